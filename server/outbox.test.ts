// What the send path remembers per connection (market rows and brief sent, chunks held, the
// chunk scan skipped while the world stands still) must never hold back a change: each case
// changes the room between two snapshot ticks and reads what the connection's socket got.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { T } from '../shared/balance/index.ts';
import { CHUNK, TILE_MASK, decodeMap, type MapPacket } from '../shared/protocol.ts';
import { patchSnap, type DeltaMsg } from '../shared/wire/delta.ts';
import type { ShopRow, SnapMsg } from '../shared/wire/snapshot.ts';
import { newConn, newWrites, writeAll, type Conn } from './conn.ts';
import { CHUNKS_PER_TICK, type Host, type Live } from './host.ts';
import { heartbeat } from './gateway.ts';
import { SEND_SOFT } from './conn.ts';
import type { Player } from './robot.ts';
import { admit, attach, changeWorld, createRoom } from './rooms.ts';
import { flatWorld, put } from './testing.ts';
import { runRoom } from './tick.ts';
import { setTile, tileAt } from './world.ts';

/** What one connection's socket received, read back as a client reads it. */
interface Peer {
  readonly conn: Conn;
  readonly p: Player;
  /** The snapshot as the client holds it after every text so far. */
  snap: SnapMsg | null;
  /** Texts of the last tick, parsed; map packets of the last tick. */
  texts: Record<string, unknown>[];
  maps: MapPacket[];
  /** Ping frames in the socket's writes, socket writes, pings ws sent on its own. */
  pings: number;
  writes: number;
  wsPings: number;
  /** Cell bytes the client holds, by chunk "cx,cy". */
  readonly chunks: Map<string, Uint8Array>;
}

/** Splits unmasked, uncompressed frames as the server writes them. */
function readFrames(buf: Buffer, peer: Peer): void {
  // One write can carry several frames, so the loop walks the buffer frame by frame. Nothing is
  // carried over to the next call, so each write must hold whole frames.
  let o = 0;
  while (o < buf.length) {
    const op = buf[o]! & 0x0f;
    // The low seven bits hold the length up to 125; 126 and 127 announce a length in the next two
    // or eight bytes. A payload of 300 bytes has 126 here, then 0x01 0x2c, and starts at o + 4.
    let len = buf[o + 1]! & 0x7f;
    let at = o + 2;
    if (len === 126) {
      len = buf.readUInt16BE(o + 2);
      at = o + 4;
    } else if (len === 127) {
      len = Number(buf.readBigUInt64BE(o + 2));
      at = o + 10;
    }
    const payload = buf.subarray(at, at + len);
    o = at + len;
    if (op === 1) {
      const msg = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
      peer.texts.push(msg);
      // A delta is applied to the snapshot left by the text before it, so texts must be read in
      // the order they were written. Any other text replaces the snapshot as a whole.
      peer.snap = msg.t === 'delta' ? patchSnap(peer.snap, msg as unknown as DeltaMsg) : (msg as unknown as SnapMsg);
    } else if (op === 9) {
      peer.pings += 1;
    } else if (op === 2) {
      const map = decodeMap(payload)!;
      peer.maps.push(map);
      // A chunk sent again overwrites the earlier copy under the same key, so the map shows what
      // the client holds now, while maps shows what was sent in this tick.
      for (const ch of map.list) peer.chunks.set(`${ch.cx},${ch.cy}`, ch.data);
    }
  }
}

function room6() {
  const room = createRoom('4321', flatWorld);
  const live: Live = { room, conns: new Set(), tickReal: 0, faults: 0 };
  return { room, live };
}

