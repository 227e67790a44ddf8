// The game view against the real server: where the server puts sky, ground, the UFO, a dug shaft
// and a block being drilled, the page's view canvas shows it. Screen positions come from the
// robot's cell (as a raw peer in the same room sees it), the view size, the tile size and the
// camera rule; pixels are read from the middle of each cell after the camera has settled.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRILL_REQ, T, VIS } from '../../shared/balance/index.ts';
import { cameraGoal } from '../../www/render/core/camera.ts';
import { tileSize } from '../../www/render/core/sizing.ts';
import { shot } from './browser.ts';
import { joinPeer, pollEvery, type Peer, type Player } from './peer.ts';
import { gameSession } from './page-session.ts';

// This file polls every 15 ms, not the shared 20: kept so its waits stay as they were.
const until = pollEvery(15);

// ---- pixels ---------------------------------------------------------------------------------

interface Patch {
  /** Mean red, green, blue. */
  r: number;
  g: number;
  b: number;
  /** Luminance of every pixel, row by row. */
  lum: number[];
}

interface View {
  viewW: number;
  viewH: number;
  tile: number;
}

/** The view's size in page pixels as the renderer computes it (buffer size over its scale). */
async function viewOf(page: Page): Promise<View> {
  const v = await page.evaluate(() => {
    const c = document.getElementById('view') as HTMLCanvasElement;
    const box = c.getBoundingClientRect();
    return { cw: c.width, ch: c.height, bw: box.width };
  });
  // The buffer scale moves in steps of 0.05 and the buffer is floor(page size × scale).
  const scale = Math.round((v.cw / v.bw) * 20) / 20;
  const viewW = v.cw / scale;
  const viewH = v.ch / scale;
  return { viewW, viewH, tile: tileSize(viewW, viewH) };
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Reads rectangles (page pixels of the view) from the view canvas. */
/** Luminance samples per side of a read patch. */
const PATCH_GRID = 24;

async function patches(page: Page, rects: Rect[]): Promise<Patch[]> {
  return page.evaluate(({ list, GRID }) => {
    const c = document.getElementById('view') as HTMLCanvasElement;
    const s = c.width / c.getBoundingClientRect().width;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    return list.map((q) => {
      const x0 = Math.max(0, Math.round(q.x * s));
      const y0 = Math.max(0, Math.round(q.y * s));
      const x1 = Math.min(c.width, Math.round((q.x + q.w) * s));
      const y1 = Math.min(c.height, Math.round((q.y + q.h) * s));
      if (x1 <= x0 || y1 <= y0) return { r: 0, g: 0, b: 0, lum: [] };
      const w = x1 - x0;
      const h = y1 - y0;
      const d = g.getImageData(x0, y0, w, h).data;
      let r = 0;
      let gg = 0;
      let b = 0;
      for (let i = 0; i < d.length; i += 4) {
        r += d[i];
        gg += d[i + 1];
        b += d[i + 2];
      }
      // Luminance on a fixed grid of the patch, so two reads compare point by point even when the
      // quality governor changed the buffer's scale between them.
      const lum: number[] = [];
      for (let j = 0; j < GRID; j++) {
        for (let i = 0; i < GRID; i++) {
          const k = (Math.min(h - 1, Math.floor(((j + 0.5) * h) / GRID)) * w + Math.min(w - 1, Math.floor(((i + 0.5) * w) / GRID))) * 4;
          lum.push(0.299 * d[k] + 0.587 * d[k + 1] + 0.114 * d[k + 2]);
        }
      }
      const n = d.length / 4;
      return { r: r / n, g: gg / n, b: b / n, lum };
    });
  }, { list: rects, GRID: PATCH_GRID });
}

const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
const quantile = (v: number[], q: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.floor(q * (s.length - 1))))] ?? 0;
};
const std = (v: number[]) => {
  const m = mean(v);
  return Math.sqrt(mean(v.map((x) => (x - m) ** 2)));
};
const lumOf = (p: Patch) => 0.299 * p.r + 0.587 * p.g + 0.114 * p.b;
/** Colour without brightness: the share of red, green and blue. */
const chroma = (r: number, g: number, b: number): [number, number, number] => {
  const s = Math.max(1, r + g + b);
  return [r / s, g / s, b / s];
};
const hexRgb = (hex: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];

