// Colour helpers for six-digit hex colours ("#rrggbb"). Parsed colours are cached: the same few
// dozen tile and player colours are asked for every frame.

export type Rgb = readonly [number, number, number];

const PARSED = new Map<string, Rgb>();

/** The red, green and blue components (0..255) of a hex colour; black for anything unparsable. */
export function rgbOf(hex: string): Rgb {
  let rgb = PARSED.get(hex);
  if (!rgb) {
    const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
    const n = m ? parseInt(m[1], 16) : 0;
    rgb = [(n >> 16) & 255, (n >> 8) & 255, n & 255] as const;
    if (PARSED.size > 512) PARSED.clear();
    PARSED.set(hex, rgb);
  }
  return rgb;
}

/** The colour with the given opacity (0..1), as a CSS colour. */
export function alpha(hex: string, opacity: number): string {
  const [r, g, b] = rgbOf(hex);
  const a = Math.max(0, Math.min(1, opacity));
  return `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
}

function hex2(n: number): string {
  return Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0');
}

/** The colour lightened towards white by a positive fraction, darkened towards black by a
 * negative one (−1 black, +1 white), as a hex colour. */
export function mixHex(hex: string, amount: number): string {
  const [r, g, b] = rgbOf(hex);
  const t = Math.max(-1, Math.min(1, amount));
  const to = t >= 0 ? 255 : 0;
  const k = Math.abs(t);
  return `#${hex2(r + (to - r) * k)}${hex2(g + (to - g) * k)}${hex2(b + (to - b) * k)}`;
}