/** A player of the room on a connection whose socket is read back into a Peer. */
function peerIn(live: Live, name: string): Peer {
  const got = admit(live.room, name, Date.now());
  if (!got.ok) throw new Error('no robot');
  const peer = { p: got.player, snap: null, texts: [], maps: [], chunks: new Map(), pings: 0, writes: 0, wsPings: 0 } as unknown as Peer;
  // This object has just the parts of a ws socket these tests need. readyState equals OPEN at
  // first, and terminate sets it to 3, which is how a test sees that a connection was cut.
  const ws = {
    readyState: 1, OPEN: 1, bufferedAmount: 0, extensions: '', close() {},
    terminate() {
      ws.readyState = 3;
    },
    ping: () => (peer.wsPings += 1),
  };
  const sock = {
    // Frames are parsed inside the write call itself, so a test can read texts, maps and counters
    // right after the tick without awaiting anything.
    write: (b: Buffer) => {
      peer.writes += 1;
      readFrames(b, peer);
    },
  } as unknown as Duplex;
  const conn = newConn(live.conns.size + 1, ws as unknown as WebSocket, sock, '127.0.0.1', Date.now());
  // The peer must exist before the socket whose write fills it, and the connection needs that
  // socket, so conn can only be set now, past its readonly mark.
  (peer as { conn: Conn }).conn = conn;
  attach(live.room, got.player, conn.link, Date.now());
  // Phase, room and player are set by hand because no hello message is exchanged here. The
  // connection must also be in live.conns to be served by the room's ticks.
  conn.phase = 'in';
  conn.room = live.room;
  conn.player = got.player;
  live.conns.add(conn);
  // Events left in the room by the join are dropped, so they do not turn up in the ticks a test
  // looks at.
  live.room.events = [];
  return peer;
}

/** One snapshot tick of the room; each peer's texts and maps are those of this tick. */
function snapTick(live: Live, peers: readonly Peer[]): void {
  // Only texts and maps start afresh. writes, pings and wsPings add up over all ticks, so the
  // expected counts in the tests are running totals.
  for (const q of peers) {
    q.texts = [];
    q.maps = [];
  }
  // No list for later writes is passed here, so the frames have reached the sockets when this
  // returns. The tests with two rooms pass one and flush it themselves.
  runRoom(live, 50, true, Date.now());
}

const row = (rows: readonly ShopRow[] | undefined, key: string) => rows?.find((r) => r.key === key);

describe('market rows and brief are sent again when what they show changed', () => {
  it.each<{ what: string; change: (q: Peer, live: Live) => void; shows: (rows: readonly ShopRow[]) => unknown }>([
    { what: 'an upgrade bought: its level and price', change: (q) => (q.p.up.drill += 1), shows: (rows) => [row(rows, 'drill')?.level, row(rows, 'drill')?.cost] },
    { what: 'an item bought: how many are held', change: (q) => (q.p.items.small += 1), shows: (rows) => row(rows, 'small')?.have },
    { what: 'a one-off item bought: it cannot be bought again', change: (q) => (q.p.items.salvage += 1), shows: (rows) => row(rows, 'salvage')?.cost },
    { what: 'the base stock: what is on the shelf', change: (_q, live) => (live.room.stock.teleport += 1), shows: (rows) => row(rows, 'teleport')?.have },
  ])('$what', ({ change, shows }) => {
    const { live } = room6();
    const q = peerIn(live, 'Ada');
    snapTick(live, [q]);
    const first = q.texts[0]!.shop as ShopRow[];
    expect(first).toBeDefined();
    // The tick without a change comes first on purpose: it shows that the rows were remembered as
    // sent. Otherwise their return after the change would prove nothing, as they might go out in
    // every tick.
    snapTick(live, [q]);
    expect(q.texts[0]).not.toHaveProperty('shop');
    change(q, live);
    snapTick(live, [q]);
    const again = q.texts[0]!.shop as ShopRow[];
    expect(again).toBeDefined();
    // The values are compared, not just the presence of the rows, so sending the old rows a second
    // time would fail here.
    expect(shows(again)).not.toEqual(shows(first));
    // The rows go out once per change. If what was sent were not remembered after the second
    // sending, they would turn up again here.
    snapTick(live, [q]);
    expect(q.texts[0]).not.toHaveProperty('shop');
  });

  it('cash alone changes no row: it reaches the page in "me", which judges what it can afford', () => {
    const { live } = room6();
    const q = peerIn(live, 'Ada');
    snapTick(live, [q]);
    q.p.money += 500;
    snapTick(live, [q]);
    expect(q.texts[0]).not.toHaveProperty('shop');
    // q.snap is the snapshot after the delta was applied, so this checks the cash the client ends
    // up with, whatever form the change took on the wire.
    expect(q.snap?.me?.money).toBe(q.p.money);
  });

  it('each connection keeps its own: a mate who bought gets new rows, the other none', () => {
    const { live } = room6();
    const a = peerIn(live, 'Ada');
    const b = peerIn(live, 'Bo');
    snapTick(live, [a, b]);
    // Only the second player's upgrade changes. Were the memory of sent rows shared by the room,
    // either both connections or neither would get new ones.
    b.p.up.storage += 1;
    snapTick(live, [a, b]);
    expect(a.texts[0]).not.toHaveProperty('shop');
    expect(row(b.texts[0]!.shop as ShopRow[], 'storage')?.level).toBe(b.p.up.storage);
  });

  it('the brief again when the record depth grows', () => {
    const { live, room } = room6();
    const q = peerIn(live, 'Ada');
    snapTick(live, [q]);
    expect(q.texts[0]!.brief).toMatchObject({ record: 0 });
    snapTick(live, [q]);
    expect(q.texts[0]).not.toHaveProperty('brief');
    room.world.record = 7;
    snapTick(live, [q]);
    expect(q.texts[0]!.brief).toMatchObject({ record: 7 });
  });
});

