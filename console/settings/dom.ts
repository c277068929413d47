// Small builders for the controls of the settings panes.

type Kid = Node | string | null | undefined | false;

/**
 * Props are assigned as DOM properties, not attributes, so a class goes in as className. Falsy
 * kids, the empty string included, are skipped, which lets callers pass a condition's null in
 * place.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...kids: Kid[]): HTMLElementTagNameMap[K] {
  const e = Object.assign(document.createElement(tag), props);
  for (const k of kids) if (k) e.append(k);
  return e;
}

/** A card with its heading and hint. */
export function card(title: string, hint: string, ...kids: Kid[]): HTMLElement {
  return el('section', { className: 'card' }, title ? el('h4', {}, title) : null, hint ? el('p', { className: 'hint' }, hint) : null, ...kids);
}

/** One labelled row: label, the control, its unit, and a hint beneath. */
export function field(label: string, control: HTMLElement, unit = '', hint = ''): HTMLElement {
  const row = el('label', { className: 'set-field' }, el('span', { className: 'set-label' }, label), control, unit ? el('span', { className: 'unit' }, unit) : null);
  return hint ? el('div', {}, row, el('p', { className: 'hint' }, hint)) : row;
}

/**
 * The range guides the browser's arrows and validation only; typed text can still lie outside it,
 * so panes clamp again through readNumber.
 */
export function numberInput(id: string, min: number, max: number, step = 1): HTMLInputElement {
  return el('input', { id, type: 'number', min: String(min), max: String(max), step: String(step) });
}

export function choice(id: string, entries: [string | number, string][]): HTMLSelectElement {
  const s = el('select', { id });
  for (const [v, t] of entries) s.append(el('option', { value: String(v) }, t));
  return s;
}

/**
 * The box sits inside its label, so a click on the text toggles it without a for attribute.
 */
export function switchBox(id: string, text: string, title = ''): { label: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { id, type: 'checkbox' });
  const label = el('label', { className: 'switch', title }, box, ` ${text}`);
  return { label, box };
}

/**
 * Searches the document, so a control must be attached before it is looked up. E is the caller's
 * claim about the element's type and is not checked at run time.
 */
export function byId<E extends HTMLElement>(id: string): E {
  const e = document.getElementById(id);
  if (!e) throw new Error(`Bedienelement ${id} fehlt`);
  return e as E;
}
