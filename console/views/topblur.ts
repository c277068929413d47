// The top bar looks through to the background picture, blurred. Its clock and
// meters change on every frame, and a blur of what lies behind the bar (a
// backdrop filter) is worked out again for every frame in which anything on
// the page moves: without a graphics card that cost more than half a core
// while a title played. So the blurred picture is drawn once into a canvas
// behind the bar, in the same place the page's background shows it, and again
// only when the bar or the window changes size. The bar shows that drawing as
// its picture: a canvas in the page would be a layer of its own, and the
// browser then composites every box of the bar apart as well.

const BLUR_PX = 8;
/** the veil over the background picture */
const VEIL = 'rgb(0 0 0 / 55%)';
const PICTURE = 'assets/background.jpg';

export function startTopBlur(): void {
  const bar = document.getElementById('topBar');
  if (!bar || typeof ResizeObserver === 'undefined') return;
  const view = document.createElement('div');
  view.className = 'topblur';
  view.setAttribute('aria-hidden', 'true');
  bar.prepend(view);
  const canvas = document.createElement('canvas');
  const picture = new Image();
  let asked = false;
  let shown = '';
  let drawn = 0;

  const draw = () => {
    asked = false;
    const ctx = canvas.getContext('2d');
    if (!ctx || !picture.naturalWidth) return;
    const dpr = window.devicePixelRatio || 1;
    const box = view.getBoundingClientRect();
    const w = Math.max(1, Math.round(box.width * dpr));
    const h = Math.max(1, Math.round(box.height * dpr));
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    } else {
      ctx.clearRect(0, 0, w, h);
    }
    // As the page's background lays it out: centred, covering the whole window.
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const scale = Math.max(vw / picture.naturalWidth, vh / picture.naturalHeight);
    const pw = picture.naturalWidth * scale;
    const ph = picture.naturalHeight * scale;
    ctx.filter = `blur(${BLUR_PX * dpr}px)`;
    ctx.drawImage(picture, ((vw - pw) / 2 - box.left) * dpr, ((vh - ph) / 2 - box.top) * dpr, pw * dpr, ph * dpr);
    ctx.filter = 'none';
    ctx.fillStyle = VEIL;
    ctx.fillRect(0, 0, w, h);
    // Only the latest drawing is shown, and only once it is ready, so the bar
    // keeps the one before until then instead of going blank.
    const mine = ++drawn;
    canvas.toBlob((blob) => {
      if (!blob || mine !== drawn) return;
      const url = URL.createObjectURL(blob);
      const ready = new Image();
      const done = () => {
        if (mine !== drawn) {
          URL.revokeObjectURL(url);
          return;
        }
        view.style.backgroundImage = `url("${url}")`;
        if (shown) URL.revokeObjectURL(shown);
        shown = url;
      };
      ready.onload = done;
      ready.onerror = done;
      ready.src = url;
    });
  };
  const ask = () => {
    if (asked) return;
    asked = true;
    requestAnimationFrame(draw);
  };
  picture.addEventListener('load', ask);
  picture.src = PICTURE;
  new ResizeObserver(ask).observe(bar);
  window.addEventListener('resize', ask);
}
