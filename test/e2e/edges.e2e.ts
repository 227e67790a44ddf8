// The game at the map's edges, against the real server with developer commands: at the deepest
// rows and in the bottom corners the own robot stays in the part of the view the controls leave
// free, on a phone and on a desktop; the sun is seen in the lobby and over the surface. On the
// renderer's test page, at every quality level: under the map's last row only darkness.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraGoal } from '../../www/render/core/camera.ts';
import { SUN_R } from '../../www/render/ground/sky.ts';
import { tileSize } from '../../www/render/core/sizing.ts';
import { T } from '../../shared/balance/index.ts';
import { shot } from './browser.ts';
import { gameSession } from './page-session.ts';
import { startPageServer, type PageServer } from './pages/render/server.ts';
import { joinPeer, until, type Peer, type Player } from './peer.ts';

const session = gameSession({ dev: true });
const peers: Peer[] = [];
afterAll(() => {
  for (const p of peers) p.close();
});

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** Everything drawn over the view that a robot under it would be hidden by. */
const CONTROLS = ['#hud', '#miniWrap', '#supportBtn', '#actBtn', '#chatBtn', '#setBtn', '#fullBtn', '#muteBtn', '#helpBtn', '#recent'];

async function controlBoxes(page: Page): Promise<{ sel: string; box: Box }[]> {
  return page.evaluate((sels) => {
    const out: { sel: string; box: { x: number; y: number; w: number; h: number } }[] = [];
    for (const sel of sels) {
      const el = document.querySelector(sel) as HTMLElement | null;
      if (!el || el.hidden || el.offsetParent === null) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) out.push({ sel, box: { x: r.left, y: r.top, w: r.width, h: r.height } });
    }
    return out;
  }, CONTROLS);
}

/** The view's size in page pixels as the renderer computes it. */
async function viewOf(page: Page) {
  const v = await page.evaluate(() => {
    const c = document.getElementById('view') as HTMLCanvasElement;
    return { cw: c.width, ch: c.height, bw: c.getBoundingClientRect().width };
  });
  const scale = Math.round((v.cw / v.bw) * 20) / 20;
  const viewW = v.cw / scale;
  const viewH = v.ch / scale;
  return { viewW, viewH, tile: tileSize(viewW, viewH) };
}

/** Mean luminance and spread of a page-pixel rectangle of the view canvas. */
async function patch(page: Page, q: Box): Promise<{ lum: number; sd: number }> {
  return page.evaluate((r) => {
    const c = document.getElementById('view') as HTMLCanvasElement;
    const s = c.width / c.getBoundingClientRect().width;
    const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(Math.round(r.x * s), Math.round(r.y * s), Math.max(1, Math.round(r.w * s)), Math.max(1, Math.round(r.h * s))).data;
    let sum = 0;
    let sq = 0;
    const n = d.length / 4;
    for (let i = 0; i < d.length; i += 4) {
      const l = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
      sum += l;
      sq += l * l;
    }
    const lum = sum / n;
    return { lum, sd: Math.sqrt(Math.max(0, sq / n - lum * lum)) };
  }, q);
}

/** Whether the canvas shows the sun's disc: a square of `side` page pixels all pale warm yellow
 * (the clouds are bluish white, the haze dimmer, the UFO's lamps green and smaller). */
async function sunSeen(page: Page, canvas: string, side: number): Promise<boolean> {
  return page.evaluate(([id, side]) => {
    const c = document.getElementById(id) as HTMLCanvasElement;
    const W = c.width;
    const H = c.height;
    const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, W, H).data;
    const k = Math.round(side * (W / c.getBoundingClientRect().width));
    // Summed-area table of the mask, then every k × k window.
    const sum = new Int32Array((W + 1) * (H + 1));
    for (let y = 0; y < H; y++) {
      let row = 0;
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        if (d[i] >= 210 && d[i + 1] >= 195 && d[i + 1] <= d[i] && d[i + 2] <= d[i] - 15) row += 1;
        sum[(y + 1) * (W + 1) + x + 1] = sum[y * (W + 1) + x + 1] + row;
      }
    }
    for (let y = k; y <= H; y++) {
      for (let x = k; x <= W; x++) {
        const n = sum[y * (W + 1) + x] - sum[(y - k) * (W + 1) + x] - sum[y * (W + 1) + x - k] + sum[(y - k) * (W + 1) + x - k];
        if (n === k * k) return true;
      }
    }
    return false;
  }, [canvas, side] as const);
}