describe('map chunks reach every connection that needs them', () => {
  /** A room whose robot has received its whole view and then a few ticks of nothing new. */
  function settled() {
    const { live, room } = room6();
    const q = peerIn(live, 'Ada');
    for (let i = 0; i < 4; i++) snapTick(live, [q]);
    // The ticks before this one use up the chunks still owed. snapTick clears the lists first, so
    // q.maps holds just what this last, quiet tick sent.
    snapTick(live, [q]);
    return { live, room, q };
  }

  it('a quiet world sends no map packet, a dug cell in the view goes out in the next tick', () => {
    const { live, room, q } = settled();
    expect(q.maps).toEqual([]);
    const x = q.p.x + 2;
    const y = q.p.y + 3;
    setTile(room.world, x, y, T.AIR);
    snapTick(live, [q]);
    expect(q.maps).toHaveLength(1);
    // Exactly one chunk may go out, the one with the dug cell. Were a chunk 16 cells wide, x = 35
    // would fall in chunk column 2, at column 3 inside it.
    expect(q.maps[0]!.list.map((ch) => `${ch.cx},${ch.cy}`)).toEqual([`${Math.floor(x / CHUNK)},${Math.floor(y / CHUNK)}`]);
    const held = q.chunks.get(`${Math.floor(x / CHUNK)},${Math.floor(y / CHUNK)}`)!;
    // A chunk's bytes run row by row, so the cell sits at row * CHUNK + column. The mask is needed
    // because a byte also carries bits that are not part of the tile.
    expect(held[(y % CHUNK) * CHUNK + (x % CHUNK)]! & TILE_MASK).toBe(T.AIR);
    snapTick(live, [q]);
    expect(q.maps).toEqual([]);
  });

  it('a change outside the view is not sent, and reaches the robot when it gets there', () => {
    const { live, room, q } = settled();
    const far = room.world.h - 3;
    // The tick after this change has nothing to send, yet the chunk must still count as owed.
    // Marking it as handled because the world was scanned would leave the robot with the old cell
    // when it arrives.
    setTile(room.world, 3, far, T.AIR);
    snapTick(live, [q]);
    expect(q.maps).toEqual([]);
    put({ room, p: q.p, players: [q.p], seen: [] }, q.p, 3, far - 1);
    snapTick(live, [q]);
    const held = q.chunks.get(`0,${Math.floor(far / CHUNK)}`)!;
    expect(held[(far % CHUNK) * CHUNK + 3]! & TILE_MASK).toBe(T.AIR);
  });

  it('a connection that joins late gets its whole view with the changes made before it came', () => {
    const { live, room, q } = settled();
    setTile(room.world, q.p.x + 1, q.p.y + 2, T.AIR);
    snapTick(live, [q]);
    const late = peerIn(live, 'Bo');
    put({ room, p: late.p, players: [late.p], seen: [] }, late.p, q.p.x, q.p.y);
    for (let i = 0; i < 3; i++) snapTick(live, [q, late]);
    // Both robots stand on the same cell, so they must hold the same chunks. The keys are sorted
    // because they come in order of arrival, which may differ between the two.
    expect([...late.chunks.keys()].sort()).toEqual([...q.chunks.keys()].sort());
    for (const [k, data] of q.chunks) expect(late.chunks.get(k)).toEqual(data);
  });

  it('a view of more chunks than one tick carries gets the rest in the next ticks of a quiet world', () => {
    const { live, room } = room6();
    changeWorld(room, flatWorld, 3);
    const q = peerIn(live, 'Ada');
    // The view is enlarged before the first tick, so already that tick has more chunks to send
    // than its limit allows.
    q.conn.stream.view = { c: 160, r: 160 };
    // Deep enough that the view is not cut by the sky.
    put({ room, p: q.p, players: [q.p], seen: [] }, q.p, 10, 150);
    let sent = 0;
    for (let i = 0; i < 4; i++) {
      snapTick(live, [q]);
      for (const m of q.maps) sent += m.list.length;
      if (i === 0) expect(sent).toBe(CHUNKS_PER_TICK);
    }
    expect(sent).toBeGreaterThan(CHUNKS_PER_TICK);
    // The map counts different chunks and sent counts all of them, so equal numbers mean that no
    // chunk went out twice while the rest was being caught up.
    expect(q.chunks.size).toBe(sent);
  });

  it('a bigger view brings the chunks it adds without any change in the world', () => {
    const { live, q } = settled();
    const before = q.chunks.size;
    // Nothing in the world changes here. Skipping the chunk scan on the ground of a still world
    // alone would leave the added area empty.
    q.conn.stream.view = { c: 60, r: 120 };
    snapTick(live, [q]);
    expect(q.chunks.size).toBeGreaterThan(before);
  });
});

