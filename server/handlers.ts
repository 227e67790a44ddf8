// What a player's messages do once the connection is in a room: one handler per message type.
import type { Conn } from './conn.ts';
import { CHAT_BURST, sendErr, take } from './conn.ts';
import { runAction } from './actions.ts';
import { runDev } from './dev.ts';
import { cleanChat } from '../shared/text.ts';
import type { Msg, MsgFields, MsgType } from '../shared/wire/messages.ts';
import type { Room } from './room.ts';
import type { Intent, Player } from './robot.ts';
import { addChat, type Generate } from './rooms.ts';
import { cancelDig } from './life.ts';
import { VIEW_MAX } from './stream.ts';

/** Largest look box the server streams, in cells; a bigger one is cut around its centre. */
export const LOOK_MAX_W = 512;
export const LOOK_MAX_H = 1024;

export const SAY_NET = {
  devOff: 'Entwicklerbefehle sind auf diesem Server aus',
  slowChat: 'Nicht so schnell – kurz warten',
  inRoom: 'Du bist schon in einer Mine',
} as const;

export interface InRoom {
  readonly conn: Conn;
  readonly room: Room;
  readonly p: Player;
  readonly gen: Generate;
  readonly dev: boolean;
  /** Room time at which the message arrived. */
  readonly at: number;
  readonly wallNow: number;
}

type Handler<T extends MsgType> = (ctx: InRoom, f: MsgFields<T>) => void;

/** Taps waiting for their cell, the one under way included; a further tap takes the last place. */
export const TAP_QUEUE = 4;

function lastOf(it: Intent): { last: Intent; n: number } {
  let last = it;
  let n = 1;
  while (last.next) {
    last = last.next;
    n += 1;
  }
  return { last, n };
}

/**
 * Applies a movement message arriving at room time `at`. A tap released before its cell began
 * waits for that cell; taps after it queue behind it, so each tap is one cell. A press that is
 * still held when another comes (a drag), a release after driving, and a new direction against
 * a running drill drop the waiting taps.
 */
export function applyIntent(room: Room, p: Player, f: MsgFields<'intent'>, at: number): void {
  // Input made while the robot cannot drive is not kept for later.
  if (!p.alive || p.strandAt) {
    p.intent = null;
    return;
  }
  const tail = p.intent ? lastOf(p.intent) : null;
  if (f.stop === true) {
    // A press released before its first cell began still drives that cell.
    if (tail && tail.last.steps === 0) tail.last.once = true;
    else p.intent = null;
    return;
  }
  // The form lets a direction through only with both axes.
  const dx = f.x ?? 0;
  const dy = f.y ?? 0;
  const hold = f.hold === true;
  const prev = tail?.last ?? null;
  if (prev && prev.dx === dx && prev.dy === dy && prev.hold === hold && !prev.once) return;
  const since = hold && prev && prev.hold && !prev.once ? prev.since : at;
  const it: Intent = { dx, dy, hold, since, at, steps: 0, once: false, next: null };
  // A new direction ends a drill at once; its progress stays in the block.
  const turn = p.dig !== null && (p.dig.dx !== dx || p.dig.dy !== dy);
  if (turn) cancelDig(room, p, at);
  if (!tail || !prev || !prev.once || turn) {
    p.intent = it;
    return;
  }
  if (tail.n < TAP_QUEUE) {
    prev.next = it;
    return;
  }
  // A full queue: the newest press takes the last place, so a hold still drives.
  let before: Intent | null = null;
  for (let q: Intent | null = p.intent; q && q !== prev; q = q.next) before = q;
  if (before) before.next = it;
  else p.intent = it;
}

function intent({ room, p, at }: InRoom, f: MsgFields<'intent'>): void {
  applyIntent(room, p, f, at);
}

function act(ctx: InRoom, f: MsgFields<'act'>): void {
  const refusal = runAction({ room: ctx.room, p: ctx.p, gen: ctx.gen }, f);
  if (refusal) sendErr(ctx.conn, refusal.m, { soft: true });
}

function view({ conn }: InRoom, f: MsgFields<'view'>): void {
  conn.stream.view = { c: Math.min(VIEW_MAX, f.c), r: Math.min(VIEW_MAX, f.r) };
}

function look({ conn }: InRoom, f: MsgFields<'look'>): void {
  if (f.off === true) {
    conn.stream.look = null;
    return;
  }
  // Without "off" the form requires all four corners.
  let x0 = f.x0 ?? 0;
  let y0 = f.y0 ?? 0;
  let x1 = f.x1 ?? 0;
  let y1 = f.y1 ?? 0;
  if (x1 - x0 > LOOK_MAX_W) {
    const c = (x0 + x1) >> 1;
    x0 = c - LOOK_MAX_W / 2;
    x1 = c + LOOK_MAX_W / 2;
  }
  if (y1 - y0 > LOOK_MAX_H) {
    const c = (y0 + y1) >> 1;
    y0 = c - LOOK_MAX_H / 2;
    y1 = c + LOOK_MAX_H / 2;
  }
  conn.stream.look = { x0, y0, x1, y1 };
}

function chat({ conn, room, p, wallNow }: InRoom, f: MsgFields<'chat'>): void {
  const m = cleanChat(f.m);
  if (m === '') return;
  if (!take(conn.chats, 1, wallNow)) {
    if (conn.chats.tokens < CHAT_BURST) sendErr(conn, SAY_NET.slowChat, { soft: true });
    return;
  }
  addChat(room, { id: p.id, name: p.name, color: p.color, m });
  room.dirty = true;
}

function dev(ctx: InRoom, f: MsgFields<'dev'>): void {
  if (!ctx.dev) {
    sendErr(ctx.conn, SAY_NET.devOff, { soft: true });
    return;
  }
  const refusal = runDev({ room: ctx.room, p: ctx.p, gen: ctx.gen }, f.cmd, f.n);
  if (refusal) sendErr(ctx.conn, refusal, { soft: true });
}

function again({ conn }: InRoom): void {
  sendErr(conn, SAY_NET.inRoom, { soft: true });
}

export const HANDLERS: { readonly [T in MsgType]: Handler<T> } = {
  create: again,
  join: again,
  intent,
  act,
  view,
  look,
  chat,
  dev,
};

/** Runs the handler of a parsed message's type. */
export function runHandler(ctx: InRoom, msg: Msg): void {
  // Each handler takes the fields of its own type; TypeScript cannot pair `t` with `f` here.
  (HANDLERS[msg.t] as Handler<MsgType>)(ctx, msg.f);
}
