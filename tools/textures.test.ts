/*
 * Checks the periodic noise functions, the PNG encoder and the finished textures, mostly through
 * properties that must hold rather than stored reference images. Noise is sampled one period
 * apart, since textures tile only if the noise beneath them repeats. Encoded PNGs go through a
 * small decoder written here and must return the exact input bytes. Whole textures are then
 * rendered at reduced size, compared with a shifted rendering of themselves and measured for
 * brightness and colourfulness. Inputs are fixed or come from seeded generators, so a failure
 * repeats on the next run.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { fbm, gradNoise, ridged, rng, valueNoise, worley } from './noise.ts';
import { crc32, encodePng } from './png.ts';
import { TEXTURE_NAMES, makeTex, renderTexture, stampPebble, stroke } from './textures.ts';

// Sample points include lattice corners and points just inside the period, where an off-by-one
// in the wrap shows first.
const POINTS: [number, number][] = [
  [0, 0],
  [0.37, 0.91],
  [2.5, 3.25],
  [6.999, 0.001],
  [3.14159, 5.5],
  [7.75, 7.999],
];

describe('periodic noise', () => {
  // Each case maps a point to a value and names the period after which it must repeat.
  const cases: [string, number, (x: number, y: number) => number][] = [
    ['value noise, period 8', 8, (x, y) => valueNoise(x, y, 8, 3)],
    ['gradient noise, period 8', 8, (x, y) => gradNoise(x, y, 8, 3)],
    ['gradient noise, period 5', 5, (x, y) => gradNoise(x, y, 5, 11)],
    // The torus functions repeat on [0, 1); scaled by 1/8 their period here is 8.
    ['fbm on the unit torus', 8, (x, y) => fbm(x / 8, y / 8, 3, 5, 7)],
    ['ridged on the unit torus', 8, (x, y) => ridged(x / 8, y / 8, 4, 4, 7)],
    ['worley distance on the unit torus', 8, (x, y) => worley(x / 8, y / 8, 6, 9).f1],
  ];

  it.each(cases)('%s repeats after its period in x and y', (_name, period, f) => {
    for (const [x, y] of POINTS) {
      const p = period;
      const v = f(x, y);
      expect(f(x + p, y)).toBeCloseTo(v, 9);
      expect(f(x, y + p)).toBeCloseTo(v, 9);
      // For the cases of period 8 this moves each sample point below zero, so a wrap built on a
      // bare %, which keeps the sign in JavaScript, would show here. The comparison is to nine
      // decimals because shifting a coordinate may change its floating-point rounding.
      expect(f(x - p, y - p)).toBeCloseTo(v, 9);
    }
  });

  it('is continuous across the wrap: values either side of the edge are close', () => {
    for (const y of [0.1, 0.5, 0.77]) {
      // The two samples lie only 2e-6 apart on the torus, on opposite sides of the cut, so a jump
      // between them means that the lattice does not join up.
      const before = fbm(1 - 1e-6, y, 4, 6, 21);
      const after = fbm(1e-6, y, 4, 6, 21);
      expect(Math.abs(before - after)).toBeLessThan(1e-3);
    }
  });

  it('is deterministic per seed and differs between seeds', () => {
    expect(gradNoise(1.3, 2.7, 8, 5)).toBe(gradNoise(1.3, 2.7, 8, 5));
    expect(fbm(0.3, 0.6, 4, 5, 5)).toBe(fbm(0.3, 0.6, 4, 5, 5));
    const a = [0.1, 0.2, 0.3, 0.4].map((t) => fbm(t, t * 0.7, 4, 4, 1));
    const b = [0.1, 0.2, 0.3, 0.4].map((t) => fbm(t, t * 0.7, 4, 4, 2));
    expect(a).not.toEqual(b);
  });

  it('stays in range and uses it (not collapsed to a constant)', () => {
    const r = rng(42);
    let gMin = Infinity;
    let gMax = -Infinity;
    let vMin = Infinity;
    let vMax = -Infinity;
    for (let k = 0; k < 20000; k++) {
      const x = r() * 16;
      const y = r() * 16;
      const g = gradNoise(x, y, 16, 1);
      const v = valueNoise(x, y, 16, 1);
      const f = fbm(x / 16, y / 16, 2, 6, 1);
      const rd = ridged(x / 16, y / 16, 2, 6, 1);
      gMin = Math.min(gMin, g);
      gMax = Math.max(gMax, g);
      vMin = Math.min(vMin, v);
      vMax = Math.max(vMax, v);
      expect(f).toBeGreaterThanOrEqual(-1);
      expect(f).toBeLessThanOrEqual(1);
      expect(rd).toBeGreaterThanOrEqual(0);
      expect(rd).toBeLessThanOrEqual(1);
    }
    // The bounds alone would also pass for a constant function. The spread checks demand that the
    // 20000 samples cover a good part of the range: 1.2 of the 2 available here, and 0.8 of 1 for
    // value noise.
    expect(gMin).toBeGreaterThanOrEqual(-1);
    expect(gMax).toBeLessThanOrEqual(1);
    expect(gMax - gMin).toBeGreaterThan(1.2);
    expect(vMin).toBeGreaterThanOrEqual(0);
    expect(vMax).toBeLessThanOrEqual(1);
    expect(vMax - vMin).toBeGreaterThan(0.8);
  });

  it('rng repeats its sequence per seed, stays in [0, 1) and accepts huge seeds', () => {
    const seq = (seed: number): number[] => {
      // A new generator for each call starts the sequence from its beginning, which is what makes
      // two calls with the same seed comparable.
      const r = rng(seed);
      return Array.from({ length: 50 }, () => r());
    };
    expect(seq(7)).toEqual(seq(7));
    expect(seq(7)).not.toEqual(seq(8));
    // The product is about 3.3e14: far beyond 32 bits, yet below 2^53, so it reaches rng as an
    // exact integer.
    for (const v of seq(123456 * 2654435761)) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });
});

/** Reads the chunks of a PNG and undoes the row filters: enough of a decoder to check ours. */
function decodePng(buf: Buffer): { width: number; height: number; depth: number; type: number; pixels: Uint8Array; crcOk: boolean } {
  // Skips the eight signature bytes, which the encoder test compares separately.
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let type = 0;
  let crcOk = true;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const name = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    // The checksum covers the type and the data but not the length field. It uses the encoder's
    // own crc32, so this only proves consistency; the check value test below ties that function to
    // the standard.
    if (buf.readUInt32BE(pos + 8 + len) !== crc32(buf, pos + 4, pos + 8 + len)) crcOk = false;
    if (name === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      depth = data[8];
      type = data[9];
    } else if (name === 'IDAT') idat.push(data);
    // Length, type and checksum take four bytes each, hence 12 on top of the data; an empty chunk
    // still advances by 12.
    pos += 12 + len;
  }
  // IDAT chunks form one zlib stream split at arbitrary places, so they must be joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const bpp = type === 6 ? 4 : 3;
  const stride = width * bpp;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // The neighbours are read from the rows already restored, not from the filtered bytes, so
      // rows and bytes must be processed in ascending order. Neighbours outside the image count as
      // 0.
      const a = i >= bpp ? rows[y * stride + i - bpp] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + i] : 0;
      const c = i >= bpp && y > 0 ? rows[(y - 1) * stride + i - bpp] : 0;
      const p = a + b - c;
      // Ties must resolve in the order a, b, c, as in the encoder. With a = 10, b = 20, c = 12, p
      // is 18 and the distances are 8, 2 and 6, so b is the predictor.
      const pr = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, pr][f];
      // Undoes the encoder's subtraction modulo 256: a residual of 250 with a predictor of 10
      // gives 260, stored as 4.
      rows[y * stride + i] = (x + pred) & 0xff;
    }
  }
  // Back to RGBA, so callers compare against what they encoded.
  const px = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    for (let c = 0; c < 3; c++) px[p * 4 + c] = rows[p * bpp + c];
    px[p * 4 + 3] = bpp === 4 ? rows[p * bpp + 3] : 255;
  }
  return { width, height, depth, type, pixels: px, crcOk };
}

