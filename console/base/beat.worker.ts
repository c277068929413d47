// The beat of the page's steady timers: a worker's timers keep their rate while
// the window is hidden or minimised, where the page's own are slowed to once a second.

let timer: ReturnType<typeof setInterval> | undefined;

onmessage = (ev: MessageEvent<number>) => {
  clearInterval(timer);
  if (ev.data > 0) timer = setInterval(() => postMessage(0), ev.data);
};
