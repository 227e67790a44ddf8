// Work counters of the renderer. Layers only increment them; the main loop logs and zeroes them
// once per loop pass, so a late frame can be traced to the work that made it late.
export const EVENTS = { patch: 0, mask: 0, strip: 0, stamp: 0, light: 0 };

export type RenderEvent = keyof typeof EVENTS;

/** Copy of the counters (for the late log). */
export function eventCounts(): Record<RenderEvent, number> {
  return { ...EVENTS };
}

export function resetEvents(): void {
  for (const k of Object.keys(EVENTS) as RenderEvent[]) EVENTS[k] = 0;
}
