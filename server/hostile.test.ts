// Malformed and hostile input: refused at the door, never throwing inside a room, never moving
// money or items; every room keeps running.
import { connect as netConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T } from '../shared/balance/index.ts';
import { connect, create, isT, join, nextMe, startRig, type TestRig } from './testing.ts';
import { parseMessage } from '../shared/wire/messages.ts';

let rig: TestRig;
beforeAll(async () => {
  // The short times let the closing tests below end quickly: 400 ms without a join, and a ping
  // round every 200 ms. With dev off, the well-formed dev command in REFUSED has to come back as
  // an error.
  rig = await startRig({ dev: false, joinDeadlineMs: 400, pingEveryMs: 200 });
});
afterAll(async () => {
  await rig.stop();
});

/** Refused by the message table itself. */
const BAD: readonly string[] = [
  'not json',
  '{',
  '[]',
  'null',
  '42',
  '"text"',
  '{}',
  '{"t":7}',
  '{"t":"nope"}',
  '{"t":"__proto__"}',
  '{"t":"constructor"}',
  '{"t":"hasOwnProperty"}',
  '{"t":"intent"}',
  '{"t":"intent","x":2,"y":0}',
  '{"t":"intent","x":1,"y":1}',
  '{"t":"intent","x":0,"y":0}',
  '{"t":"intent","x":"1","y":0}',
  '{"t":"intent","x":0.5,"y":0}',
  '{"t":"intent","stop":true,"hold":true}',
  '{"t":"intent","stop":false}',
  '{"t":"act"}',
  '{"t":"act","a":"__proto__"}',
  '{"t":"act","a":"toString"}',
  '{"t":"act","a":"constructor"}',
  '{"t":"act","a":"gift","n":-5}',
  '{"t":"act","a":"gift","n":0}',
  '{"t":"act","a":"gift","n":1e300}',
  '{"t":"act","a":"gift","n":"5"}',
  '{"t":"act","a":"gift","n":2.5}',
  '{"t":"act","a":"gift","n":-1,"__proto__":{"polluted":true}}',
  '{"t":"act","a":"deposit","n":-100}',
  '{"t":"act","a":"deposit","n":null}',
  '{"t":"act","a":"buy","key":"__proto__"}',
  '{"t":"act","a":"buy","key":"constructor"}',
  '{"t":"act","a":"buy","key":"toString"}',
  '{"t":"act","a":"buy"}',
  '{"t":"act","a":"buyItem","key":"hasOwnProperty"}',
  '{"t":"act","a":"bomb","r":3}',
  '{"t":"act","a":"build","key":"house"}',
  '{"t":"act","a":"stash","mode":"all"}',
  '{"t":"act","a":"next","confirm":false}',
  '{"t":"act","a":"ping","x":-1,"y":0}',
  '{"t":"act","a":"ping","x":99999999,"y":0}',
  '{"t":"act","a":"unmark","id":"x"}',
  '{"t":"view","c":0,"r":5}',
  '{"t":"view","c":1e9,"r":5}',
  '{"t":"view","c":"10","r":5}',
  '{"t":"look","x0":-16,"y0":0,"x1":16,"y1":16}',
  '{"t":"look","x0":3,"y0":0,"x1":16,"y1":16}',
  '{"t":"look","x0":16,"y0":0,"x1":16,"y1":16}',
  '{"t":"look","off":true,"x0":0}',
  '{"t":"chat","m":123}',
  '{"t":"chat"}',
  `{"t":"chat","m":"${'y'.repeat(700)}"}`,
  '{"t":"dev","cmd":"rm -rf","n":0}',
  '{"t":"dev","cmd":"cash","n":"0"}',
  `${'['.repeat(1500)}${']'.repeat(1500)}`,
];

/** Well-formed, but refused by the game in this situation. */
const REFUSED: readonly string[] = [
  '{"t":"dev","cmd":"cash","n":0}',
  '{"t":"join","code":"1234","name":"Eve"}',
  '{"t":"create","name":"Eve"}',
  '{"t":"act","a":"buy","key":"drill"}',
  '{"t":"act","a":"deposit","n":10}',
  '{"t":"act","a":"gift","n":999999}',
  '{"t":"act","a":"stash","mode":"take"}',
  '{"t":"act","a":"deliver"}',
  '{"t":"act","a":"next","confirm":true}',
  '{"t":"act","a":"bomb","r":2}',
  '{"t":"act","a":"unmark","id":12345}',
];

