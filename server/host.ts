// The one record the server's parts share: configuration, the rooms in memory, the open
// connections, the store, and the clock of the tick.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import type { ServerConfig } from './config.ts';
import type { Conn } from './conn.ts';
import type { Gate } from './gate.ts';
import type { ReportSink } from './reports.ts';
import type { Room } from './room.ts';
import type { Placement } from './placement.ts';
import type { LoadMeter } from './load.ts';
import type { Generate } from './rooms.ts';
import type { Store } from './store.ts';

/** A snapshot goes out every this many ticks. */
export const SNAP_EVERY = 2;
/** Chunks per connection and snapshot at most (260 bytes each). */
export const CHUNKS_PER_TICK = 40;
/** Longest stretch of room time one tick may cover; a stalled process does not fast-forward. */
export const CATCH_UP_MS = 250;
/** Room time a crash of the process may lose at most, as the docs promise. */
export const CRASH_LOSS_MS = 3000;
/**
 * A running room is saved this often. A crash loses at most this plus a tick and the save's
 * own time: 2 s keeps that within CRASH_LOSS_MS, with room for a stalled tick.
 */
export const SAVE_EVERY_MS = 2000;
/** A room nobody is in leaves memory after this time (it stays stored). */
export const ROOM_IDLE_MS = 10 * 60 * 1000;
/** A stored room nobody entered for this long is deleted. */
export const ROOM_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
/** Failures after which a room is reloaded from its last save. */
export const FAULTS_MAX = 5;
/** Connections in total and per address. */
export const MAX_CONNS = 3000;
export const MAX_CONNS_PER_IP = 40;

/** An upgrade let in but not yet taken: a burst of them is taken a few per turn of the loop. */
export interface Knock {
  readonly wss: WebSocketServer;
  readonly req: IncomingMessage;
  readonly socket: Duplex;
  readonly head: Buffer;
  readonly ip: string;
}

/** Connection handling outside the tick, spread so that no crowd of sockets holds it up. */
export interface Door {
  readonly knocks: Knock[];
  /** Knocks waiting per address, counted with its connections against the limits. */
  readonly knocksPerIp: Map<string, number>;
  taking: boolean;
  /** Connections past their join deadline, closed a few per pass. */
  late: Conn[];
  /** Passes so far; each pings one slice of the connections. */
  pass: number;
  /** Slices the connections are pinged in, one per pass: a pass per tick, a round per ping interval. */
  readonly slices: number;
}

export interface Live {
  readonly room: Room;
  readonly conns: Set<Conn>;
  /** performance.now() of the room's last tick, to stamp arriving input on the room clock. */
  tickReal: number;
  /** Ticks that threw; a room that keeps failing is stopped. */
  faults: number;
}

export interface Host {
  readonly cfg: ServerConfig;
  readonly build: string;
  readonly gen: Generate;
  readonly log: (line: string) => void;
  readonly store: Store;
  /** Set when rooms are spread over several hosting units; null: every room is here. */
  place: Placement | null;
  readonly rooms: Map<string, Live>;
  readonly conns: Set<Conn>;
  readonly perIp: Map<string, number>;
  /** Budgets of joins that miss and of creates. */
  readonly joins: Gate;
  readonly creates: Gate;
  readonly door: Door;
  readonly reports: ReportSink;
  readonly joinDeadlineMs: number;
  nextConn: number;
  closing: boolean;
  tickNo: number;
  lastTick: number;
  /** When the running tick was due (performance.now()). */
  tickDue: number;
  readonly load: LoadMeter;
  /** Told when new rooms stop or start being taken (a worker tells its front). */
  onFull: ((full: boolean) => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
}
