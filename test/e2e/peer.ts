// A raw WebSocket player for browser tests against the real server: it joins a room, keeps the
// map from the binary chunk packets and the latest snapshot, so a test can check what the server
// holds while a page plays.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { T } from '../../shared/balance/index.ts';
import { CHUNK, TILE_MASK, decodeMap } from '../../shared/protocol.ts';
import { patchSnap, type DeltaMsg } from '../../shared/wire/delta.ts';
import type { SnapMsg } from '../../shared/wire/snapshot.ts';

export type Json = Record<string, unknown>;
export interface Bore {
  x: number;
  y: number;
  tile: number;
  p: number;
}
export interface Player {
  id: number;
  name: string;
  x: number;
  y: number;
  alive: boolean;
  bore?: Bore;
}
export interface Ev extends Json {
  k: string;
  x?: number;
  y?: number;
  id?: number;
}

/** A poller that tries `pred` every `step` ms until it holds; waits on messages, never asserts on time. */
export function pollEvery(step: number) {
  return async function until<V>(pred: () => V | null | undefined | false, what: string, ms = 8000): Promise<V> {
    const end = Date.now() + ms;
    for (;;) {
      const v = pred();
      if (v) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, step));
    }
  };
}

export const until = pollEvery(20);

export interface Peer {
  id: number;
  w: number;
  h: number;
  surfaceY: number;
  theme: number;
  ufoX: number;
  players: Player[];
  /** Events from every snapshot so far. */
  events: Ev[];
  tiles: Uint8Array;
  send(msg: Json): void;
  tile(x: number, y: number): number;
  player(name: string): Player | undefined;
  close(): void;
}

/** Joins room `code` as `name`; resolves at the first snapshot after the server's hello. */
export function joinPeer(wsUrl: string, code: string, name: string): Promise<Peer> {
  const ws = new WebSocket(wsUrl);
  const peer: Peer = {
    id: 0,
    w: 0,
    h: 0,
    surfaceY: 2,
    theme: 0,
    ufoX: 0,
    players: [],
    events: [],
    tiles: new Uint8Array(0),
    send: (msg) => ws.send(JSON.stringify(msg)),
    tile: (x, y) => (x < 0 || y < 0 || x >= peer.w || y >= peer.h ? T.BEDROCK : peer.tiles[y * peer.w + x]),
    player: (n) => peer.players.find((p) => p.name === n),
    close: () => ws.close(),
  };
  let last: SnapMsg | null = null;
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data, binary) => {
      if (binary) {
        const pkt = decodeMap(data as Buffer);
        if (!pkt || peer.w === 0) return;
        for (const c of pkt.list) {
          for (let y = 0; y < CHUNK; y++) {
            for (let x = 0; x < CHUNK; x++) {
              const gx = c.cx * CHUNK + x;
              const gy = c.cy * CHUNK + y;
              if (gx < peer.w && gy < peer.h) peer.tiles[gy * peer.w + gx] = c.data[y * CHUNK + x] & TILE_MASK;
            }
          }
        }
        return;
      }
      let m = JSON.parse(String(data)) as Json;
      // A delta stands for the whole snapshot built on the one before, as the page builds it.
      if (m.t === 'delta') {
        const whole = patchSnap(last, m as unknown as DeltaMsg);
        if (!whole) return;
        m = whole as unknown as Json;
      }
      if (m.t === 'snap') last = m as unknown as SnapMsg;
      if (m.t === 'build') peer.send({ t: 'join', code, name });
      else if (m.t === 'hello') {
        peer.id = m.id as number;
        // The whole width and plenty of rows: chunks stream around this box.
        peer.send({ t: 'view', c: 40, r: 30 });
      } else if (m.t === 'err') reject(new Error(String(m.m)));
      else if (m.t === 'snap') {
        if (peer.w === 0) {
          peer.w = m.w as number;
          peer.h = m.h as number;
          peer.tiles = new Uint8Array(peer.w * peer.h);
        }
        peer.surfaceY = (m.surfaceY as number) ?? 2;
        peer.theme = (m.theme as number) ?? 0;
        peer.ufoX = (m.ufo as { x: number } | undefined)?.x ?? 0;
        peer.players = (m.players as Player[]) ?? [];
        peer.events.push(...((m.events as Ev[]) ?? []));
        if (peer.id) resolve(peer);
      }
    });
  });
}

/** Holds `key` on `page` until the robot `name` stops moving (it reached the tunnel's end), at most `maxMs`. */
export async function driveToEnd(page: Page, peer: Peer, name: string, key: string, maxMs = 9000): Promise<void> {
  const me = () => peer.player(name) as Player;
  await page.keyboard.down(key);
  let x = me().x;
  let still = Date.now();
  const end = Date.now() + maxMs;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    if (me().x !== x) {
      x = me().x;
      still = Date.now();
    } else if (Date.now() - still > 600) break;
  }
  await page.keyboard.up(key);
}