describe('the message table', () => {
  it.each(BAD)('refuses %s', (text) => {
    expect(parseMessage(text).ok).toBe(false);
  });

  it.each(REFUSED)('lets %s through to the game', (text) => {
    // These strings pass the parser, so in the batch test further down it is the game's own rules
    // that must turn them away.
    expect(parseMessage(text).ok).toBe(true);
  });

  it.each([
    ['{"t":"intent","x":1,"y":0}', { x: 1, y: 0 }],
    ['{"t":"intent","hold":true,"x":0,"y":-1}', { hold: true, x: 0, y: -1 }],
    ['{"t":"intent","stop":true}', { stop: true }],
    ['{"t":"act","a":"bomb","r":2,"extra":1}', { a: 'bomb', r: 2 }],
    ['{"t":"act","a":"teleport"}', { a: 'teleport' }],
    ['{"t":"act","a":"teleport","i":3}', { a: 'teleport', i: 3 }],
    ['{"t":"look","x0":0,"y0":16,"x1":32,"y1":48}', { x0: 0, y0: 16, x1: 32, y1: 48 }],
    ['{"t":"dev","cmd":"world","n":5}', { cmd: 'world', n: 5 }],
  ])('accepts %s with exactly its fields', (text, fields) => {
    const r = parseMessage(text);
    expect(r.ok).toBe(true);
    // Exactly the listed fields may come out: in the bomb case "extra" is dropped, and "t" is not
    // among the fields. The condition only narrows the type, as a failed parse has already ended
    // the test.
    if (r.ok) expect(r.msg.f).toEqual(fields);
  });
});

describe('hostile clients', () => {
  it('a batch of malformed messages moves no money or items, and every room still runs', async () => {
    const { c: eve, code } = await create(rig, 'Eve');
    const { c: bob } = await join(rig, code, 'Bob');
    const { c: other, code: otherCode } = await create(rig, 'Oli');
    await eve.next(isT('snap'));
    const room = rig.live(code).room;
    const [pe, pb] = room.players;
    // Eve gets something to lose: with 1000 a deposit of 10 is affordable and a gift of 999999 is
    // not, and the cargo gives the stash and deliver messages something to move.
    pe.money = 1000;
    pb.money = 50;
    pe.cargo = [{ tile: T.GOLD, n: 1, sum: 45 }];
    pe.x += 3;
    // Kept as text because cargo, items and upgrades are live objects; a kept reference would
    // change along with the room and always compare equal. Bob's money and the bank are included
    // to show a gift or deposit that slipped through.
    const before = JSON.stringify([pe.money, pb.money, pe.cargo, pe.items, pe.up, room.bank]);
    const all = [...BAD, ...REFUSED];
    // In bursts the rate limit lets through, so that every one of them reaches the server.
    for (let i = 0; i < all.length; i += 20) {
      for (const text of all.slice(i, i + 20)) eve.sendRaw(text);
      // Snapshots go out every SNAP_EVERY (2) ticks, so waiting for eight spaces the bursts by the
      // server's own ticks instead of a fixed sleep.
      for (let k = 0; k < 8; k++) await eve.next(isT('snap'));
    }
    eve.sendRaw(Buffer.from([3, 0, 0, 0, 1, 0, 0]));
    // The socket still works: a chat line comes back in order after all the noise.
    eve.send({ t: 'chat', m: 'still here' });
    // One socket delivers in order, so once this line shows up in a snapshot's events, everything
    // sent before it has been received. Only then does comparing the state mean anything.
    await eve.next((m) => m.t === 'snap' && Array.isArray(m.events) && (m.events as { m?: string }[]).some((e) => e.m === 'still here'));
    expect(JSON.stringify([pe.money, pb.money, pe.cargo, pe.items, pe.up, room.bank])).toBe(before);
    // One of the gift messages carries a "__proto__" key with "polluted" in it. Had its fields
    // been merged into an object carelessly, every fresh object could show that property.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Refusals came back as soft errors, in German.
    const errs = eve.log.filter((g) => g.kind === 'text' && g.msg.t === 'err').map((g) => (g.kind === 'text' ? g.msg : null)!);
    expect(errs.length).toBeGreaterThan(5);
    // A check over every element also passes on an empty list, so it relies on the count before
    // it.
    expect(errs.every((e) => e.soft === true)).toBe(true);
    expect(errs.some((e) => e.m === 'Entwicklerbefehle sind auf diesem Server aus')).toBe(true);
    // Both rooms still move their robots.
    for (const [c, r] of [[bob, code], [other, otherCode]] as const) {
      // The last player is Bob in Eve's room and Oli in the other. The column is read before the
      // intent goes out, so that one step to the right can be recognised.
      const x = rig.live(r).room.players.at(-1)!.x;
      c.send({ t: 'intent', x: 1, y: 0 });
      await nextMe(c, (me) => me.x === x + 1);
      c.send({ t: 'intent', stop: true });
    }
    // A room is dropped only at FAULTS_MAX (5) failed ticks, so one to four would go unnoticed by
    // the players. Zero demands that no tick threw.
    expect(rig.live(code).faults).toBe(0);
    for (const c of [eve, bob, other]) c.close();
  });

  it('nothing counts before "create" or "join"', async () => {
    const c = connect(rig.wsUrl);
    await c.next(isT('build'));
    c.send({ t: 'intent', x: 1, y: 0 });
    c.send({ t: 'act', a: 'gift', n: 5 });
    c.send({ t: 'chat', m: 'hi' });
    c.send({ t: 'create', name: 'Zed' });
    // Errors are accepted here too, so a refused create fails at once instead of waiting for a
    // hello. An error sent in answer to one of the three early messages would arrive first and
    // fail the test as well.
    const hello = await c.next((m) => m.t === 'hello' || m.t === 'err');
    expect(hello.t).toBe('hello');
    const room = rig.live(hello.code as string).room;
    expect(room.chat).toEqual([]);
    expect(room.players[0].intent).toBeNull();
    c.close();
  });

  it('closes a connection that never joins, one that sends too much at once, and a flood', async () => {
    const idle = connect(rig.wsUrl);
    await idle.next(isT('build'));
    expect((await idle.closed()).code).toBe(1008);

    const big = connect(rig.wsUrl);
    await big.next(isT('build'));
    // Longer than anything in BAD, whose 3000 characters of brackets must leave the socket open.
    // Here the size alone ends the connection, with 1009 (message too big).
    big.sendRaw(JSON.stringify({ t: 'chat', m: 'z'.repeat(5000) }));
    expect((await big.closed()).code).toBe(1009);

    const { c: flood } = await create(rig, 'Flo');
    for (let i = 0; i < 400; i++) flood.send({ t: 'view', c: 10, r: 10 });
    expect((await flood.closed()).code).toBe(1008);
  });

  it('ends a connection that stops answering pings', async () => {
    // A plain TCP socket, because a WebSocket client library answers pings by itself. The
    // handshake and the one frame are therefore written by hand.
    const sock = netConnect(rig.server.port, '127.0.0.1');
    await new Promise<void>((done) => sock.once('connect', () => done()));
    sock.write(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    let got = '';
    sock.on('data', (d) => {
      // Data may arrive in pieces, so it is collected before searching; latin1 keeps one character
      // per byte, even for binary frame headers.
      got += d.toString('latin1');
      // A join keeps the join deadline out of the way; then this client never answers a ping.
      if (got.includes('"build"') && !got.includes('sent')) {
        // The marker goes into the collected text itself, so later data does not trigger a second
        // create.
        got += 'sent';
        const payload = Buffer.from(JSON.stringify({ t: 'create', name: 'Mute' }));
        const mask = Buffer.from([1, 2, 3, 4]);
        // 0x81 is a final text frame. The payload is 28 bytes, below 126, so its length fits in
        // the second byte, whose high bit says the data is masked: 0x80 | 28 = 0x9c. Clients must
        // mask, XORing each byte with the four mask bytes in turn.
        const frame = Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((b, i) => b ^ mask[i % 4])]);
        sock.write(frame);
      }
    });
    const ended = await new Promise<number>((done) => {
      const t0 = Date.now();
      sock.once('close', () => done(Date.now() - t0));
    });
    expect(got).toContain('101 Switching Protocols');
    // Without the hello, the close could just as well come from the join deadline, and the test
    // would prove nothing about pings.
    expect(got).toContain('"hello"');
    expect(ended).toBeLessThan(3000);
  });
});

