// The room's queue of events since the last tick; the records themselves are shared with the client.
import type { EventFields, EventKind, GameEvent } from '../shared/wire/events.ts';

export { EVENT_KINDS, type EventKind, type GameEvent } from '../shared/wire/events.ts';

/** An event and, for a private one, the only player who receives it. */
export interface Queued {
  readonly ev: GameEvent;
  readonly only: number;
}

export interface EventSink {
  events: Queued[];
}

/** Queues an event for everyone in the room. */
export function emit(sink: EventSink, k: EventKind, fields: EventFields = {}): void {
  sink.events.push({ ev: { k, ...fields }, only: 0 });
}

/** Queues an event for one player only. */
export function emitTo(sink: EventSink, playerId: number, k: EventKind, fields: EventFields = {}): void {
  sink.events.push({ ev: { k, ...fields }, only: playerId });
}