describe('cracks follow the world into each view', () => {
  /** A world-3 room (taller than any view) with a robot at depth 40. */
  function deep() {
    const { live, room } = room6();
    changeWorld(room, flatWorld, 3);
    const q = peerIn(live, 'Ada');
    put({ room, p: q.p, players: [q.p], seen: [] }, q.p, 10, room.world.surfaceY + 40);
    // This tick delivers the first whole snapshot, so the changes the tests make afterwards are
    // seen against something the client already holds.
    snapTick(live, [q]);
    return { live, room, q, w: room.world.w };
  }

  it('all inside the view, some inside, none; then gone again', () => {
    const { live, room, q, w } = deep();
    // A crack's key is its row times the world's width plus its column: in a world 100 cells wide,
    // column 12 of row 50 has the key 5012.
    const near = (q.p.y + 2) * w + 12;
    const near2 = (q.p.y - 3) * w + 4;
    const far = (q.p.y + 120) * w + 12;
    room.world.cracks.set(near, 0.42);
    room.world.cracks.set(near2, 0.1);
    snapTick(live, [q]);
    // The list is flat, a key followed by its progress in percent, so 0.42 arrives as 42. The
    // crack set first stays first although its key is the larger one.
    expect(q.snap?.cracks).toEqual([near, 42, near2, 10]);
    room.world.cracks.set(far, 0.5);
    snapTick(live, [q]);
    // A crack 120 rows further down alters the world's cracks but not this view, so the client's
    // list must stay as it was.
    expect(q.snap?.cracks).toEqual([near, 42, near2, 10]);
    room.world.cracks.set(near2, 0.25);
    snapTick(live, [q]);
    expect(q.snap?.cracks).toEqual([near, 42, near2, 25]);
    room.world.cracks.delete(near);
    snapTick(live, [q]);
    expect(q.snap?.cracks).toEqual([near2, 25]);
    room.world.cracks.delete(near2);
    snapTick(live, [q]);
    // When the last crack goes, the client must end with an empty list. Leaving the field out of
    // the delta as unchanged would keep the old crack on its screen.
    expect(q.snap?.cracks).toEqual([]);
  });

  it('unchanged cracks come into the view as the robot gets near them, and leave it', () => {
    const { live, room, q, w } = deep();
    const y0 = q.p.y;
    const far = (y0 + 100) * w + 12;
    room.world.cracks.set(far, 0.7);
    snapTick(live, [q]);
    snapTick(live, [q]);
    expect(q.snap?.cracks).toEqual([]);
    // The cracks stay untouched from here on, so only the robot's move to the row above can bring
    // this one into view. A list kept just because no crack changed would be wrong.
    put({ room, p: q.p, players: [q.p], seen: [] }, q.p, 10, y0 + 99);
    snapTick(live, [q]);
    expect(q.snap?.cracks).toEqual([far, 70]);
    snapTick(live, [q]);
    expect(q.snap?.cracks).toEqual([far, 70]);
    put({ room, p: q.p, players: [q.p], seen: [] }, q.p, 10, y0);
    snapTick(live, [q]);
    expect(q.snap?.cracks).toEqual([]);
  });

  it.each([
    ['a taller view', { c: 24, r: 30 }],
    ['a wider view', { c: 60, r: 16 }],
  ])('%s brings unchanged cracks beyond the old box, the old view drops them again', (_, view) => {
    const { live, room, q, w } = deep();
    q.conn.stream.view = { c: 24, r: 16 };
    const below = (q.p.y + 25) * w + q.p.x;
    const aside = q.p.y * w + q.p.x + 25;
    // Each case needs a crack that only its own new view reaches. The taller view has r = 30,
    // above 16, and takes the one 25 rows below; the wider one keeps r = 16 and takes the one 25
    // columns aside.
    room.world.cracks.set(view.r > 16 ? below : aside, 0.5);
    snapTick(live, [q]);
    snapTick(live, [q]);
    expect(q.snap?.cracks).toEqual([]);
    q.conn.stream.view = view;
    snapTick(live, [q]);
    expect(q.snap?.cracks).toEqual([view.r > 16 ? below : aside, 50]);
    q.conn.stream.view = { c: 24, r: 16 };
    snapTick(live, [q]);
    expect(q.snap?.cracks).toEqual([]);
  });

  it('each connection gets the part in its own view', () => {
    const { live, room, q, w } = deep();
    const b = peerIn(live, 'Bo');
    put({ room, p: b.p, players: [b.p], seen: [] }, b.p, 10, q.p.y + 100);
    const atA = (q.p.y + 1) * w + 10;
    const atB = (b.p.y + 1) * w + 10;
    room.world.cracks.set(atA, 0.3);
    room.world.cracks.set(atB, 0.6);
    snapTick(live, [q, b]);
    expect([q.snap?.cracks, b.snap?.cracks]).toEqual([[atA, 30], [atB, 60]]);
  });
});