describe('PNG encoder', () => {
  function testImage(w: number, h: number, opaque: boolean): Uint8Array {
    const r = rng(5);
    const px = new Uint8Array(w * h * 4);
    // Flat areas, gradients and noise, so that several row filters get chosen.
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        px[i] = y < 8 ? 200 : (x * 7) & 0xff;
        px[i + 1] = y < 8 ? 10 : (y * 11) & 0xff;
        px[i + 2] = y > 15 ? Math.floor(r() * 256) : 128;
        // Without opaque, only column 0 is transparent. Its colour values stay set, so the exact
        // comparison also proves that colours under zero alpha survive.
        px[i + 3] = opaque || x > 0 ? 255 : 0;
      }
    }
    return px;
  }

  it.each([
    ['with transparency as RGBA', false, 6],
    ['fully opaque as RGB', true, 2],
  ])('writes a valid file %s whose pixels decode back exactly', (_name, opaque, type) => {
    const w = 37;
    const h = 23;
    const px = testImage(w, h, opaque);
    const png = encodePng(w, h, px);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    const d = decodePng(png);
    expect(d).toMatchObject({ width: w, height: h, depth: 8, type, crcOk: true });
    expect(Buffer.from(d.pixels).equals(Buffer.from(px))).toBe(true);
    // The last chunk is empty and 12 bytes long, so its type sits between 8 and 4 bytes before the
    // end.
    expect(png.toString('ascii', png.length - 8, png.length - 4)).toBe('IEND');
  });

  it('knows the standard CRC-32 check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('refuses a pixel buffer of the wrong size', () => {
    expect(() => encodePng(4, 4, new Uint8Array(10))).toThrow();
  });
});