describe('a failing room', () => {
  it('is dropped after repeated faults, other rooms run on, and a rejoin loads its last save', async () => {
    // A separate server, so the room broken here cannot disturb the rig the other tests share.
    const own = await startRig({ quiet: true });
    try {
      const { c, code, hello } = await create(own, 'Ivo');
      const { c: other, code: otherCode } = await create(own, 'Una');
      await c.next(isT('snap'));
      const room = own.live(code).room;
      room.players[0].money = 321;
      // The order matters: the money is set before this save and the cargo is broken after it, so
      // the store holds 321 and a state that still loads.
      own.server.saveAll();
      // Break the room's state so that every tick throws.
      (room.players[0] as unknown as { cargo: null }).cargo = null;
      // Each throwing tick counts one fault; the fifth drops the room from memory without saving
      // and closes its connections with 1011.
      expect((await c.closed()).code).toBe(1011);
      const x = own.live(otherCode).room.players[0].x;
      other.send({ t: 'intent', x: 1, y: 0 });
      await nextMe(other, (me) => me.x === x + 1);
      const { c: back, hello: again } = await join(own, code, 'Ivo', hello.token);
      // The token brings the player back under the old id. The room is no longer in memory, so
      // joining by code has to load it from the store.
      expect(again.id).toBe(hello.id);
      expect(((await back.next(isT('snap'))).me as { money: number }).money).toBe(321);
      back.close();
      other.close();
    } finally {
      // Runs even when an expectation fails, so that this server does not outlive its test.
      await own.stop();
    }
  });
});
