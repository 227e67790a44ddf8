// A part that rebuilds its buttons when what it shows changes (the market, the actions grid)
// must not rebuild between a press and its release: the pressed button would be gone and the
// release would click nothing. The rebuild waits for the release; a press whose release never
// came is trusted for ten seconds.

export const HOLD_MAX_MS = 10000;

export interface Hold {
  /** Whether a button of the part is held now. */
  held(): boolean;
}

/**
 * Watches presses on the buttons of `root` that `selector` matches and calls `rebuild` after the
 * release, once the click it brings has found its button. Listeners go with `signal`.
 */
export function watchHold(root: EventTarget, doc: Document, selector: string, rebuild: () => void, signal?: AbortSignal): Hold {
  let since = 0;
  const opts = signal ? { signal } : undefined;
  root.addEventListener(
    'pointerdown',
    (e) => {
      if ((e.target as Element | null)?.closest?.(selector)) since = performance.now();
    },
    opts,
  );
  const release = (): void => {
    if (!since) return;
    since = 0;
    setTimeout(rebuild, 0);
  };
  for (const type of ['pointerup', 'pointercancel'] as const) doc.addEventListener(type, release, { capture: true, signal });
  doc.defaultView?.addEventListener('blur', release, opts);
  return { held: () => since > 0 && performance.now() - since < HOLD_MAX_MS };
}

/** No press watched (before a part is bound, or without a page). */
export const NO_HOLD: Hold = { held: () => false };
