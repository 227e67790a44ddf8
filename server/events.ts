// Event records as snapshots carry them, and the room's queue of events since the last tick.

export const EVENT_KINDS = [
  'toast', 'dig', 'fall', 'land', 'boom', 'fuse', 'arm', 'quake', 'worm', 'loosen', 'smash', 'death',
  'selfdestruct', 'strand', 'rescue', 'share', 'charge', 'recall', 'warp', 'chute', 'place', 'unplace',
  'pickup', 'stash', 'sell', 'sold', 'gift', 'bank', 'bought', 'secure', 'gem', 'mystery', 'clank', 'flash',
  'scan', 'field', 'launch', 'level', 'layer', 'ping', 'unmark', 'chat', 'join', 'leave',
] as const;

export type EventKind = (typeof EVENT_KINDS)[number];

export type EventField = string | number | boolean;

export interface GameEvent {
  readonly k: EventKind;
  readonly [field: string]: EventField;
}

/** An event and, for a private one, the only player who receives it. */
export interface Queued {
  readonly ev: GameEvent;
  readonly only: number;
}

export interface EventSink {
  events: Queued[];
}

/** Queues an event for everyone in the room. */
export function emit(sink: EventSink, k: EventKind, fields: Readonly<Record<string, EventField>> = {}): void {
  sink.events.push({ ev: { k, ...fields }, only: 0 });
}

/** Queues an event for one player only. */
export function emitTo(sink: EventSink, playerId: number, k: EventKind, fields: Readonly<Record<string, EventField>> = {}): void {
  sink.events.push({ ev: { k, ...fields }, only: playerId });
}
