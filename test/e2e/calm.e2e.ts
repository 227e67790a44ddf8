import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T } from '../../shared/balance/index.ts';
import { shot, trackErrors } from './browser.ts';
import { startPageServer } from './pages/render/server.ts';
import { pageServerSession } from './page-session.ts';

// Calm frames copy a plate of the static layers and paint again only where something moves.
// Each check sets the view as the last frame left it against a full painting of the same frame:
// a stale plate (a change it missed) or a box that does not cover what moves leaves whole cells
// or a robot's outline far off.

const session = pageServerSession(startPageServer);

type Check = NonNullable<Awaited<ReturnType<Window['stollo']['stillCheck']>>>;

async function check(page: Page): Promise<Check> {
  const c = await page.evaluate(() => window.stollo.stillCheck());
  if (!c) throw new Error('no frame');
  return c;
}

const frames = (page: Page, n: number) => page.evaluate((k) => void window.stollo.frame(k), n);

function expectSame(c: Check, what: string): void {
  const info = `${what}: ${c.bad} channels off, max ${c.max} at ${c.at.join(',')}, mean ${c.mean.toFixed(4)}, first ${JSON.stringify(c.where)}`;
  expect(c.bad, info).toBeLessThan(40);
  expect(c.mean, info).toBeLessThan(0.01);
}

const SIZES = [
  { name: 'phone 430×932 @2', width: 430, height: 932, ratio: 2 },
  { name: 'desktop 1280×720 @1', width: 1280, height: 720, ratio: 1 },
] as const;

const SCENES = [
  // the own robot on the surface under the UFO, clouds drifting, the tunnel's generator below
  { scene: 'at the surface', x: 20, y: 2, dig: [22, 3] as const, lamp: [21, 8] as const },
  // the same by the UFO: its beam's glow on the plate, its rings rising in boxes of their own
  { scene: 'at the surface, the beam on', x: 20, y: 2, dig: [22, 3] as const, lamp: [21, 8] as const, near: true },
  // in the lit tunnel beside the generator, the lava and the fuse rock
  { scene: 'in the tunnel', x: 20, y: 8, dig: [19, 9] as const, lamp: [21, 8] as const },
  // the generator's light flickers and the fuse rock's throbs: the plate is patched where they shine
  { scene: 'in the tunnel by the flickering generator', x: 20, y: 8, dig: [19, 9] as const, lamp: [21, 8] as const, flicker: true },
] as const;

