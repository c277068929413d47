// The beat of the page's steady timers: a worker's timers keep their rate while
// the window is hidden or minimised, where the page's own are slowed to once a second.
// A period starts the beat, [period, first] starts it with its first beat after
// `first` milliseconds, and 0 stops it.

let timer: ReturnType<typeof setInterval> | undefined;
let wait: ReturnType<typeof setTimeout> | undefined;

onmessage = (ev: MessageEvent<number | [number, number]>) => {
  clearInterval(timer);
  clearTimeout(wait);
  const [ms, first] = Array.isArray(ev.data) ? ev.data : [ev.data, ev.data];
  if (!(ms > 0)) return;
  wait = setTimeout(() => {
    timer = setInterval(() => postMessage(0), ms);
    postMessage(0);
  }, first);
};
