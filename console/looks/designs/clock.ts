// The big studio clock of the designs: a ring of sixty second ticks or a dial
// with hands, drawn into a canvas at most once a second (or after a resize or
// a design change), with the time and the countdown copied from the top bar.

/** The second last drawn (−1 forces a redraw) and the clock's size observer. */
export const bigClockState: { last: number; observer: ResizeObserver | null; size: number; ratio: number } = {
  last: -1, observer: null, size: 0, ratio: 0,
};

/** Whether tick i (0 at twelve o'clock) of the ring is lit at a second of the minute. */
export function ringLit(i: number, second: number): boolean {
  return i <= second;
}

/** The time the clock shows; replaceable so that a page test can stand at a chosen second. */
export const clockTime: { now: () => Date } = { now: () => new Date() };

interface Els { dial: HTMLElement; canvas: HTMLCanvasElement; time: Element | null; count: Element | null }
let els: Els | null = null;
const texts = { time: '', count: '' };

function colour(style: CSSStyleDeclaration, name: string, fallback: string): string {
  return style.getPropertyValue(name).trim() || fallback;
}

/** Draws the big clock when the second changed or a redraw is due. */
export function bigClockRender(box: HTMLElement): void {
  const d = clockTime.now();
  const sec = d.getSeconds();
  // The page zoom is set inline on the root; a move to a screen of another pixel ratio redraws at once.
  const zoom = Number.parseFloat(document.documentElement.style.zoom) || 1;
  const ratio = (window.devicePixelRatio || 1) * zoom;
  if (sec === bigClockState.last && ratio === bigClockState.ratio) return;
  if (!els) {
    const dial = box.querySelector<HTMLElement>('.bc-dial');
    const canvas = box.querySelector('canvas');
    if (!dial || !canvas) return;
    els = { dial, canvas, time: box.querySelector('.bc-time'), count: box.querySelector('.bc-count') };
  }
  bigClockState.last = sec;
  const t = document.getElementById('clock')?.textContent ?? '';
  const c = document.getElementById('tohour')?.textContent ?? '';
  if (els.time && texts.time !== t) els.time.textContent = texts.time = t;
  if (els.count && texts.count !== c) els.count.textContent = texts.count = c;

  // The box is measured in zoomed pixels of the page; the canvas is drawn in device pixels.
  const r = els.dial.getBoundingClientRect();
  const size = Math.max(40, Math.floor(Math.min(r.width, r.height) / zoom));
  const px = Math.round(size * ratio);
  const cv = els.canvas;
  if (cv.width !== px || cv.height !== px) {
    cv.width = px;
    cv.height = px;
  }
  if (bigClockState.size !== size) {
    cv.style.width = `${size}px`;
    cv.style.height = `${size}px`;
    bigClockState.size = size;
  }
  bigClockState.ratio = ratio;
  const g = cv.getContext('2d');
  if (!g) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, size, size);
  g.lineCap = 'round';
  const st = getComputedStyle(box);
  const face = colour(st, '--bc-face', '#f8fafc');
  const ring = colour(st, '--bc-ring', '#cbd5e1');
  const hands = colour(st, '--bc-hands', '#111');
  const secHand = colour(st, '--bc-sec', '#dc2626');
  const lit = colour(st, '--bc-lit', '#6ee7b7');
  const unlit = colour(st, '--bc-unlit', 'rgb(255 255 255 / 15%)');
  const cx = size / 2;
  const R = cx - 2;
  const at = (a: number, rr: number): [number, number] => [cx + Math.sin(a) * rr, cx - Math.cos(a) * rr];
  const line = (a: number, r0: number, r1: number, w: number, col: string) => {
    const [x0, y0] = at(a, r0);
    const [x1, y1] = at(a, r1);
    g.strokeStyle = col;
    g.lineWidth = w;
    g.beginPath();
    g.moveTo(x0, y0);
    g.lineTo(x1, y1);
    g.stroke();
  };
  const turn = (f: number) => f * Math.PI * 2;

  if (box.dataset.mode === 'analog') {
    g.fillStyle = face;
    g.beginPath();
    g.arc(cx, cx, R - 1, 0, Math.PI * 2);
    g.fill();
    g.strokeStyle = ring;
    g.lineWidth = Math.max(2, size * 0.012);
    g.stroke();
    for (let i = 0; i < 60; i++) {
      const five = i % 5 === 0;
      line(turn(i / 60), (five ? 0.8 : 0.88) * R, 0.94 * R, size * (five ? 0.022 : 0.007), hands);
    }
    const s = d.getSeconds() + d.getMilliseconds() / 1000;
    const m = d.getMinutes() + s / 60;
    const h = (d.getHours() % 12) + m / 60;
    line(turn(h / 12) + Math.PI, 0, 0.12 * R, size * 0.04, hands);
    line(turn(h / 12), 0, 0.52 * R, size * 0.04, hands);
    line(turn(m / 60) + Math.PI, 0, 0.12 * R, size * 0.028, hands);
    line(turn(m / 60), 0, 0.76 * R, size * 0.028, hands);
    line(turn(s / 60) + Math.PI, 0, 0.12 * R, size * 0.01, secHand);
    line(turn(s / 60), 0, 0.84 * R, size * 0.01, secHand);
    g.fillStyle = hands;
    g.beginPath();
    g.arc(cx, cx, size * 0.03, 0, Math.PI * 2);
    g.fill();
    return;
  }
  for (let i = 0; i < 60; i++) {
    const five = i % 5 === 0;
    line(turn(i / 60), (five ? 0.84 : 0.88) * R, 0.97 * R, size * (five ? 0.016 : 0.009), ringLit(i, sec) ? lit : unlit);
  }
}

/** How many ticks of the ring are lit at a second (for tests and the bench). */
export function ringCount(second: number): number {
  let n = 0;
  for (let i = 0; i < 60; i++) if (ringLit(i, second)) n++;
  return n;
}