/** Tiles that shine or glow; cells near them are not expected to be dark. */
const GLOWING = new Set<number>([T.LAMP, T.PHOTONIT, T.LAVA, T.GENERATOR, T.TELEPORT, T.URANIUM, T.FUSE, T.BLAST, T.SOLENIT, T.DIAMOND]);
// Only rock fills its whole cell; an ore is a few lumps on earth, whose mean colour barely moves
// (iron beside the shaft measured 0.002 against the 0.03 a rock cell shows).
const solidRock = (tile: number) => tile === T.STONE || tile === T.GRANITE || tile === T.BASALT;

// ---- the session per screen -----------------------------------------------------------------

const session = gameSession();
const peers: Peer[] = [];

afterAll(() => {
  for (const p of peers) p.close();
});

const SCREENS = [
  { label: 'phone', viewport: { width: 390, height: 844 }, dpr: 2, mobile: true, tile: 41 },
  { label: 'desktop', viewport: { width: 1440, height: 900 }, dpr: 1, mobile: false, tile: 70 },
] as const;

describe.each(SCREENS)('the game view on the $label', (screen) => {
  let page: Page;
  let errors: string[];
  let peer: Peer;
  let view: View;
  const me = () => peer.player('Ada') as Player;

  /** Top-left of a cell on screen, for the robot's present cell and a settled camera. */
  const cellAt = (x: number, y: number): { x: number; y: number } => {
    const p = me();
    const goal = cameraGoal({ x: p.x, y: p.y }, view.viewW, view.viewH, view.tile, peer.w, peer.h);
    return { x: x * view.tile - Math.round(goal.x), y: y * view.tile - Math.round(goal.y) };
  };
  /** The middle half of a cell, away from soft edges, grass and neighbours' overhang. */
  const mid = (x: number, y: number, from = 0.25, to = 0.75): Rect => {
    const at = cellAt(x, y);
    const t = view.tile;
    return { x: at.x + from * t, y: at.y + from * t, w: (to - from) * t, h: (to - from) * t };
  };
  const cells = (list: [number, number][]) => patches(page, list.map(([x, y]) => mid(x, y)));
  /** Waits without input until the camera has eased onto the robot. */
  const settle = () => page.waitForTimeout(1200);

  beforeAll(async () => {
    // The touch hint is a page element over the view; it would only hide the screenshots.
    ({ page, errors } = await session.open({
      context: { viewport: screen.viewport, deviceScaleFactor: screen.dpr, isMobile: screen.mobile, hasTouch: screen.mobile },
      storage: { 'stollo-taphint': '1' },
    }));
  });

  it('creates a room; the view shows sky, the UFO over the robot, earth and dark depths', async () => {
    await page.fill('#name', 'Ada');
    await page.click('#create');
    await page.waitForSelector('#game:not([hidden])');
    const code = new URL(page.url()).searchParams.get('raum') ?? '';
    expect(code).toMatch(/^\d{4}$/);
    peer = await joinPeer(session.server.wsUrl, code, 'Cy');
    peers.push(peer);
    const sy = peer.surfaceY;
    await until(() => me() && peer.tile(peer.ufoX, sy + 1) === T.DIRT && peer.tile(1, sy + 8) !== 0, 'the robot and the map');
    expect(peer.theme).toBe(0);
    expect(me()).toMatchObject({ x: peer.ufoX, y: sy });
    await settle();
    view = await viewOf(page);
    expect(view.tile).toBe(screen.tile);
    await shot(page, `view-${screen.label}-start`);

    const top = cellAt(0, 0).y;
    const camX = -cellAt(0, 0).x;
    const firstRow = Math.ceil(-top / view.tile);
    const cols: number[] = [];
    for (let x = Math.ceil(camX / view.tile); (x + 1) * view.tile <= camX + view.viewW; x++) cols.push(x);

    // Sky: every cell above the robots' row, away from the UFO, is lit and bluish.
    const skyCells: [number, number][] = [];
    // The UFO's body spans 5.2 to 2.2 tiles above the ground line and 3.9 tiles either side.
    const ufoBody = (x: number, y: number) => Math.abs(x - peer.ufoX) < 4.5 && y + 1 > sy + 1 - 5.3 && y < sy + 1 - 2.1;
    for (let y = firstRow; y < sy; y++) for (const x of cols) if (!ufoBody(x, y)) skyCells.push([x, y]);
    expect(skyCells.length).toBeGreaterThan(8);
    const sky = await cells(skyCells);
    expect(Math.min(...sky.map(lumOf))).toBeGreaterThan(60);
    expect(quantile(sky.map((p) => p.b - p.r), 0.5)).toBeGreaterThan(15);

    // The UFO hovers 3.7 tiles over the ground line in the robot's column: green disc, teal dome.
    const ground = (sy + 1) * view.tile + top;
    const cx = (me().x + 0.5) * view.tile - camX;
    const t = view.tile;
    const H = 0.82 * t;
    const base = ground - 3.7 * t;
    const [discL, discR, dome, aside] = await patches(page, [
      // Hovering moves it by 0.07 tiles at most.
      { x: cx - 3 * t, y: base - 0.05 * H, w: 0.6 * t, h: 0.1 * H },
      { x: cx + 2.4 * t, y: base - 0.05 * H, w: 0.6 * t, h: 0.1 * H },
      { x: cx - 0.3 * t, y: base - 1.05 * H, w: 0.6 * t, h: 0.3 * H },
      // Six tiles aside lies beyond the disc's rim (3.9 tiles from its centre).
      { x: cx + 5.7 * t, y: base - 0.3 * H, w: 0.6 * t, h: 0.6 * H },
    ]);
    for (const disc of [discL, discR]) {
      expect(disc.g).toBeGreaterThan(disc.r + 50);
      expect(disc.g).toBeGreaterThan(disc.b + 30);
    }
    expect(dome.g).toBeGreaterThan(dome.r + 50);
    expect(dome.b).toBeGreaterThan(dome.r + 50);
    if (cx + 6.3 * t < view.viewW) expect(aside.g - Math.max(aside.r, aside.b)).toBeLessThan(20);

    // The first ground row near the robot (headlight and daylight): textured brown earth.
    const near = [-2, -1, 1, 2].map((dx) => [peer.ufoX + dx, sy + 1] as [number, number]);
    for (const [i, earth] of (await cells(near)).entries()) {
      expect(earth.r, `earth at ${near[i]}`).toBeGreaterThan(earth.b + 20);
      expect(earth.r).toBeGreaterThan(earth.g);
      expect(lumOf(earth)).toBeGreaterThan(40);
      expect(std(earth.lum)).toBeGreaterThan(4);
    }

    // Deep plain ground, far from the surface and from anything that glows: dark.
    const lastRow = Math.floor((view.viewH - top) / view.tile) - 1;
    const deep: [number, number][] = [];
    for (let y = sy + 5; y <= lastRow; y++) {
      for (const x of cols) {
        if (x < 1 || x > peer.w - 2 || ![T.DIRT, T.STONE].includes(peer.tile(x, y) as 2 | 3)) continue;
        let glow = false;
        for (let v = y - 4; v <= y + 4; v++) for (let u = x - 4; u <= x + 4; u++) if (GLOWING.has(peer.tile(u, v))) glow = true;
        if (!glow) deep.push([x, y]);
      }
    }
    expect(deep.length).toBeGreaterThan(5);
    const dark = (await cells(deep)).map(lumOf);
    expect(quantile(dark, 0.5)).toBeLessThan(12);
    expect(quantile(dark, 0.9)).toBeLessThan(30);
  });

  it('draws the crack of the block being drilled, then the dug cell as tunnel', async () => {
    const sy = peer.surfaceY;
    const x = peer.ufoX;
    // The peer's robot steps aside: it would fall into the shaft, and its name tag with it.
    const cy = () => peer.player('Cy') as Player;
    while (cy().x > x - 4) {
      const from = cy().x;
      peer.send({ t: 'intent', hold: true, x: -1, y: 0 });
      peer.send({ t: 'intent', stop: true });
      await until(() => cy().x !== from, 'the peer one cell aside');
    }
    await settle();
    const [before, asideBefore] = await cells([[x, sy + 1], [x + 1, sy + 1]]);
    const baseMed = quantile(before.lum, 0.5);
    // Drilling lights the cell up, so darkness is measured against the same pixel before
    // drilling: the share of pixels that got much darker than the cell did on the whole.
    const darkened = (a: Patch, b: Patch) => {
      const ratio = a.lum.map((v, i) => (b.lum[i] + 4) / (v + 4));
      const m = quantile(ratio, 0.5);
      return ratio.filter((v) => v < 0.7 * m).length / ratio.length;
    };
    await page.waitForTimeout(200);
    const [still] = await cells([[x, sy + 1]]);
    // The measure holds still on a still picture.
    expect(darkened(before, still)).toBeLessThan(0.02);

    await page.keyboard.down('ArrowDown');
    let cracked: Patch | null = null;
    let asideNow: Patch | null = null;
    let boredP = 0;
    try {
      // Sample while the drill is past half-way and the block is still there.
      const end = Date.now() + 8000;
      while (!cracked && Date.now() < end && peer.tile(x, sy + 1) === T.DIRT) {
        const bore = me().bore;
        if (bore && bore.x === x && bore.y === sy + 1 && bore.p >= 0.5) {
          const [p, q] = await cells([[x, sy + 1], [x + 1, sy + 1]]);
          // A frame taken after the dig finished shows tunnel, not cracked earth: not this one.
          if (quantile(p.lum, 0.5) > 0.6 * baseMed && p.r > p.b + 15) {
            cracked = p;
            asideNow = q;
            boredP = bore.p;
          }
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(cracked, 'a frame of the cell while drilled past half-way').not.toBeNull();
      await shot(page, `view-${screen.label}-drill`);
      const c = cracked as Patch;
      const share = darkened(before, c);
      const control = darkened(asideBefore, asideNow as Patch);
      expect(share, `cracked share at p ${boredP}, beside it ${control}`).toBeGreaterThan(0.05);
      expect(share).toBeGreaterThan(control + 0.04);

      // Down three cells: the first dug cell is then open shaft, clear of the robot.
      await until(() => peer.tile(x, sy + 1) === T.AIR, 'the dug cell in the peer map');
      await until(() => me().y >= sy + 3, 'the robot three cells down', 10000);
    } finally {
      await page.keyboard.up('ArrowDown');
    }
    expect(peer.tile(x, sy + 2)).toBe(T.AIR);
    await until(() => !me().bore, 'the drill to stop');
    await settle();
    await shot(page, `view-${screen.label}-shaft`);

    // The shaft cell against earth in the same row beside it (both lit by day and headlight).
    const side = [-1, 1].filter((dx) => peer.tile(x + dx, sy + 1) === T.DIRT);
    expect(side.length).toBeGreaterThan(0);
    const [tunnel, ...earth] = await cells([[x, sy + 1], ...side.map((dx) => [x + dx, sy + 1] as [number, number])]);
    for (const e of earth) {
      // Daylight falls down the open shaft and lights its wall more than the rock beside it, and
      // its gradient adds texture, so neither brightness nor smoothness tells them apart here:
      // the colour does, a grey wall against brown earth.
      expect(e.r - e.b).toBeGreaterThan(20);
    }
    const warmth = (p: Patch) => (p.r - p.b) / Math.max(1, p.r + p.g + p.b);
    expect(warmth(tunnel)).toBeLessThan(Math.min(...earth.map(warmth)) - 0.1);
  });

  it('shows stone beside the shaft in its own colours, unlike earth', async () => {
    const sy = peer.surfaceY;
    const dirtC = chroma(...hexRgb(VIS[T.DIRT].a));
    /** Stone beside the shaft, in reach of the headlight through its own cell of rock,
     * each with earth of the same shaft to compare with. */
    const findPairs = () => {
      const { x, y } = me();
      const found: { at: [number, number]; tile: number; ref: [number, number] }[] = [];
      for (let v = Math.max(sy + 1, y - 2); v <= y; v++) {
        for (const dx of [-1, 1]) {
          const tile = peer.tile(x + dx, v);
          const vis = VIS[tile];
          if (!vis || !solidRock(tile) || peer.tile(x, v) !== T.AIR) continue;
              const c = chroma(...hexRgb(vis.a));
          if (Math.hypot(c[0] - dirtC[0], c[1] - dirtC[1], c[2] - dirtC[2]) < 0.06) continue;
          const refs: [number, number][] = [[x - dx, v], [x + dx, v - 1], [x + dx, v + 1], [x - dx, v - 1]];
          const ref = refs.find(([u, w]) => w > sy && w <= y && peer.tile(u, w) === T.DIRT);
          if (ref) found.push({ at: [x + dx, v], tile, ref });
        }
      }
      // The block under the robot, when the first drill cannot open it.
      const below = peer.tile(x, y + 1);
      const vis = VIS[below];
      const ref = ([[x - 1, y], [x + 1, y]] as [number, number][]).find(([u, w]) => peer.tile(u, w) === T.DIRT);
      if (vis && (DRILL_REQ[below] ?? 0) > 0 && solidRock(below) && ref) {
        const c = chroma(...hexRgb(vis.a));
        if (Math.hypot(c[0] - dirtC[0], c[1] - dirtC[1], c[2] - dirtC[2]) >= 0.06) found.push({ at: [x, y + 1], tile: below, ref });
      }
      return found;
    };
    // Start ground is earth for the first metres; further down the mine is mixed.
    let pairs = findPairs();
    if (pairs.length === 0) {
      await page.keyboard.down('ArrowDown');
      try {
        await until(() => findPairs().length > 0 || me().y >= sy + 9 || !me().alive, 'stone, or depth 9', 7000).catch(() => null);
      } finally {
        await page.keyboard.up('ArrowDown');
      }
      await until(() => !me().bore, 'the drill to stop');
      await settle();
      pairs = findPairs();
    }
    await shot(page, `view-${screen.label}-rock`);
    if (pairs.length === 0) {
      // The map is random: the cells beside the shaft may all be earth or coloured like it.
      // The shaft test above already compared earth with tunnel.
      console.log(`view ${screen.label}: no stone beside the shaft at ${me().x}, ${me().y}`);
      return;
    }
    for (const pair of pairs) {
      const [cand, ref] = await cells([pair.at, pair.ref]);
      const vis = VIS[pair.tile] as { name: string; a: string };
      const want = chroma(...hexRgb(vis.a));
      const dir = want.map((v, i) => v - dirtC[i]);
      const got = chroma(cand.r, cand.g, cand.b);
      const base = chroma(ref.r, ref.g, ref.b);
      const moved = got.map((v, i) => v - base[i]);
      const along = (moved[0] * dir[0] + moved[1] * dir[1] + moved[2] * dir[2]) / Math.hypot(...dir);
      expect(along, `${vis.name} at ${pair.at} against earth at ${pair.ref}`).toBeGreaterThan(0.03);
    }
  });

  it('threw no page errors', async () => {
    await shot(page, `view-${screen.label}-end`);
    expect(errors).toEqual([]);
  });
});
