import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, trackErrors } from './browser.ts';
import { startPageServer } from './pages/render/server.ts';
import { pageServerSession } from './page-session.ts';

// The game renderer over a fixture mine, on a test page of its own: pixels are sampled by cell
// from the canvas the renderer drew.

const session = pageServerSession(startPageServer);

interface Opts {
  width: number;
  height: number;
  ratio: number;
  textures?: boolean;
}

async function open({ width, height, ratio, textures = true }: Opts): Promise<{ page: Page; errors: string[] }> {
  const page = await session.browser.newPage({ viewport: { width, height }, deviceScaleFactor: ratio });
  const errors = trackErrors(page);
  if (!textures) await page.route('**/textures/**', (r) => r.abort());
  await page.goto(session.server.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.evaluate(() => window.stollo.build('fixture'));
  if (textures) await page.waitForFunction(() => window.stollo.textures() === 12, null, { timeout: 15000 });
  await page.evaluate(() => window.stollo.frame(2));
  return { page, errors };
}

/** Work lights on cells, so their ground picture shows unchanged by the mine's darkness. */
const spot = (page: Page, cells: [number, number][]) =>
  page.evaluate((c) => {
    window.stollo.spot(c);
    window.stollo.frame(1);
  }, cells);

const cell = (page: Page, x: number, y: number) =>
  page.evaluate(([cx, cy]) => window.stollo.cell(cx, cy), [x, y] as const).then((c) => {
    if (!c) throw new Error('no frame');
    return c;
  });

describe('game renderer on a phone', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await open({ width: 390, height: 844, ratio: 3 }));
    await shot(page, 'render-phone');
  });
  afterAll(() => page?.close());

  it('sizes the buffer from the pixel budget and the tile from the view', async () => {
    expect(await page.evaluate(() => window.stollo.pixels())).toEqual({ w: 780, h: 1688, dpr: 2 });
    expect(await page.evaluate(() => window.stollo.frame(1)?.tile)).toBe(41);
  });

  it('paints the sky and the UFO above the ground, lights the tunnel and leaves the rock behind it dark', async () => {
    // not the black clear: hills near the ground line, a blue sky higher up
    expect((await cell(page, 16, 1)).lum).toBeGreaterThan(60);
    const sky = await cell(page, 16, -3);
    expect(sky.lum).toBeGreaterThan(60);
    expect(sky.mean[2]).toBeGreaterThan(sky.mean[0]);
    // the UFO's disc hovers 3.7 cells over its column
    expect((await cell(page, 20, -1)).green).toBeGreaterThan(0.2);
    // the tunnel by the floodlight is lit; earth a few cells into the rock is black
    const lamp = await page.evaluate(() => window.stollo.light(19, 8));
    expect(lamp?.[0]).toBe(255);
    expect((await cell(page, 20, 7)).lum).toBeGreaterThan(15);
    for (const [x, y] of [[14, 11], [24, 16], [16, 5]] as const) {
      expect(await page.evaluate(([cx, cy]) => window.stollo.light(cx, cy), [x, y] as const)).toEqual([0, 0, 0]);
      expect((await cell(page, x, y)).lum).toBeLessThan(3);
    }
  });

  it('paints textured ground, darker with depth', async () => {
    await spot(page, [[16, 4], [24, 16]]);
    const shallow = await cell(page, 16, 4);
    const deep = await cell(page, 24, 16);
    expect(shallow.sd).toBeGreaterThan(6); // a photograph, not a flat fill
    expect(shallow.mean[0]).toBeGreaterThan(shallow.mean[2] + 25); // brown earth
    expect(deep.lum).toBeLessThan(shallow.lum * 0.95);
  });

  it('shows a dug cell as a recessed tunnel and a stone as a grey boulder', async () => {
    await spot(page, [[16, 6], [20, 7], [19, 10]]);
    const earth = await cell(page, 16, 6);
    const tunnel = await cell(page, 20, 7);
    expect(tunnel.lum).toBeLessThan(earth.lum * 0.65);
    const stone = await cell(page, 19, 10);
    expect(stone.mean[0] - stone.mean[2]).toBeLessThan(earth.mean[0] - earth.mean[2] - 20);
  });

  it('draws ores where they were placed', async () => {
    await spot(page, [[16, 10], [19, 11], [22, 11], [23, 11]]);
    const plain = await cell(page, 16, 10);
    const gold = await cell(page, 19, 11);
    const emerald = await cell(page, 22, 11);
    const ruby = await cell(page, 23, 11);
    expect(plain.gold).toBeLessThan(0.005);
    expect(gold.gold).toBeGreaterThan(0.03);
    expect(emerald.green).toBeGreaterThan(0.03);
    expect(plain.green).toBeLessThan(0.005);
    expect(ruby.red).toBeGreaterThan(0.05);
  });

  it('shows the cracks of a drilled block and of a block being drilled now', async () => {
    await spot(page, [[16, 10], [21, 9], [16, 8]]);
    const plain = await cell(page, 16, 10);
    const drilled = await cell(page, 21, 9); // server crack 0.8
    expect(plain.dark).toBeLessThan(0.01);
    expect(drilled.dark).toBeGreaterThan(plain.dark + 0.03);
    // The drilling robot's glow flickers over its cell, so the live crack is compared with the
    // same cell at the start of the drill, averaged over a few frames each.
    const live = async (p: number) => {
      const stats = [];
      for (let k = 0; k < 4; k++) {
        await page.evaluate((q) => {
          const s = window.stollo.state();
          const bore = s?.boring.get(8 * (s?.w ?? 0) + 16);
          if (bore) bore.p = q;
          window.stollo.frame(1);
        }, p);
        stats.push(await cell(page, 16, 8));
      }
      return {
        lum: stats.reduce((a, c) => a + c.lum, 0) / stats.length,
        sd: stats.reduce((a, c) => a + c.sd, 0) / stats.length,
      };
    };
    const start = await live(0.02);
    const half = await live(0.6);
    const near = await live(0.95);
    expect(half.lum).toBeLessThan(start.lum);
    // the live crack grows with the drill's progress between snapshots
    expect(near.lum).toBeLessThan(half.lum);
    expect(near.sd).toBeGreaterThan(start.sd);
  });

  it('animates the lava each painted frame', async () => {
    const a = await cell(page, 24, 10);
    await page.evaluate(() => window.stollo.frame(30));
    const b = await cell(page, 24, 10);
    expect(a.mean[0]).toBeGreaterThan(180);
    expect(Math.abs(a.mean[1] - b.mean[1]) + Math.abs(a.lum - b.lum)).toBeGreaterThan(0.5);
  });

  it('draws the pre-drawn sky as the sky painted directly, anew only when the camera or theme change', async () => {
    const steps = [
      { time: 1000, camX: 400, theme: 0 },
      { time: 61000, camX: 400, theme: 0 }, // a minute later: the clouds drifted, the plates stay
      { time: 61000, camX: 437, theme: 0 }, // the camera's column moved: ridges and sun follow
      { time: 61000, camX: 437, theme: 2 },
      { time: 61000, camX: 437, theme: 1 },
    ];
    const r = await page.evaluate((s) => window.stollo.skyCheck(s), steps);
    expect(r.map((x) => x.draws)).toEqual([1, 1, 2, 3, 4]);
    for (const [k, x] of r.entries()) {
      // Plates composited over black match direct painting to rounding of blended edges.
      expect(x.mean, `step ${k}`).toBeLessThan(0.05);
      expect(x.max, `step ${k}`).toBeLessThanOrEqual(3);
    }
    // Each step changed the picture: the checks above compared different skies.
    for (const x of r.slice(1)) expect(x.moved).toBeGreaterThan(0.01);
  });

  it.each([
    ['at the surface', 0],
    ['deep down', 14],
  ])('multiplies the light in bands with black fills as the whole image would, %s', async (_where, down) => {
    const r = await page.evaluate((dy) => {
      const s = window.stollo.state();
      if (s) s.cam.y += dy * (s.tile || 41);
      window.stollo.frame(1);
      const out = window.stollo.lightCheck();
      if (s) s.cam.y -= dy * (s.tile || 41);
      window.stollo.frame(1);
      return out;
    }, down);
    expect(r).not.toBeNull();
    // The dark part was filled, not multiplied: the check compared the banded path.
    expect(r!.filled).toBeGreaterThan(0.1);
    expect(r!.mean).toBeLessThan(0.05);
    expect(r!.max).toBeLessThanOrEqual(3);
  });

  it('draws the UFO from its pre-drawn body as painted directly, hovering, with the beam, at each rim light step', async () => {
    const r = await page.evaluate(() =>
      window.stollo.ufoCheck([
        { cx: 195, cy: 200, time: 1000, near: false }, // on whole device pixels
        { cx: 195.3, cy: 201.17, time: 1170, near: false }, // hovering between pixels, the next light lit
        { cx: 180, cy: 190.5, time: 2500, near: true },
      ]),
    );
    for (const [k, x] of r.entries()) {
      // Off a whole pixel the body stands up to half a device pixel off: only its edges differ
      // (measured 1.5 and 1.2 % at the worst half pixel).
      expect(x.mean, `case ${k}`).toBeLessThan(k === 0 ? 0.3 : 2.5);
      expect(x.far, `case ${k}`).toBeLessThan(k === 0 ? 0.001 : 0.03);
    }
  });

  it.each([
    // where, cell, whether the light there is dim (the unlit robot would be much brighter)
    ['in the lamp\'s light', 18, 8, false],
    ['at the dim end of the tunnel', 24, 8, true],
  ])('draws a robot over the worm as lit as the scene draws it, %s', async (_where, x, y, dim) => {
    const r = await page.evaluate(([cx, cy]) => window.stollo.litRobotCheck(cx, cy), [x, y] as const);
    expect(r).not.toBeNull();
    expect(r!.pixels).toBeGreaterThan(200);
    expect(r!.diff).toBeLessThan(2);
    if (dim) expect(r!.lit).toBeLessThan(0.5 * r!.unlit);
  });

  it('throws nothing', () => {
    expect(errors).toEqual([]);
  });
});

