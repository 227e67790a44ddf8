// Pictures kept per buffer scale (robot, tag and UFO pictures, stretched clouds, the sky's
// plates, earth bands) after a quality step. Made anew all at once in the first frames at the
// new scale they cost a throttled phone 100-150 ms on top of a frame already painted whole;
// while the ground fills in, an older picture drawn scaled stands in instead, and a frame makes
// only as many new ones as its allowance holds. Once the fill-in ends every picture is made at
// the new scale on its next use, so what is seen then is what a fresh page shows.

export interface Remake {
  /** Older pictures may stand in for missing ones (a new buffer scale is filling in). */
  standIn: boolean;
  /** The frame may still make one picture, whatever it costs. */
  first: boolean;
  /** What the frame may still spend on new pictures, ms. */
  left: number;
  /** Pictures made while standing in, and their time, ms (the tests and the bench read it). */
  made: number;
  spent: number;
}

export const REMAKE: Remake = { standIn: false, first: true, left: Infinity, made: 0, spent: 0 };

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Starts a frame's allowance: while `standIn`, `budget` ms of new pictures, and one picture even
 * past it when `oneAtLeast` (a frame that makes none would leave the old ones standing).
 */
export function remakeFrame(standIn: boolean, budget: number, oneAtLeast = true): void {
  REMAKE.standIn = standIn;
  REMAKE.first = standIn ? oneAtLeast : true;
  REMAKE.left = standIn ? budget : Infinity;
}

/** Whether a picture missing at this scale may be made now; false: let an older one stand in. */
export function mayRemake(): boolean {
  return !REMAKE.standIn || REMAKE.first || REMAKE.left > 0;
}

/** Makes a picture through `make`, counting its time against the frame's allowance. */
export function remake<T>(make: () => T): T {
  if (!REMAKE.standIn) return make();
  const t0 = clock();
  try {
    return make();
  } finally {
    const ms = clock() - t0;
    REMAKE.first = false;
    REMAKE.left -= ms;
    REMAKE.made += 1;
    REMAKE.spent += ms;
  }
}
