// The poster test page: the real lobby markup with the poster renderer drawing the poster world,
// stepped the way the frame loop steps it in the lobby. The browser test reads it through
// `window.stolloDemo`.
import { createRenderer } from '../../../../www/render/index.ts';
import { DIGGER, WALKER, demoWorld, stepDemo } from '../../../../www/main/demo.ts';

declare global {
  interface Window {
    stolloDemo: {
      info(): DemoInfo;
      pixel(x: number, y: number): [number, number, number];
      colours(): number;
    };
  }
}

export interface DemoInfo {
  frames: number;
  drawn: number;
  rev: number;
  walker: number;
  digger: number;
  boreP: number;
  particles: number;
  tile: number;
  canvas: [number, number];
  errors: number;
}

const poster = document.getElementById('poster') as HTMLCanvasElement;
const demo = demoWorld();
const renderer = createRenderer(poster);
let frames = 0;
let drawn = 0;
let errors = 0;
let last = 0;

function loop(now: number): void {
  const dt = last ? Math.min(40, now - last) : 16;
  last = now;
  try {
    demo.time = now;
    stepDemo(dt);
    const fr = renderer.frame(demo, dt);
    frames += 1;
    if (!fr.skipped) drawn += 1;
  } catch {
    errors += 1;
  }
  requestAnimationFrame(loop);
}

// The page's own start-up hides the body until its fonts are in; this page reveals it the same way.
void document.fonts.ready.then(() => {
  document.documentElement.classList.remove('fontwait');
  requestAnimationFrame(loop);
  document.body.dataset.ready = '1';
});

const ctx = poster.getContext('2d');

window.stolloDemo = {
  info() {
    const bore = demo.players.find((p) => p.id === DIGGER)?.bore;
    return {
      frames,
      drawn,
      rev: demo.rev,
      walker: demo.players.find((p) => p.id === WALKER)?.x ?? -1,
      digger: demo.players.find((p) => p.id === DIGGER)?.x ?? -1,
      boreP: bore?.p ?? -1,
      particles: demo.particles.length,
      tile: demo.tile,
      canvas: [poster.width, poster.height],
      errors,
    };
  },
  pixel(x, y) {
    const d = ctx?.getImageData(Math.round(x), Math.round(y), 1, 1).data;
    return d ? [d[0], d[1], d[2]] : [0, 0, 0];
  },
  /** Distinct colours on a coarse grid of the poster's buffer: a blank or flat canvas has few. */
  colours() {
    if (!ctx) return 0;
    const seen = new Set<number>();
    const img = ctx.getImageData(0, 0, poster.width, poster.height).data;
    const step = 7;
    for (let y = 0; y < poster.height; y += step) {
      for (let x = 0; x < poster.width; x += step) {
        const i = (y * poster.width + x) * 4;
        seen.add(((img[i] >> 3) << 10) | ((img[i + 1] >> 3) << 5) | (img[i + 2] >> 3));
      }
    }
    return seen.size;
  },
};
