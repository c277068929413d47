// The measures' state goes from one worker through the page to the next as
// data. Its arrays grow with the file (some megabytes for three hours): copied
// at every handover, the copies would lie in the page until its next garbage
// collection, which a page that allocates little seldom has. Moved instead,
// they are never copied.

/** The distinct array buffers under a state made of plain objects, arrays and typed arrays. */
export function buffersOf(state: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const seen = new Set<object>();
  const walk = (v: unknown): void => {
    if (!v || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (ArrayBuffer.isView(v)) {
      if (v.buffer instanceof ArrayBuffer) found.add(v.buffer);
      return;
    }
    if (v instanceof ArrayBuffer) {
      found.add(v);
      return;
    }
    for (const x of Object.values(v)) walk(x);
  };
  walk(state);
  return [...found];
}
