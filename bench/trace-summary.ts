// Reads a trace that `QUENDRAL_CPU_TRACE` wrote and says where the frames'
// time went: per thread the CPU of its top-level tasks, per second the frame
// steps of page, compositor and display, and the display's damage rectangles
// with what drawing each cost.
//
//   npx tsx bench/trace-summary.ts <trace.json>

import fs from 'node:fs';

interface Ev { name: string; cat?: string; ph: string; pid: number; tid: number; ts: number; dur?: number; tdur?: number; args?: any }

const STEPS = ['BeginMainThreadFrame', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'HitTest',
  'RasterTask', 'ActivateLayerTree', 'DrawFrame', 'Display::DrawAndSwap', 'DirectRenderer::DrawFrame'];

function main(file: string): void {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Ev[] | { traceEvents: Ev[] };
  const ev = Array.isArray(raw) ? raw : raw.traceEvents;
  const proc = new Map<number, string>();
  const thread = new Map<string, string>();
  for (const e of ev) {
    if (e.ph !== 'M') continue;
    if (e.name === 'process_name') proc.set(e.pid, String(e.args?.name));
    if (e.name === 'thread_name') thread.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  }
  const where = (e: Ev) => `${proc.get(e.pid) ?? e.pid}/${thread.get(`${e.pid}:${e.tid}`) ?? e.tid}`;
  const times = ev.filter((e) => e.ts > 0).map((e) => e.ts);
  const secs = (Math.max(...times) - Math.min(...times)) / 1e6;
  console.log(`${secs.toFixed(1)} s`);

  const threads = new Map<string, { n: number; cpu: number }>();
  for (const e of ev) {
    if (e.ph !== 'X' || !String(e.cat).includes('toplevel')) continue;
    const t = threads.get(where(e)) ?? { n: 0, cpu: 0 };
    t.n++;
    t.cpu += e.tdur ?? 0;
    threads.set(where(e), t);
  }
  console.log('Thread: Aufgaben/s, CPU ms/s');
  for (const [k, t] of [...threads].sort((a, b) => b[1].cpu - a[1].cpu).slice(0, 15)) {
    console.log(`  ${k.padEnd(60)}${(t.n / secs).toFixed(0).padStart(6)}${(t.cpu / 1000 / secs).toFixed(2).padStart(8)}`);
  }

  const steps = new Map<string, { n: number; cpu: number }>();
  for (const e of ev) {
    if (!STEPS.includes(e.name) || e.ph === 'E') continue;
    const k = `${e.name} (${where(e)})`;
    const s = steps.get(k) ?? { n: 0, cpu: 0 };
    s.n++;
    s.cpu += e.tdur ?? 0;
    steps.set(k, s);
  }
  console.log('Schritt: je s, CPU ms/s');
  for (const [k, s] of [...steps].sort()) console.log(`  ${k.padEnd(80)}${(s.n / secs).toFixed(1).padStart(6)}${(s.cpu / 1000 / secs).toFixed(2).padStart(8)}`);

  // The damage of each drawn frame of the display, beside the time its drawing took.
  const draws = ev.filter((e) => e.name === 'DirectRenderer::DrawRenderPass' && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  const damage = new Map<string, { n: number; cpu: number }>();
  for (const e of ev) {
    if (e.name !== 'DirectRenderer::DrawFrame ProcessForOverlays') continue;
    const d = draws.find((x) => x.ts >= e.ts - 50 && x.ts <= e.ts + 5000);
    const k = String(e.args?.root_damage_rect);
    const c = damage.get(k) ?? { n: 0, cpu: 0 };
    c.n++;
    c.cpu += d?.tdur ?? 0;
    damage.set(k, c);
  }
  console.log('Schaden des Bildschirms: Bilder/s, ms Zeichnen je Bild');
  for (const [k, c] of [...damage].sort((a, b) => b[1].n - a[1].n).slice(0, 10)) {
    console.log(`  ${k.padEnd(24)}${(c.n / secs).toFixed(1).padStart(6)}${(c.cpu / c.n / 1000).toFixed(2).padStart(8)}`);
  }
}

main(process.argv[2] ?? '');
