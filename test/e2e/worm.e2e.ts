import { describe, expect, it } from 'vitest';
import { startWormPage } from './pages/worm/server.ts';
import { paintedPage } from './page-session.ts';

// The giant worm crawling through a tunnel of a phone-sized view, with its debris and glow, fuse
// and blast veins (three of them armed, one unseen), lamps, lava, a light crystal, a generator,
// a teleporter and a drilling robot's glows.

const TILE = 40;
const s = paintedPage(startWormPage, () => {
  window.stolloWorm.build();
  window.stolloWorm.step(400);
  window.stolloWorm.paint();
}, 'worm-phone');

const mean = (x: number, y: number, r: number) => s.page.evaluate(([px, py, pr]) => window.stolloWorm.mean(px, py, pr), [x, y, r] as const);
const peakRed = (x: number, y: number, r: number) =>
  s.page.evaluate(([px, py, pr]) => window.stolloWorm.peakRed(px, py, pr), [x, y, r] as const);

describe('the worm in the browser', () => {
  it('crawls on the shared timeline and throws debris', async () => {
    const info = await s.page.evaluate(() => window.stolloWorm.info());
    expect(info?.points).toBe(61);
    // 400 ms after the head stood at 6.5: 1.2 cells further right
    expect(info?.head.x).toBeCloseTo(7.7, 6);
    expect(info?.particles).toBeGreaterThan(3);
  });

  it('draws a fleshy body along the spine', async () => {
    const info = await s.page.evaluate(() => window.stolloWorm.info());
    if (!info) throw new Error('no worm');
    const [r, gr, b] = await mean((info.mid.x + 0.5) * TILE, (info.mid.y + 0.5) * TILE, 6);
    expect(r).toBeGreaterThan(70);
    expect(r).toBeGreaterThan(gr + 25);
    expect(r).toBeGreaterThan(b);
  });

  it('lights a lamp\'s surroundings warmly and leaves an empty gallery dark', async () => {
    const lamp = await mean(2.5 * TILE, 9.24 * TILE + 14, 4);
    const dark = await mean(11.5 * TILE, 10.5 * TILE, 4);
    expect(lamp[0]).toBeGreaterThan(dark[0] + 40);
    expect(lamp[0]).toBeGreaterThan(lamp[2]);
  });

  it('shows veins in seen fuse and blast cells only', async () => {
    expect(await peakRed(2.5 * TILE, 22.5 * TILE, 18)).toBeGreaterThan(120);
    expect(await peakRed(6.5 * TILE, 22.5 * TILE, 18)).toBeGreaterThan(40);
    // the unseen fuse cell at column 9 keeps its flat block colour
    expect(await peakRed(9.5 * TILE, 22.5 * TILE, 17)).toBeLessThan(20);
  });

  it('looks the same drawn through its pose plates, and a new pose shows in the next frame', async () => {
    const r = await s.page.evaluate(() => window.stolloWorm.platesCheck(120));
    expect(r).not.toBeNull();
    // Sprites pre-scaled per size, whole device pixels, the glow scaled up once: small differences
    // spread thin, no part missing or moved.
    expect(r!.mean).toBeLessThan(4);
    expect(r!.far).toBeLessThan(0.01);
    expect(r!.moved).toBeGreaterThan(1);
  });

  it.each([
    ['just painted', 0],
    ['one frame later', 17],
    ['two frames later, its last frame', 33],
  ])('draws the worm from its plates %s as it looks painted directly', async (_name, age) => {
    const [r] = (await s.page.evaluate((a) => window.stolloWorm.ageCheck([a]), age)) ?? [];
    expect(r?.age).toBe(age);
    // The body's strips follow the crawl and the wave at once; the swell waits up to two frames.
    expect(r!.mean).toBeLessThan(3);
    expect(r!.far).toBeLessThan(0.004);
  });

  it('moves the worm in the very next frame while the painted pose still stands', async () => {
    // a 60 Hz frame later the head is 2 px further and the wave has moved on
    expect(await s.page.evaluate(() => window.stolloWorm.nextFrameMoves())).toBeGreaterThan(0.3);
  });

  it.each([
    // a still camera for a second: every pose shows in its frame, none stands beyond its life
    ['crawls on under a still camera', 0, 55],
    // 12 px a frame for a second: the worm's box leaves the view through its top
    ['follows a camera rising past it until its body has left the view', 12, 40],
  ])('%s, frame by frame as painted directly', async (_name, dy, frames) => {
    const r = await s.page.evaluate((d) => window.stolloWorm.panCheck(60, d), dy);
    expect(r?.compared).toBeGreaterThan(frames);
    expect(r!.mean).toBeLessThan(3.5);
    expect(r!.far).toBeLessThan(0.004);
  });

  it.each([
    ['far below the worm', 1400],
    ['far above it', -1400],
  ])('draws nothing of the worm with the camera %s, though its plates hold it', async (_name, camY) => {
    expect(await s.page.evaluate((y) => window.stolloWorm.leaveCheck(y), camY)).toBe(true);
  });

  it('throws no page errors', () => {
    expect(s.errors).toEqual([]);
  });
});
