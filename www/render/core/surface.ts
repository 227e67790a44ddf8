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