describe('fields made of lists and records follow every change, though their text is kept while they stay the same', () => {
  // want reads the expected value from the room after the change, so a row needs no fixed number.
  // Several changes edit an object in place, which a comparison by reference would miss.
  it.each<{ what: string; change: (q: Peer, live: Live) => void; shows: (snap: SnapMsg) => unknown; want: (q: Peer, live: Live) => unknown }>([
    { what: 'cargo: a row added', change: (q) => q.p.cargo.push({ tile: T.GOLD, n: 1, sum: 40 }), shows: (s) => s.me?.cargo.length, want: (q) => q.p.cargo.length },
    { what: 'cargo: a row grown in place', change: (q) => (q.p.cargo[0]!.n += 2), shows: (s) => s.me?.cargo[0]?.n, want: (q) => q.p.cargo[0]!.n },
    { what: 'items: one more bomb', change: (q) => (q.p.items.small += 1), shows: (s) => s.me?.items.small, want: (q) => q.p.items.small },
    { what: 'the cell under the robot', change: (q, live) => setTile(live.room.world, q.p.x, q.p.y, T.LADDER), shows: (s) => s.me?.here?.tile, want: (q, live) => tileAt(live.room.world, q.p.x, q.p.y) },
    { what: 'the base stock', change: (_q, live) => (live.room.stock.teleport += 1), shows: (s) => s.stock?.teleport, want: (_q, live) => live.room.stock.teleport },
    { what: 'a mark set', change: (_q, live) => live.room.world.marks.push({ id: 9, x: 3, y: 4, owner: 1, color: '#fff' }), shows: (s) => s.marks?.length, want: (_q, live) => live.room.world.marks.length },
  ])('$what', ({ change, shows, want }) => {
    const { live, room } = room6();
    const q = peerIn(live, 'Ada');
    // Below the base, which would sell the cargo.
    put({ room, p: q.p, players: [q.p], seen: [] }, q.p, 10, room.world.surfaceY + 6);
    // The case that grows a cargo row needs one to be there already, and this is that row.
    q.p.cargo.push({ tile: T.COAL, n: 1, sum: 5 });
    for (let i = 0; i < 3; i++) snapTick(live, [q]);
    const before = shows(q.snap!);
    change(q, live);
    snapTick(live, [q]);
    // Differing from the earlier value shows that the change is visible at all. Without this
    // check, a change that did nothing would pass the comparison with the room's state.
    expect(shows(q.snap!)).not.toEqual(before);
    expect(shows(q.snap!)).toEqual(want(q, live));
    // Kept from then on, and still right.
    snapTick(live, [q]);
    expect(shows(q.snap!)).toEqual(want(q, live));
  });
});

