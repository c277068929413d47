// The beat of the page's steady timers: a worker's timers keep their rate while
// the window is hidden or minimised, where the page's own are slowed to once a second.
// [period, first, round] starts the beat, its first after `first` milliseconds,
// each beat carrying the round it belongs to; 0 stops it.

let timer: ReturnType<typeof setInterval> | undefined;
let wait: ReturnType<typeof setTimeout> | undefined;

onmessage = (ev: MessageEvent<number | [number, number, number]>) => {
  clearInterval(timer);
  clearTimeout(wait);
  const [ms, first, round] = Array.isArray(ev.data) ? ev.data : [ev.data, ev.data, 0];
  if (!(ms > 0)) return;
  wait = setTimeout(() => {
    timer = setInterval(() => postMessage(round), ms);
    postMessage(round);
  }, first);
};
