// The station logo: any picture the browser can decode, made smaller to fit
// 800 × 400 pixels and kept as a PNG data address (transparency stays).

export const LOGO_MAX_W = 800;
export const LOGO_MAX_H = 400;
/** The only form of a stored logo that is shown; anything else (say from an online restore) is ignored. */
export const LOGO_PREFIX = 'data:image/png;base64,';

/** Whether a stored logo is one the page shows. */
export function isLogo(logo: unknown): logo is string {
  return typeof logo === 'string' && logo.startsWith(LOGO_PREFIX);
}

/** The size a picture of `w` × `h` pixels is stored at: only ever smaller, whole pixels, at least 1. */
export function logoSize(w: number, h: number): [number, number] {
  const k = Math.min(1, LOGO_MAX_W / w, LOGO_MAX_H / h);
  return [Math.max(1, Math.round(w * k)), Math.max(1, Math.round(h * k))];
}

/** The picture of `file` as a PNG data address that fits 800 × 400; fails for a file that is no readable picture. */
export async function logoShrink(file: Blob): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) throw new Error('Bild ohne Größe');
    const [cw, ch] = logoSize(w, h);
    const canvas = document.createElement('canvas');
    canvas.width = cw;
    canvas.height = ch;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('Keine Zeichenfläche');
    g.drawImage(img, 0, 0, cw, ch);
    const out = canvas.toDataURL('image/png');
    if (!isLogo(out)) throw new Error('Kein PNG');
    return out;
  } finally {
    URL.revokeObjectURL(url);
  }
}
