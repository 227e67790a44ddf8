/*
 * Runs the relay over real loopback WebSockets and checks frames, order, closes and backpressure.
 * `rig` builds the chain player, front, host and stores it in `rigs`, so the hook after each test
 * takes it down even when the test failed. `next` and `closed` listen only from the moment they
 * are called, so a test calls them before the action that causes the event. The unreachable host
 * has its own setup, because `rig` needs a host that listens.
 */
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { relay, type Relay } from './relay.ts';

// A host server and a front server on loopback; the front relays every player to the host.
interface Rig {
  hostSide: Promise<WebSocket>;
  relayed: Promise<Relay>;
  player: WebSocket;
  close(): Promise<void>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no rig is closed a second time after a
  // later test.
  await Promise.all(rigs.splice(0).map((r) => r.close()));
});

function listening(wss: WebSocketServer): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  return new Promise((res) => wss.once('listening', () => res((wss.address() as AddressInfo).port)));
}

async function rig(highWater?: number): Promise<Rig> {
  const host = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const hostPort = await listening(host);
  const front = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const frontPort = await listening(front);
  // Both `connection` listeners are in place before the player dials; a connection made earlier
  // would go unseen.
  const hostSide = new Promise<WebSocket>((res) => host.once('connection', res));
  const relayed = new Promise<Relay>((res) =>
    front.once('connection', (ws) => res(relay(ws, new WebSocket(`ws://127.0.0.1:${hostPort}`), { highWater }))),
  );
  const player = new WebSocket(`ws://127.0.0.1:${frontPort}`);
  // This shows only that the front accepted the player; the relay's link to the host may still be
  // connecting.
  await new Promise((res) => player.once('open', res));
  const r: Rig = {
    hostSide, relayed, player,
    close: async () => {
      // The sockets are cut first because a server's close callback waits until its connections
      // have ended.
      player.terminate();
      for (const c of host.clients) c.terminate();
      await Promise.all([new Promise((res) => host.close(res)), new Promise((res) => front.close(res))]);
    },
  };
  rigs.push(r);
  return r;
}

function next(ws: WebSocket): Promise<{ data: Buffer; binary: boolean }> {
  return new Promise((res) => ws.once('message', (data, binary) => res({ data: data as Buffer, binary })));
}

function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((res) => ws.once('close', (code, reason) => res({ code, reason: reason.toString() })));
}

describe('socket relay between servers', () => {
  // The text holds a multi-byte letter and the binary bytes are not valid UTF-8, so re-encoding
  // either one would show.
  it.each([
    ['text', Buffer.from('{"t":"join","name":"Grubenhund Ä"}'), false],
    ['binary', Buffer.from([0, 1, 254, 255, 0x7b, 0]), true],
  ])('passes %s frames unchanged both ways', async (_kind, payload, binary) => {
    const r = await rig();
    const host = await r.hostSide;
    const atHost = next(host);
    r.player.send(payload, { binary });
    expect(await atHost).toEqual({ data: payload, binary });
    const atPlayer = next(r.player);
    host.send(payload, { binary });
    expect(await atPlayer).toEqual({ data: payload, binary });
  });

  it('keeps frames in order when the player sends before the host link is up', async () => {
    const r = await rig();
    const got: string[] = [];
    // Frames that reach the relay before its host link opens wait in its queue and must go out
    // ahead of later ones.
    for (let i = 0; i < 50; i++) r.player.send(`m${i}`);
    const host = await r.hostSide;
    await new Promise<void>((res) => host.on('message', (d) => { got.push(d.toString()); if (got.length === 50) res(); }));
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
  });

  it.each([
    ['host', 4001, 'Mine geschlossen'],
    ['player', 1000, 'tschüss'],
  ])('carries a close by the %s to the other end', async (who, code, reason) => {
    const r = await rig();
    const host = await r.hostSide;
    const [closer, other] = who === 'host' ? [host, r.player] : [r.player, host];
    const seen = closed(other);
    closer.close(code, reason);
    expect(await seen).toEqual({ code, reason });
    // `done` needs both sockets closed, so a relay that left one open would make the test time
    // out.
    await (await r.relayed).done;
  });

  it('turns a host that vanished into a restart close for the player', async () => {
    const r = await rig();
    const seen = closed(r.player);
    // `terminate` sends no close frame, so the relay sees 1006, which may not be sent, and passes
    // on 1012.
    (await r.hostSide).terminate();
    expect((await seen).code).toBe(1012);
  });

  it('closes the player for a reconnect when the host cannot be reached at all', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const gone = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const port = await listening(gone);
    await new Promise((res) => gone.close(res));
    const front = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const frontPort = await listening(front);
    const relayed = new Promise<Relay>((res) => front.once('connection', (ws) => res(relay(ws, new WebSocket(`ws://127.0.0.1:${port}`)))));
    const player = new WebSocket(`ws://127.0.0.1:${frontPort}`);
    player.once('open', () => player.send('hallo'));
    expect((await closed(player)).code).toBe(1012);
    await (await relayed).done;
    await new Promise((res) => front.close(res));
  });

  it('stops reading from the host while the player does not read, and loses nothing', async () => {
    // The mark is 256 KiB and each frame 1 MiB, so a single frame in flight already pauses reading
    // from the host.
    const r = await rig(256 * 1024);
    const host = await r.hostSide;
    r.player.pause();
    const frame = Buffer.alloc(1 << 20, 7);
    // Of these 96 MiB more than 32 must stay queued at the host, which leaves up to 64 for the
    // socket buffers on the way.
    const frames = 96;
    for (let i = 0; i < frames; i++) host.send(frame);
    // Gives the relay time to take in all it is going to before the host's backlog is measured.
    await new Promise((res) => setTimeout(res, 500));
    // Without backpressure the relay drains the host into its own memory and this falls to zero.
    expect(host.bufferedAmount).toBeGreaterThan(32 << 20);
    let count = 0;
    const all = new Promise<void>((res) => r.player.on('message', (d: Buffer) => {
      // Length and last byte are checked so that a shortened frame does not count.
      if (d.length === frame.length && d[d.length - 1] === 7) count++;
      if (count === frames) res();
    }));
    r.player.resume();
    await all;
    expect(count).toBe(frames);
  });
});
