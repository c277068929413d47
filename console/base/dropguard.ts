// Keeps Chromium from opening a dropped file in place of the console. Its
// default for a file dropped where no handler took it is to navigate there,
// which would end the page and take the program off the air.
//
// A drop area marks itself with the attribute `data-drop` and handles its drops
// itself; everywhere else a drag shows "no drop" and a drop does nothing.

/** Attribute by which an element (and everything inside it) takes drops. */
export const DROP_AREA_ATTR = 'data-drop';

function inDropArea(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return el?.closest(`[${DROP_AREA_ATTR}]`) != null;
}

let wired = false;

/**
 * Guards the whole window once. Runs in the capture phase, ahead of every other
 * handler, so that no later handler (nor one that stops the event) can let a
 * drop through to the browser's default.
 */
export function wireDropGuard(win: Window = window): void {
  if (wired) return;
  wired = true;
  const refuse = (ev: DragEvent) => {
    // Cancelling tells Chromium the page deals with the drag; that alone keeps it from opening the file.
    ev.preventDefault();
    if (!inDropArea(ev.target) && ev.dataTransfer) ev.dataTransfer.dropEffect = 'none';
  };
  win.addEventListener('dragenter', refuse, true);
  win.addEventListener('dragover', refuse, true);
  win.addEventListener('drop', (ev) => ev.preventDefault(), true);
}