describe('the heartbeat\'s ping leaves in the snapshot\'s write', () => {
  const beat = (...peers: Peer[]) => heartbeat({ conns: new Set(peers.map((q) => q.conn)) } as unknown as Host);
  const ws = (q: Peer) => q.conn.ws as unknown as { readyState: number; bufferedAmount: number };

  it('a player in a room: one write carries snapshot and ping; answered, it stays; silent, it is cut at the next round', () => {
    const { live } = room6();
    const a = peerIn(live, 'Ada');
    const b = peerIn(live, 'Bo');
    snapTick(live, [a, b]);
    beat(a, b);
    // The count is still the one from the first tick: for a player in a room the heartbeat only
    // notes that a ping is due and leaves the writing to the next snapshot.
    expect([a.writes, b.writes]).toEqual([1, 1]);
    snapTick(live, [a, b]);
    expect([a.writes, a.pings, a.wsPings, a.texts.length]).toEqual([2, 1, 0, 1]);
    expect([b.writes, b.pings]).toEqual([2, 1]);
    snapTick(live, [a, b]);
    expect(a.pings).toBe(1);
    // Ada's pong comes back, Bo's does not.
    a.conn.alive = true;
    // The second round looks at the ping of the first. Ada counts as alive and stays open, while
    // Bo has not answered and is terminated, which sets his readyState to 3.
    beat(a, b);
    expect([ws(a).readyState, ws(b).readyState]).toEqual([1, 3]);
  });

  it('one whose snapshots are held back is pinged at its next round on its own, and not cut for a ping never sent', () => {
    const { live } = room6();
    const q = peerIn(live, 'Ada');
    snapTick(live, [q]);
    // One byte above the soft limit is enough to hold the snapshot back, and with it the ping that
    // was to travel in the same write.
    ws(q).bufferedAmount = SEND_SOFT + 1;
    beat(q);
    snapTick(live, [q]);
    expect(q.pings).toBe(0);
    beat(q);
    // The due ping had never left, so silence proves nothing yet. This round sends it through ws
    // itself and leaves the connection open.
    expect([q.wsPings, ws(q).readyState]).toEqual([1, 1]);
  });

  it('one not yet in a room is pinged at once', () => {
    const { live } = room6();
    const q = peerIn(live, 'Ada');
    q.conn.phase = 'greeted';
    beat(q);
    // No snapshot goes to a connection in this phase, so a ping waiting for one would never leave.
    // It goes through ws, and the socket's own write count stays at 0.
    expect([q.wsPings, q.writes]).toEqual([1, 0]);
  });
});

