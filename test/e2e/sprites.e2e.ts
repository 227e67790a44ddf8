import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trackErrors } from './browser.ts';
import { startPageServer } from './pages/render/server.ts';
import { pageServerSession } from './page-session.ts';

// Robots and their name tags are copied from pictures pre-drawn per pose. Each case draws a robot
// from its picture and from its paths over the same background and compares the robot's box: a
// picture of the wrong pose (a key that misses what it shows), cut too small or drawn off its
// place leaves many pixels far apart.

const session = pageServerSession(startPageServer);

const SIZES = [
  { name: 'phone 430×932 @2', width: 430, height: 932, ratio: 2 },
  { name: 'desktop 1280×720 @1', width: 1280, height: 720, ratio: 1 },
] as const;

// x, y: the drawn cell; whole cells put the robot on whole device pixels, fractions put it
// between them, where the picture stands up to half a device pixel off the paths.
const CASES = [
  { what: 'standing, facing right', c: { x: 3, y: 4, facing: 1, time: 2000, snap: true }, whole: true },
  { what: 'standing, facing left, antenna dark', c: { x: 5, y: 4, facing: -1, time: 1200, snap: true }, whole: true },
  { what: 'driving right between pixels, leant, wheels turning', c: { x: 3.37, y: 4, facing: 1, moving: true, phase: 7.3, time: 2100 }, whole: false },
  { what: 'driving left between pixels', c: { x: 6.61, y: 4, facing: -1, moving: true, phase: 2.2, time: 2300 }, whole: false },
  { what: 'drilling down', c: { x: 4, y: 3, facing: 1, bore: { x: 4, y: 4 }, time: 2000 }, whole: false },
  { what: 'drilling up, facing left', c: { x: 4, y: 5, facing: -1, bore: { x: 4, y: 4 }, time: 2050 }, whole: false },
  { what: 'standing with its name tag, on whole pixels', c: { x: 3, y: 4, facing: 1, time: 2000, snap: true, tag: true }, whole: true },
  { what: 'standing with its name tag, between pixels', c: { x: 3.29, y: 4.4, facing: 1, time: 2000, tag: true }, whole: false },
  { what: 'drilling sideways on a low battery', c: { x: 3, y: 6, facing: 1, bore: { x: 4, y: 6 }, battery: 10, time: 2000 }, whole: false },
] as const;

describe.each(SIZES)('robots from their pictures on a $name', (size) => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    page = await session.browser.newPage({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: size.ratio });
    errors = trackErrors(page);
    await page.goto(session.server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.evaluate(() => window.stollo.build('fixture', { calm: true }));
    await page.evaluate(() => void window.stollo.frame(2));
  });
  afterAll(() => page?.close());

  it.each(CASES)('look as drawn from their paths: $what', async ({ c, whole }) => {
    const [r] = await page.evaluate((k) => window.stollo.robotCheck([k]), c as Parameters<Window['stollo']['robotCheck']>[0][number]);
    expect(r).toBeDefined();
    // A drilling robot shakes sideways by a fraction of a pixel, so its picture stands off a
    // whole pixel too. Measured on whole pixels: about 0.02 mean, no far pixel (antialiasing of
    // a picture composited once against paths composited one by one); off them: up to 0.8 mean
    // and 0.9 % far (the outline's half pixel).
    const info = JSON.stringify(r);
    expect(r.mean, info).toBeLessThan(whole ? 0.1 : 1.5);
    expect(r.far, info).toBeLessThan(whole ? 0.0005 : 0.015);
    expect(errors).toEqual([]);
  });

  it('draws a pose once and copies it after, wherever it stands', async () => {
    const c = { x: 3, y: 4, facing: 1, time: 2000 };
    // sin(0.0017 t + seed) = 1 for the check's robot (id 77, seed 231): an eye shut in a blink
    const blink = (Math.PI / 2 - 231 + 2 * Math.PI * 40) / 0.0017;
    const r = await page.evaluate(([k, t]) => window.stollo.robotCheck([k, k, { ...k, x: 6.5 }, { ...k, time: t }]), [c, blink] as const);
    expect(r[0].made).toBeLessThanOrEqual(1);
    expect(r.slice(1).map((x) => x.made)).toEqual([0, 0, 1]);
  });
});
