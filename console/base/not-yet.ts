// Controls of the page whose feature comes later. Each answers a click with the
// one notice below instead of doing nothing; a feature that lands takes its
// entry out of this list and wires its control itself.

import { toast } from './ui.js';

export const NOT_YET = 'In dieser Version noch nicht verfügbar';

/**
 * The controls not built yet, as selectors of the page. One click handler on
 * the document serves them all, so controls made later (the player views, the
 * Controls dialog) are covered too.
 */
export const NOT_YET_CONTROLS: readonly string[] = [];

/** Shows the notice for a feature that is not in this version. */
export function notYet(): void {
  toast(NOT_YET);
}

let wired = false;

/** Answers clicks on the listed controls; once per page. */
export function wireNotYet(doc: Document = document): void {
  if (wired) return;
  wired = true;
  const selector = NOT_YET_CONTROLS.join(', ');
  // Every control has its feature: an empty selector would make every click throw.
  if (!selector) return;
  doc.addEventListener('click', (ev) => {
    const t = ev.target;
    if (t instanceof Element && t.closest(selector)) notYet();
  });
}