/** The side of a square that fits inside the sun's disc, page pixels. */
const SUN_SIDE = 0.9 * SUN_R;

const SCREENS = [
  { label: 'phone', viewport: { width: 430, height: 932 }, dpr: 2, mobile: true },
  { label: 'desktop', viewport: { width: 1440, height: 900 }, dpr: 1, mobile: false },
] as const;

describe.each(SCREENS)('the robot at the map edges on the $label', (screen) => {
  let page: Page;
  let errors: string[];
  let peer: Peer;
  let server: WebSocketRoute | null = null;
  const me = () => peer.player('Ada') as Player;
  const dev = (cmd: string, n = 0) => server?.send(JSON.stringify({ t: 'dev', cmd, n }));

  beforeAll(async () => {
    ({ page, errors } = await session.open({
      context: { viewport: screen.viewport, deviceScaleFactor: screen.dpr, isMobile: screen.mobile, hasTouch: screen.mobile },
      storage: { 'stollo-taphint': '1' },
      // The page's own socket, passed through, so a test can send developer commands as Ada.
      before: (p) => p.routeWebSocket(/.*/, (ws) => {
        server = ws.connectToServer();
      }),
    }));
  });

  it('shows the sun in the lobby', async () => {
    await page.waitForTimeout(800);
    await shot(page, `edges-${screen.label}-lobby`);
    expect(await sunSeen(page, 'poster', SUN_SIDE)).toBe(true);
  });

  it('shows the sun over the robot on the surface', async () => {
    await page.fill('#name', 'Ada');
    await page.click('#create');
    await page.waitForSelector('#game:not([hidden])');
    const code = new URL(page.url()).searchParams.get('raum') ?? '';
    peer = await joinPeer(session.server.wsUrl, code, 'Cy');
    peers.push(peer);
    await until(() => me() !== undefined && server !== null, 'the robot');
    dev('god');
    dev('maxup');
    dev('reveal');
    await page.waitForTimeout(1500);
    await shot(page, `edges-${screen.label}-surface`);
    expect(await sunSeen(page, 'view', SUN_SIDE)).toBe(true);
  });

  /** Asserts that the robot's cell on screen is clear of every control and shows the robot. */
  async function robotFree(name: string): Promise<void> {
    await page.waitForTimeout(1500);
    const view = await viewOf(page);
    const p = me();
    const goal = cameraGoal({ x: p.x, y: p.y }, view.viewW, view.viewH, view.tile, peer.w, peer.h);
    const t = view.tile;
    const box = { x: p.x * t - Math.round(goal.x), y: p.y * t - Math.round(goal.y), w: t, h: t };
    await shot(page, `edges-${screen.label}-${name}`);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.w).toBeLessThanOrEqual(view.viewW);
    expect(box.y + box.h).toBeLessThanOrEqual(view.viewH);
    // The cells around the robot are free too: it must be able to see and tap where it drills.
    const around = { x: box.x - t, y: box.y - t, w: 3 * t, h: 3 * t };
    for (const c of await controlBoxes(page)) expect(overlaps(around, c.box), `${c.sel} over the robot at ${p.x},${p.y}`).toBe(false);
    // Something is drawn there: the robot in its headlight, not the dark rock.
    const seen = await patch(page, { x: box.x + 0.2 * t, y: box.y + 0.2 * t, w: 0.6 * t, h: 0.6 * t });
    expect(seen.lum + seen.sd).toBeGreaterThan(25);
  }

  it('keeps the robot beside the diamond (the deepest rows) in the free area', async () => {
    dev('diamond');
    await until(() => me().y >= peer.h - 6, 'the robot at the diamond', 8000);
    await robotFree('diamond');
  });

  it.each([
    ['left', 'ArrowLeft', 1],
    ['right', 'ArrowRight', -2],
  ])('keeps the robot in the bottom %s corner in the free area', async (side, key, edge) => {
    dev('deep', 500);
    const target = edge < 0 ? peer.w + edge : edge;
    await until(() => me().y === peer.h - 2, 'the robot on the last row', 8000);
    await page.keyboard.down(key);
    try {
      await until(() => me().x === target, `the robot at the ${side} wall`, 40000);
    } finally {
      await page.keyboard.up(key);
    }
    await robotFree(`corner-${side}`);
  }, 60000);

  it('threw no page errors', () => {
    expect(errors).toEqual([]);
  });
});