describe('game renderer on a desktop window', () => {
  it('draws the same mine with bigger cells at full resolution', async () => {
    const { page, errors } = await open({ width: 1440, height: 900, ratio: 1 });
    await shot(page, 'render-desktop');
    expect(await page.evaluate(() => window.stollo.pixels())).toEqual({ w: 1440, h: 900, dpr: 1 });
    expect(await page.evaluate(() => window.stollo.frame(1)?.tile)).toBe(70);
    expect((await cell(page, 20, 0)).lum).toBeGreaterThan(60);
    expect((await cell(page, 19, 11)).gold).toBe(0); // in the dark
    await spot(page, [[19, 11]]);
    expect((await cell(page, 19, 11)).gold).toBeGreaterThan(0.03);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('game renderer before its textures arrive', () => {
  it('paints a complete picture in flat colours from the first frame', async () => {
    const { page, errors } = await open({ width: 390, height: 844, ratio: 3, textures: false });
    await shot(page, 'render-flat');
    expect(await page.evaluate(() => window.stollo.textures())).toBe(0);
    await spot(page, [[16, 6], [20, 7], [19, 10], [19, 11]]);
    // earth: the dark display colour of dirt (#4a2c18) under the depth curve of row 6
    const earth = await cell(page, 16, 6);
    const f = (1 - 0.68 * Math.sqrt(4 / 260) + 1 - 0.68 * Math.sqrt(5 / 260)) / 2;
    expect(earth.sd).toBeLessThan(2);
    expect(earth.mean[0]).toBeCloseTo(74 * f, -1);
    expect(earth.mean[1]).toBeCloseTo(44 * f, -1);
    expect(earth.mean[2]).toBeCloseTo(24 * f, -1);
    // the tunnel, the boulder and the ore pictures are there all the same
    expect((await cell(page, 20, 7)).lum).toBeLessThan(earth.lum * 0.5);
    const stone = await cell(page, 19, 10);
    expect(stone.mean[0] - stone.mean[2]).toBeLessThan(10);
    expect((await cell(page, 19, 11)).gold).toBeGreaterThan(0.03);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('buffer resizing', () => {
  it('applies a new view size only after it has stood for 120 ms', async () => {
    const { page, errors } = await open({ width: 390, height: 844, ratio: 3 });
    expect(await page.evaluate(() => window.stollo.pixels())).toEqual({ w: 780, h: 1688, dpr: 2 });
    await page.setViewportSize({ width: 844, height: 390 });
    // let the size observer report, then draw at once: the old buffer is kept and stretched
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    await page.evaluate(() => window.stollo.frame(1));
    expect(await page.evaluate(() => window.stollo.pixels())).toEqual({ w: 780, h: 1688, dpr: 2 });
    await page.waitForTimeout(160);
    const tile = await page.evaluate(() => window.stollo.frame(1)?.tile);
    expect(await page.evaluate(() => window.stollo.pixels())).toEqual({ w: 1688, h: 780, dpr: 2 });
    expect(tile).toBe(41);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('frame loop driving the game renderer', () => {
  it('draws every frame, reports the view size once and stops drawing while a dialog is open', async () => {
    const page = await session.browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const errors = trackErrors(page);
    await page.goto(session.server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.evaluate(() => window.stollo.loop.run());
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => window.stollo.loop.sent())).toEqual([{ t: 'view', c: 12, r: 23 }]);
    const drawn = await page.evaluate(() => window.stollo.loop.perf());
    expect(drawn.frame).toBeGreaterThan(0);
    expect(drawn.avg).toBeGreaterThan(0);
    // a dialog: the simulation keeps its clock, nothing is painted
    await page.evaluate(() => window.stollo.loop.modal('shop'));
    await page.waitForTimeout(100);
    await page.evaluate(() => window.stollo.loop.perf());
    const t0 = await page.evaluate(() => window.stollo.loop.time());
    await page.waitForTimeout(300);
    const held = await page.evaluate(() => window.stollo.loop.perf());
    expect(held.frame).toBe(0);
    expect(held.avg).toBe(0);
    expect(await page.evaluate(() => window.stollo.loop.time())).toBeGreaterThan(t0 + 200);
    await page.evaluate(() => window.stollo.loop.modal(null));
    await page.waitForTimeout(200);
    expect((await page.evaluate(() => window.stollo.loop.perf())).frame).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('native shell probe', () => {
  it('posts frame statistics every 500 ms and draws with the native pixel budget', async () => {
    const page = await session.browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const errors = trackErrors(page);
    await page.addInitScript(() => {
      (window as unknown as { STOLLO_NATIVE: string }).STOLLO_NATIVE = 'android';
    });
    const probes: Record<string, unknown>[] = [];
    await page.route('**/probe', async (route) => {
      const req = route.request();
      expect(req.method()).toBe('POST');
      expect(req.headers()['content-type']).toBe('application/json');
      probes.push(JSON.parse(req.postData() ?? '{}') as Record<string, unknown>);
      await route.fulfill({ status: 204, body: '' });
    });
    await page.goto(session.server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.evaluate(() => window.stollo.loop.run());
    await page.waitForTimeout(1400);
    expect(probes.length).toBeGreaterThanOrEqual(2);
    const last = probes[probes.length - 1];
    expect(last).toMatchObject({ quality: 1, px: { w: 546, h: 1181, dpr: 1.4 }, inGame: true, code: '', players: 1 });
    expect(last.fps as number).toBeGreaterThan(0);
    expect(typeof last.work).toBe('number');
    expect(typeof last.worst).toBe('number');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the first game frame of a new room', () => {
  it('shows the whole view soft at once and the sharp picture over a bounded number of frames', async () => {
    const page = await session.browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const errors = trackErrors(page);
    await page.goto(session.server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.evaluate(() => window.stollo.build('busy', { soft: true }));
    await page.waitForFunction(() => window.stollo.textures() === 12, null, { timeout: 15000 });
    // Work lights over every cell the view can show, so the ground's own colours are seen
    // everywhere: an unpainted cell shows the black behind the ground.
    const cells: [number, number][] = [];
    for (let y = 3; y <= 17; y++) for (let x = 13; x <= 27; x++) cells.push([x, y]);
    await page.evaluate((c) => window.stollo.spot(c), cells);
    const first = await page.evaluate(() => {
      window.stollo.frame(1);
      return window.stollo.groundScale();
    });
    await shot(page, 'render-first-soft');
    const full = (await page.evaluate(() => window.stollo.pixels()))?.dpr ?? 0;
    expect(full).toBe(2);
    expect(first?.dpr).toBe(full);
    // the soft picture beneath: about a third of the pixels
    expect(first?.under).toBeGreaterThanOrEqual(0.5 * full);
    expect(first?.under).toBeLessThanOrEqual(0.65 * full);
    const view = await page.evaluate(() => {
      const s = window.stollo.state();
      const tile = s?.tile ?? 1;
      const cam = { x: Math.round(s?.cam.x ?? 0), y: Math.round(s?.cam.y ?? 0) };
      return { x0: Math.ceil(cam.x / tile), y0: Math.ceil(cam.y / tile), x1: Math.floor((cam.x + innerWidth) / tile) - 1, y1: Math.floor((cam.y + innerHeight) / tile) - 1, tile };
    });
    // Cells wholly in view below the surface, less the own robot's and the one above it.
    const seen = cells.filter(([x, y]) => x >= view.x0 && x <= view.x1 && y >= view.y0 && y <= view.y1 && !(x === 20 && (y === 4 || y === 5)));
    expect(seen.length).toBeGreaterThan(100);
    const read = () => page.evaluate((c) => c.map(([x, y]) => window.stollo.cell(x, y)), seen);
    const soft = await read();
    // The ring fills as many pieces a frame as a share of the frame time holds: the whole baked
    // area (the view and its margin of five cells on each side) in pieces of 4 × 2 cells, about
    // one a frame here (these frames come at once, counted as 60 Hz), halves or quarters of one
    // on a loaded machine.
    const pieces = Math.ceil((view.x1 - view.x0 + 13) / 4) * Math.ceil((view.y1 - view.y0 + 13) / 2);
    const bound = 4 * pieces;
    let frames = 0;
    while (frames < bound && (await page.evaluate(() => window.stollo.groundScale()?.under)) !== null) {
      await page.evaluate(() => window.stollo.frame(1));
      frames += 1;
    }
    expect(await page.evaluate(() => window.stollo.groundScale())).toEqual({ dpr: full, under: null });
    await shot(page, 'render-first-sharp');
    const sharp = await read();
    // The soft picture is the sharp one blurred: per cell the same colour, no hole, no seam.
    const off = seen.filter((_c, k) => {
      const a = soft[k];
      const b = sharp[k];
      if (!a || !b) return true;
      return Math.max(...a.mean.map((v, j) => Math.abs(v - b.mean[j]))) > 12;
    });
    expect(off, `cells off in the soft picture (of ${seen.length})`).toEqual([]);
    expect(sharp.every((c) => c && c.lum > 25), 'the ground lit everywhere').toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