describe.each(SIZES)('calm frames on a $name', (size) => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    page = await session.browser.newPage({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: size.ratio });
    errors = trackErrors(page);
    await page.goto(session.server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.evaluate(() => window.stollo.build('fixture', { calm: true }));
    await page.waitForFunction(() => window.stollo.textures() === 12, null, { timeout: 15000 });
  });
  afterAll(() => page?.close());

  describe('at the surface, the frame after a UFO step', () => {
    beforeAll(async () => {
      await page.evaluate(() => window.stollo.build('fixture', { calm: true, x: 20, y: 2 }));
      await frames(page, 60);
    });

    // The view keeps the UFO's box while the UFO shows as in the last frame, and where it stands
    // still a rim light step paints only the rim's box: the step must show in the very next
    // frame, which keeps the rest of the view.
    it('shows a rim light step at the top of the hover', async () => {
      await page.evaluate(() => {
        const s = window.stollo.state();
        if (!s) return;
        // the top of the hover (it stands still there), 4 ms after a rim light step
        const period = (2 * Math.PI) / 0.0018;
        let t = Math.PI / 2 / 0.0018 + period * Math.ceil(s.time / period + 1);
        while (Math.abs((((t % 160) + 160) % 160) - 4) > 3) t += period;
        s.time = t - 8 - 16;
      });
      // the first frame takes the plate whole (the time jumped), the second keeps the view
      await frames(page, 1);
      const before = await page.evaluate(() => window.stollo.still());
      await frames(page, 1);
      const c = await check(page);
      if (!before) throw new Error('no stats');
      expect(c.stats.restored - before.restored, JSON.stringify(c.stats)).toBe(1);
      // the UFO was not left as the view showed it
      expect(c.stats.ufoKept - before.ufoKept, JSON.stringify(c.stats)).toBe(0);
      expectSame(c, 'the frame after the step');
      expect(errors).toEqual([]);
    });
  });

  describe.each(SCENES)('$scene', (sc) => {
    beforeAll(async () => {
      await page.evaluate((s) => window.stollo.build('fixture', { calm: true, x: s.x, y: s.y, flicker: 'flicker' in s }), sc);
      if ('near' in sc) {
        await page.evaluate(() => {
          const me = window.stollo.state()?.me;
          if (me) me.nearUfo = true;
        });
      }
      // the camera settles on the robot
      await frames(page, 60);
    });

    it('reuses the plate while nothing but robots, UFO, clouds and animated cells move, and shows a full frame', async () => {
      const before = await check(page);
      await frames(page, 40);
      const c = await check(page);
      await shot(page, `calm-${size.width}-${sc.y}`);
      expect(c.stats.reused - before.stats.reused, JSON.stringify(c.stats)).toBeGreaterThanOrEqual(38);
      // after the first, the view keeps what did not change and takes the plate only where it must
      expect(c.stats.restored - before.stats.restored, JSON.stringify(c.stats)).toBeGreaterThanOrEqual(36);
      // the UFO's pixels change with a hover or rim light step only, every few frames
      if (sc.y < 5) expect(c.stats.ufoKept - before.stats.ufoKept, JSON.stringify(c.stats)).toBeGreaterThan(15);
      expect(c.stats.clouds - before.stats.clouds).toBeGreaterThan(sc.y < 5 ? 10 : -1);
      if ('flicker' in sc) expect(c.stats.light - before.stats.light, JSON.stringify(c.stats)).toBeGreaterThan(5);
      expectSame(c, 'after 40 calm frames');
      expect(errors).toEqual([]);
    });

    // Each change with the plate's counter it must move: repainted whole, or patched where the
    // ground was painted or the light changed.
    it.each([
      [
        'a dug cell',
        'ground',
        (p: Page) =>
          p.evaluate(([x, y, air]) => {
            const s = window.stollo.state();
            if (!s?.tiles) return;
            s.tiles[y * s.w + x] = air;
            s.rev += 1;
          }, [sc.dig[0], sc.dig[1], T.AIR] as const),
      ],
      [
        'a lamp set in a cell (the ground and its light)',
        'light',
        (p: Page) =>
          p.evaluate(([x, y, lamp]) => {
            const s = window.stollo.state();
            if (!s?.tiles) return;
            s.tiles[y * s.w + x] = lamp;
            s.rev += 1;
          }, [sc.lamp[0], sc.lamp[1], T.LAMP] as const),
      ],
      ['a light that came on', 'light', (p: Page) => p.evaluate(([x, y]) => window.stollo.spot([[x, y]]), sc.lamp)],
      [
        'the robot one cell on, the camera following',
        'composed',
        (p: Page) =>
          p.evaluate(() => {
            const s = window.stollo.state();
            const me = s?.players.find((q) => q.id === 1);
            if (!s?.me || !me) return;
            s.me.x -= 1;
            me.x -= 1;
          }),
      ],
      [
        'another theme',
        'composed',
        (p: Page) =>
          p.evaluate(() => {
            const s = window.stollo.state();
            if (s) s.theme = ((s.theme ?? 0) + 1) % 3;
          }),
      ],
    ] as const)('shows %s in the next frame and reuses the plate again after it', async (_what, kind, change) => {
      await frames(page, 3);
      const rest = await check(page);
      await change(page);
      await frames(page, 1);
      const next = await check(page);
      expectSame(next, 'the frame after the change');
      expect(next.hash, 'the change shows').not.toBe(rest.hash);
      // the camera may take a while to settle after the robot
      await frames(page, 60);
      const a = await check(page);
      await frames(page, 5);
      const b = await check(page);
      expect(b.stats.reused - a.stats.reused, JSON.stringify(b.stats)).toBeGreaterThanOrEqual(5);
      expect(b.stats[kind], JSON.stringify(b.stats)).toBeGreaterThan(rest.stats[kind]);
      expectSame(b, 'calm frames after the change');
      expect(errors).toEqual([]);
    });
  });
});