// The renderer's test page, where the camera and the quality are exact: a tunnel along the
// deepest row, half of it lit, the map's bottom edge in the middle of the view.
describe('below the map\'s last row on the phone', () => {
  let pages: PageServer;
  let page: Page;
  const errors: string[] = [];
  const W = 430;

  beforeAll(async () => {
    pages = await startPageServer();
    page = await session.browser.newPage({ viewport: { width: W, height: 932 }, deviceScaleFactor: 2 });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(pages.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.evaluate((air) => {
      window.stollo.build('edges', { x: 20, y: 58 });
      const s = window.stollo.state();
      if (!s?.tiles) return;
      for (let x = 4; x <= 34; x++) s.tiles[58 * s.w + x] = air;
      const lit: [number, number][] = [];
      for (let x = 16; x <= 20; x++) lit.push([x, 58], [x, 59]);
      window.stollo.spot(lit);
    }, T.AIR);
    await page.waitForFunction(() => window.stollo.textures() === 12, null, { timeout: 15000 });
  });
  afterAll(async () => {
    await page?.close();
    await pages?.close();
  });

  /** Mean luminance of each view row from the row `from` below the map's bottom edge to `to`
   * (device rows; 0 is the row whose centre lies just below the edge), across the view or over
   * the cells x0..x1. */
  const rowsAtEdge = (from: number, to: number, cells?: [number, number]) =>
    page.evaluate(([a, b, c]) => {
      const s = window.stollo.state();
      const px = window.stollo.pixels();
      if (!s || !px) return null;
      const view = document.getElementById('view') as HTMLCanvasElement;
      const edge = (s.h * s.tile - Math.round(s.cam.y)) * px.dpr;
      const first = Math.round(edge) + a;
      const camX = Math.round(s.cam.x);
      const u0 = c ? Math.round((c[0] * s.tile - camX) * px.dpr) : 0;
      const n = c ? Math.round((c[1] + 1 - c[0]) * s.tile * px.dpr) : view.width;
      const d = (view.getContext('2d') as CanvasRenderingContext2D).getImageData(u0, first, n, b - a + 1).data;
      const rows: number[] = [];
      for (let r = 0; r <= b - a; r++) {
        let sum = 0;
        for (let i = 0; i < n; i++) {
          const k = (r * n + i) * 4;
          sum += 0.299 * d[k] + 0.587 * d[k + 1] + 0.114 * d[k + 2];
        }
        rows.push(sum / n);
      }
      return { rows, dpr: px.dpr };
    }, [from, to, cells ?? null] as const);

  // Each step of the quality governor is another buffer scale: the cells' fractional overlap and
  // the light image's smoothed edge fall differently on the pixel grid at each. The line measured
  // a mean of 54 (the unlit bedrock) in the row at the edge at scales 2, 1.9, 1.8, 1.7, 1.6, 1.2.
  it.each([1, 0.95, 0.9, 0.85, 0.8, 0.75, 0.7, 0.65, 0.6])('is dark at quality %s, while the step fills in and after', async (q) => {
    await page.evaluate((level) => {
      window.stollo.quality(level);
      window.stollo.frame(1);
    }, q);
    // The new buffer size is applied once it stood still for a moment (and the earth it needs
    // at the new scale is ready, a second at most).
    const want = Math.round(2 * q * 20) / 20;
    await page.waitForFunction(
      (d) => {
        window.stollo.frame(1);
        return Math.abs((window.stollo.pixels()?.dpr ?? 0) - d) < 1e-6;
      },
      want,
      { timeout: 5000, polling: 50 },
    );
    for (const frames of [2, 120]) {
      await page.evaluate((n) => window.stollo.frame(n), frames);
      const below = await rowsAtEdge(0, 8);
      const lit = await rowsAtEdge(-12, -2, [17, 19]);
      if (!below || !lit) throw new Error('no frame');
      expect(below.dpr).toBeCloseTo(want, 5);
      const at = `scale ${below.dpr}, ${frames} frames`;
      for (const [i, l] of below.rows.entries()) expect(l, `${at}: row ${i} below the edge`).toBeLessThan(1);
      // The last row itself is still drawn where it is lit.
      for (const [i, l] of lit.rows.entries()) expect(l, `${at}: row ${i - 12} of the last row`).toBeGreaterThan(20);
    }
    if (q === 1) await shot(page, 'edges-phone-below-map');
  });

  it('threw no page errors', () => {
    expect(errors).toEqual([]);
  });
});