describe('texture images', () => {
  const N = 128;

  // A seamless texture is a picture on a torus: cutting it elsewhere must give the same pixels,
  // only rolled. Any layer, stamp or blur that does not wrap breaks this exactly at the cut.
  it.each(TEXTURE_NAMES)('%s is the same picture when cut at another place (no seam)', (name) => {
    const dx = 45;
    const dy = 70;
    const base = renderTexture(name, N);
    const moved = renderTexture(name, N, dx, dy);
    let differing = 0;
    for (let y = 0; y < N; y++) {
      for (let x = 0; x < N; x++) {
        const i = (y * N + x) * 4;
        // Pixel (x, y) of the shifted picture shows the torus pixel (x + dx, y + dy). For x = 100
        // that is 145, which wraps to column 17 of the base picture.
        const j = ((((y + dy) % N) * N + ((x + dx) % N)) * 4);
        for (let c = 0; c < 4; c++) if (base[j + c] !== moved[i + c]) differing++;
      }
    }
    expect(differing).toBe(0);
  });

  it.each(TEXTURE_NAMES)('%s is neutral enough to be graded, neither washed out nor black', (name) => {
    const px = renderTexture(name, N);
    expect(px.length).toBe(N * N * 4);
    let lum = 0;
    let chroma = 0;
    for (let i = 0; i < px.length; i += 4) {
      lum += (px[i] + px[i + 1] + px[i + 2]) / 3;
      // The gap between the strongest and weakest channel is 0 for pure grey, so its mean measures
      // how much colour the texture brings along before grading.
      chroma += Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]);
    }
    lum /= N * N;
    chroma /= N * N;
    expect(lum).toBeGreaterThan(50);
    expect(lum).toBeLessThan(200);
    expect(chroma).toBeLessThan(90);
  });

  it('stamps and strokes that cross an edge continue on the opposite side', () => {
    const n = 64;
    const t = makeTex(n);
    // A pebble centred on the corner must show in all four corners.
    stampPebble(t, { x: 0, y: 0, r: 5, aspect: 1, rot: 0, lift: 0.8, sink: 0, col: [1, 1, 1], speck: 0, seed: 1 });
    // Column n − 2 is reached as x = −2, as far from the centre as column 1 once pixel centres are
    // counted. The layer starts at height 0, so anything above 1 comes from the dome.
    for (const [x, y] of [[1, 1], [n - 2, 1], [1, n - 2], [n - 2, n - 2]]) expect(t.h[y * n + x]).toBeGreaterThan(1);
    expect(t.h[32 * n + 32]).toBe(0);
    const hit = new Set<number>();
    // The stroke runs from x = −10 to 10, so its left half must land in columns 54 to 63. The
    // callback only collects indices and leaves the layers untouched.
    stroke(t, [[-10, 20], [10, 20]], 3, 3, (i) => hit.add(i));
    expect(hit.has(20 * n + 5)).toBe(true);
    expect(hit.has(20 * n + (n - 5))).toBe(true);
    expect(hit.has(20 * n + 32)).toBe(false);
  });

  it('is deterministic', () => {
    const a = renderTexture('dirt', 64);
    const b = renderTexture('dirt', 64);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });
});