describe('a tick\'s writes wait until every room has run, one per connection', () => {
  /** Two rooms of two players, run as the tick runs them: each room, then all writes. */
  function twoRooms() {
    const rooms = [room6(), room6()];
    // The order is A0, B0, A1, B1, so indexes 0 and 1 belong to the first room and 2 and 3 to the
    // second. The lists of expected counts below rely on it.
    const peers = rooms.flatMap(({ live }, i) => [peerIn(live, `A${i}`), peerIn(live, `B${i}`)]);
    const later = newWrites();
    const run = () => {
      for (const q of peers) {
        q.texts = [];
        q.maps = [];
      }
      for (const { live } of rooms) runRoom(live, 50, true, Date.now(), later);
    };
    return { peers, later, run };
  }
  const writes = (peers: readonly Peer[]) => peers.map((q) => q.writes);

  it('nothing is written while the rooms run; then each connection gets its snapshot and map chunks in one write, once', () => {
    const { peers, later, run } = twoRooms();
    run();
    expect(writes(peers)).toEqual([0, 0, 0, 0]);
    writeAll(later);
    expect(writes(peers)).toEqual([1, 1, 1, 1]);
    for (const q of peers) {
      expect(q.texts.map((m) => m.t)).toEqual(['snap']);
      expect(q.maps.length).toBeGreaterThan(0);
    }
    // Flushing must also empty the list. If entries stayed in it, this second call would send the
    // same frames again and the counts would rise to 2.
    writeAll(later);
    expect(writes(peers)).toEqual([1, 1, 1, 1]);
    run();
    writeAll(later);
    expect(writes(peers)).toEqual([2, 2, 2, 2]);
    expect(peers.map((q) => q.texts.map((m) => m.t))).toEqual([['delta'], ['delta'], ['delta'], ['delta']]);
  });

  it('a connection closed after its snapshot was made gets nothing, and one whose write throws stops no other', () => {
    const { peers, later, run } = twoRooms();
    run();
    // The connection closes between the making of its snapshot and the flush, so its state has to
    // be checked again at the time of writing.
    (peers[1]!.conn.ws as unknown as { readyState: number }).readyState = 3;
    const broken = peers[2]!.conn;
    let cut = 0;
    (broken.sock as unknown as { write: () => void }).write = () => {
      throw new Error('EPIPE');
    };
    (broken.ws as unknown as { terminate: () => void }).terminate = () => (cut += 1);
    writeAll(later);
    // B0 is closed and A1 throws, so neither is counted. B1 comes after the failing one and still
    // gets its write, which shows that the error does not end the loop.
    expect(writes(peers)).toEqual([1, 0, 0, 1]);
    expect(cut).toBe(1);
    // Neither length can be negative, so a sum of 0 means that both lists are empty, even after a
    // write that failed.
    expect(later.conns.length + later.bufs.length).toBe(0);
  });
});
