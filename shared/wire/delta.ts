// A snapshot after the first one of a connection carries only what changed since the one before
// ("delta"). A key left out keeps its last value; the robots and the own robot come as changes
// of their records; events, market rows and the brief belong to the one message that has them.
import type { OwnRec, PlayerRec, SnapMsg } from './snapshot.ts';

/** Field of a record change listing the fields the record no longer has. */
export const GONE = '-';

/** Changed fields of one flat record, and under GONE the names of fields that went away. */
export type RecDelta = { [field: string]: unknown; [GONE]?: string[] };

/** The robots' changes carry the id, so each finds its record of the snapshot before. */
export type PlayerDelta = RecDelta & { id: number };

export type DeltaMsg = Partial<Omit<SnapMsg, 't' | 'players' | 'me'>> & {
  t: 'delta';
  players?: PlayerDelta[];
  me?: RecDelta;
};

/** Keys that are never carried over from one snapshot to the next. */
export const ONCE_KEYS: readonly (keyof SnapMsg)[] = ['events', 'shop', 'brief'];

function patchRecord<T extends object>(prev: T | null | undefined, d: RecDelta): T {
  const out: Record<string, unknown> = prev ? { ...prev } : {};
  const gone = d[GONE];
  if (Array.isArray(gone)) for (const k of gone) delete out[k];
  for (const [k, v] of Object.entries(d)) if (k !== GONE) out[k] = v;
  return out as T;
}

/**
 * The whole snapshot a delta stands for, from the one before it (as applied, events and all).
 * Null when there is nothing to build on.
 */
export function patchSnap(base: SnapMsg | null, d: DeltaMsg): SnapMsg | null {
  if (!base) return null;
  const out: Record<string, unknown> & SnapMsg = { ...base, t: 'snap' };
  for (const k of ONCE_KEYS) delete out[k];
  for (const [k, v] of Object.entries(d)) if (k !== 't' && k !== 'players' && k !== 'me') out[k] = v;
  if (Array.isArray(d.players)) {
    const before = new Map<number, PlayerRec>();
    for (const p of base.players ?? []) before.set(p.id, p);
    out.players = d.players.map((pd) => patchRecord<PlayerRec>(before.get(pd.id), pd));
  }
  if (d.me && typeof d.me === 'object') out.me = patchRecord<OwnRec>(base.me, d.me);
  return out;
}
