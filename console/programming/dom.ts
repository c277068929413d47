// Small builders for the scheduling views. Every text goes in as text, never
// as markup: names of clocks, events, blocks, spots and customers are the
// user's own and may hold anything.

import { bridgeClient } from '../base/bridge.js';

type Child = Node | string | null | undefined | false;
type Props = Record<string, unknown> & { class?: string; style?: string; dataset?: Record<string, string> };

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === null || v === false) continue;
    if (k === 'class') el.className = String(v);
    else if (k === 'style') el.setAttribute('style', String(v));
    else if (k === 'dataset') Object.assign(el.dataset, v);
    else if (k.startsWith('on') && typeof v === 'function') (el as unknown as Record<string, unknown>)[k] = v;
    else if (k in el) (el as unknown as Record<string, unknown>)[k] = v;
    else el.setAttribute(k, String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

export function button(label: string, onclick: (ev: MouseEvent) => void, props: Props = {}): HTMLButtonElement {
  return h('button', { type: 'button', onclick, ...props }, label);
}

export function option(value: string, label: string, selected = false): HTMLOptionElement {
  const o = h('option', { value }, label);
  o.selected = selected;
  return o;
}

/** A labelled control of a dialog form. */
export function field(label: string, control: Node, props: Props = {}): HTMLLabelElement {
  return h('label', props, h('span', {}, label), control);
}

/** The host's audio file dialog; nothing chosen gives an empty list. */
export async function openAudio(): Promise<string[]> {
  const radio = bridgeClient()?.radio;
  if (!radio) return [];
  const r = await radio.openAudio();
  return Array.isArray(r) ? r.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

export function fileName(p: string): string {
  return p.split(/[\\/]/).pop() ?? p;
}

/** A pane is shown when it and every parent are. */
export function visible(el: HTMLElement | null): boolean {
  return !!el && el.isConnected && el.getClientRects().length > 0;
}
