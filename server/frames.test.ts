// Frames written straight to the socket must read back in a real WebSocket client exactly as
// sent: text stays text, binary binary, every length form, compressed or not.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFLATE_OVER, PING, frameOf, framesOf } from './frames.ts';

let http: Server;
let wss: WebSocketServer;
let port = 0;
/** Server side of each connection: its ws and the socket under it. */
const accepted: { ws: WebSocket; sock: Duplex }[] = [];

beforeAll(async () => {
  // The same offer the game server makes.
  wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: { threshold: 1024, serverNoContextTakeover: true, serverMaxWindowBits: 11, clientNoContextTakeover: true },
  });
  http = createServer();
  http.on('upgrade', (req, sock: Duplex, head: Buffer) => wss.handleUpgrade(req, sock, head, (ws) => accepted.push({ ws, sock })));
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  port = (http.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const a of accepted) a.ws.terminate();
  await new Promise<void>((done) => http.close(() => done()));
});

/** A client (offering deflate or not) and the server side of its connection. */
async function pair(deflate: boolean): Promise<{ client: WebSocket; server: { ws: WebSocket; sock: Duplex } }> {
  const before = accepted.length;
  const client = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: deflate });
  await new Promise<void>((done, fail) => {
    client.once('open', () => done());
    client.once('error', fail);
  });
  while (accepted.length === before) await new Promise((r) => setTimeout(r, 5));
  return { client, server: accepted[accepted.length - 1]! };
}

function received(client: WebSocket, n: number): Promise<{ data: Buffer; binary: boolean }[]> {
  const got: { data: Buffer; binary: boolean }[] = [];
  return new Promise((done) => {
    client.on('message', (data, binary) => {
      got.push({ data: Buffer.from(data as Buffer), binary });
      if (got.length === n) done(got);
    });
  });
}

const text = (n: number): string => Array.from({ length: n }, (_, i) => 'abcdefghijkl'[i % 12]).join('');
const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7919) % 251);

// Lengths at each edge of the header's three length forms, and on both sides of the deflate
// threshold; one text with characters of two and three bytes.
const PAYLOADS: readonly (string | Uint8Array)[] = [
  '', text(1), text(125), text(126), text(DEFLATE_OVER), text(DEFLATE_OVER + 1), text(65535), text(65536), text(200000),
  'Grüße, Erz für 5 €', `{"t":"snap","n":"${'Ö'.repeat(700)}"}`,
  bytes(0), bytes(125), bytes(126), bytes(DEFLATE_OVER + 1), bytes(70000),
];

describe.each([
  { deflate: true, what: 'with permessage-deflate agreed' },
  { deflate: false, what: 'without compression' },
])('frames written to the socket $what', ({ deflate }) => {
  it('arrive as the same messages, of the same kind, in order, in one write or one by one', async () => {
    const { client, server } = await pair(deflate);
    expect(server.ws.extensions.includes('permessage-deflate')).toBe(deflate);
    const all = received(client, PAYLOADS.length * 2);
    for (const p of PAYLOADS) server.sock.write(frameOf(p, deflate));
    server.sock.write(framesOf(PAYLOADS, deflate));
    const got = await all;
    const want = [...PAYLOADS, ...PAYLOADS].map((p) => ({ data: Buffer.from(p), binary: typeof p !== 'string' }));
    // Length, kind and whether the bytes match, per message: readable when one goes wrong.
    expect(got.map((g, i) => [g.data.length, g.binary, g.data.equals(want[i]!.data)]))
      .toEqual(want.map((w) => [w.data.length, w.binary, true]));
    client.close();
  });

  it('a ping among the messages is answered with a pong and is no message itself', async () => {
    const { client, server } = await pair(deflate);
    const pong = new Promise<void>((done) => server.ws.once('pong', () => done()));
    const all = received(client, 2);
    server.sock.write(framesOf([text(300), PING, bytes(DEFLATE_OVER + 1)], deflate));
    await pong;
    const got = await all;
    expect(got.map((g) => [g.data.length, g.binary])).toEqual([[300, false], [DEFLATE_OVER + 1, true]]);
    client.close();
  });

  it('compresses only above the threshold and only when agreed', () => {
    const big = frameOf(text(DEFLATE_OVER + 1), deflate);
    const small = frameOf(text(DEFLATE_OVER), deflate);
    // RSV1 marks a compressed message.
    expect([(big[0]! & 0x40) !== 0, (small[0]! & 0x40) !== 0]).toEqual([deflate, false]);
    if (deflate) expect(big.length).toBeLessThan(DEFLATE_OVER / 4);
    expect(small.length).toBe(DEFLATE_OVER + 4);
  });
});
