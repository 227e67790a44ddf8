/** A 2D drawing surface the renderer can paint offscreen and draw with `drawImage`. */
export type Surface = HTMLCanvasElement;
export type Ctx = CanvasRenderingContext2D;

/** A new offscreen surface of `w` × `h` pixels (square when `h` is omitted). */
export function canvas(w: number, h: number = w): Surface {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(w));
  c.height = Math.max(1, Math.round(h));
  return c;
}

/** The 2D context of an offscreen surface. A context is always available for a fresh canvas
 * in the browsers we target; the cast keeps the painters free of null checks. */
export function ctxOf(c: Surface): Ctx {
  return c.getContext('2d') as Ctx;
}

/** A square of `size` px holding one radial glow from its centre to its edge, with these colour
 * stops: drawn once and stamped, since a gradient's set-up per glow and frame adds up. */
export function glowSprite(size: number, stops: readonly (readonly [number, string])[]): Surface {
  const c = canvas(size);
  const g = ctxOf(c);
  const h = size / 2;
  const glow = g.createRadialGradient(h, h, 0, h, h, h);
  for (const [at, colour] of stops) glow.addColorStop(at, colour);
  g.fillStyle = glow;
  g.fillRect(0, 0, size, size);
  return c;
}
