// Game events as snapshots carry them: the kinds, and the one record every kind is written in.

export const EVENT_KINDS = [
  'toast', 'dig', 'fall', 'land', 'boom', 'fuse', 'arm', 'quake', 'worm', 'loosen', 'smash', 'death',
  'selfdestruct', 'strand', 'rescue', 'share', 'charge', 'recall', 'warp', 'chute', 'place', 'unplace',
  'pickup', 'stash', 'sell', 'sold', 'gift', 'bank', 'bought', 'secure', 'gem', 'mystery', 'clank', 'flash',
  'scan', 'field', 'launch', 'level', 'layer', 'ping', 'unmark', 'chat', 'join', 'leave',
] as const;

export type EventKind = (typeof EVENT_KINDS)[number];

/** The fields an event may carry; each kind uses a few of them. */
export interface EventFields {
  readonly x?: number;
  readonly y?: number;
  readonly id?: number;
  readonly to?: number;
  readonly tile?: number;
  readonly worth?: number;
  readonly r?: number;
  readonly n?: number;
  readonly m?: string;
  readonly kind?: string;
  readonly level?: number;
  readonly name?: string;
  readonly color?: string;
  readonly ax?: number;
  readonly ay?: number;
  readonly bx?: number;
  readonly by?: number;
  readonly tx?: number;
  readonly ty?: number;
  readonly rare?: number;
  readonly chute?: boolean;
}

/** One game event: `k` and the fields of its kind. */
export interface GameEvent extends EventFields {
  readonly k: EventKind;
}

/** An event as a client reads it: a newer server may send kinds this client does not know yet. */
export interface ReceivedEvent extends EventFields {
  readonly k: string;
}
