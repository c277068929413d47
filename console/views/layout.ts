// Putting the layout into effect: the page marks, the side width, the blocks
// switched off and the two side groups with their tab rows. Every view's pane
// is moved, never copied, so each feature finds its pane by id in any group.

import { showTab, VIEW_PANES, type ViewId } from '../base/ui.js';
import { LAY_ITEMS, sideWidth, VIEWS, type Layout } from './looks.js';

const label = (id: string) => VIEWS.find((v) => v.id === id)?.label ?? id;

/**
 * Puts the layout into effect: the page marks for the side, the players' place
 * and stacking, the side width, the blocks switched off, and the side groups:
 * each view's pane goes into its group (or the pane store) in the layout's
 * order with a tab of its own, unused groups and the split grip are hidden, and
 * each used group brings its active view to the front.
 */
export function applyLayout(layout: Layout): void {
  const root = document.documentElement;
  root.classList.toggle('lay-left', layout.side === 'left');
  root.classList.toggle('lay-bottom', layout.decks === 'bottom');
  root.classList.toggle('lay-stack', layout.stack === true);
  root.style.setProperty('--side-w', `${sideWidth(layout)}px`);
  const hidden = new Set(layout.hide);
  // While building, a block switched off stays in its place, faded, so that a click brings it back.
  const building = root.classList.contains('building');
  for (const id of Object.keys(LAY_ITEMS)) {
    const el = document.getElementById(id);
    if (!el) continue;
    el.hidden = hidden.has(id) && !building;
    el.classList.toggle('lay-off', hidden.has(id));
  }

  const groups = { A: document.getElementById('sideA'), B: document.getElementById('sideB') };
  // The view each group shows now: one that stays in front is not drawn again (the music view
  // takes milliseconds, and a grip applies the layout on every move).
  const inFront = new Map<string, string>();
  for (const [g, group] of Object.entries(groups)) {
    for (const [id, paneId] of Object.entries(VIEW_PANES)) {
      const pane = document.getElementById(paneId);
      if (pane && !pane.hidden && group?.contains(pane)) inFront.set(id, g);
    }
  }
  const store = document.getElementById('paneStore');
  const members: Record<'A' | 'B', string[]> = { A: [], B: [] };
  for (const g of Object.values(groups)) g?.querySelector('.tabs')?.replaceChildren();
  for (const id of layout.order) {
    const pane = document.getElementById(VIEW_PANES[id as ViewId] ?? '');
    if (!pane) continue;
    const g = layout.views[id];
    const group = g === 'A' || g === 'B' ? groups[g] : null;
    if (!group) {
      store?.append(pane);
      continue;
    }
    group.querySelector('.panes')?.append(pane);
    const tab = document.createElement('button');
    tab.type = 'button';
    tab.className = 'tab';
    tab.dataset.view = id;
    tab.textContent = label(id);
    group.querySelector('.tabs')?.append(tab);
    members[g as 'A' | 'B'].push(id);
  }

  const used = { A: members.A.length > 0, B: members.B.length > 0 };
  if (groups.A) groups.A.hidden = !used.A;
  if (groups.B) groups.B.hidden = !used.B;
  const split = document.getElementById('sideSplit');
  if (split) split.hidden = !(used.A && used.B);
  const side = document.getElementById('side');
  if (side) {
    side.hidden = !used.A && !used.B;
    const share = splitShare(layout);
    if (share !== null) side.style.setProperty('--split', String(share));
    else side.style.removeProperty('--split');
  }
  for (const g of ['A', 'B'] as const) {
    if (!used[g]) continue;
    const want = layout.active?.[g];
    const view = want && members[g].includes(want) ? want : members[g][0]!;
    showTab(view, inFront.get(view) !== g);
  }
}

/** Group A's share of the side panel's height, within 0.15 to 0.85 like the grip's; null for no number. */
export function splitShare(layout: Layout): number | null {
  const share = layout.split;
  if (typeof share !== 'number' || !Number.isFinite(share)) return null;
  return Math.min(0.85, Math.max(0.15, share));
}

/** The tab rows of both side groups: a click on a tab brings its view to the front. Once at load. */
export function wireSideTabs(): void {
  // On the groups themselves, which the looks may move as a whole.
  for (const id of ['sideA', 'sideB']) {
    document.getElementById(id)?.addEventListener('click', (ev) => {
      const tab = (ev.target as Element | null)?.closest<HTMLElement>('.tabs [data-view]');
      if (tab?.dataset.view) showTab(tab.dataset.view);
    });
  }
}
