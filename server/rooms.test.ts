/*
 * Plays room entry, takeover, reconnect, leaving and chat over real sockets against one running
 * server. Clients send messages and wait for the answers, while some checks read or change the
 * room directly through the rig. Tests that need a room create their own, so robots of different
 * tests never meet. The token from a hello is what later joins hand back to get the same robot,
 * and whether the others see a leave depends on how the earlier socket was closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PLAYERS } from '../shared/balance/index.ts';
import { LEAVE_CLOSE } from '../shared/wire/messages.ts';
import { LEAVE_GRACE_MS } from './rooms.ts';
import { connect, create, events, isT, join, nextEvent, startRig, type TestRig } from './testing.ts';

let rig: TestRig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig.stop();
});

describe('greeting and rooms', () => {
  it('speaks first with the build, then answers create with hello, a snapshot and only then map packets', async () => {
    const c = connect(rig.wsUrl);
    // The predicate accepts anything, so this really is the first message; waiting for the build
    // type alone would hide something sent before it.
    const first = await c.next(() => true);
    expect(first).toEqual({ t: 'build', v: 'test-build' });
    c.send({ t: 'create', name: '  Ada  Lovelace!! ' });
    const hello = await c.next(() => true);
    expect(hello.t).toBe('hello');
    expect(hello.code).toMatch(/^\d{4}$/);
    expect(hello.dev).toBe(true);
    expect(hello.chat).toEqual([]);
    const snap = await c.next(isT('snap'));
    expect(snap.you).toBe(hello.id);
    // The first snapshot carries every field of the table, the market rows and brief included.
    expect(Object.keys(snap).sort()).toEqual([
      'armed', 'bank', 'bombs', 'brief', 'cracks', 'crates', 'crumble', 'diamondSecured', 'drones',
      'events', 'fields', 'h', 'level', 'marks', 'me', 'now', 'players', 'quake', 'rumble', 'shop',
      'stock', 'surfaceY', 't', 'teleports', 'theme', 'ufo', 'w', 'world', 'worm', 'you',
    ]);
    // The full sorted list is compared, so a field added to or dropped from the player's own part
    // fails here until the list is changed with it.
    expect(Object.keys(snap.me as object).sort()).toEqual([
      'alive', 'battery', 'batteryMax', 'cargo', 'cargoMax', 'cargoUsed', 'cargoValue', 'depth',
      'hasDiamond', 'here', 'id', 'items', 'ladders', 'money', 'nearUfo', 'parachuteMax', 'parachutes',
      'respawnIn', 'stranded', 'supports', 'x', 'y',
    ]);
    expect((snap.shop as unknown[]).length).toBe(9 + 7 + 7);
    expect(snap.brief).toMatchObject({ level: 1, theme: 0, record: 0, width: 27 });
    // Later snapshots leave out the unchanged market rows and brief.
    const later = await c.next(isT('snap'));
    // An absent field means unchanged, not empty, so a client has to keep the rows and brief from
    // the first snapshot.
    expect(later.shop).toBeUndefined();
    expect(later.brief).toBeUndefined();
    const me = snap.players as { name: string }[];
    expect(me[0].name).toBe('Ada Lovelace');
    const map = await c.nextMap();
    expect(map.world).toBe(snap.world);
    // Nothing binary may arrive before the first snapshot of its world.
    const firstMapAt = c.log.findIndex((g) => g.kind === 'map');
    // The log holds text and map packets in one sequence, so the two indexes can be compared
    // directly.
    const firstSnapAt = c.log.findIndex((g) => g.kind === 'text' && g.msg.t === 'snap');
    expect(firstSnapAt).toBeLessThan(firstMapAt);
    c.close();
  });

  it.each([
    ['an unknown code', '0042'],
    ['a code that is not four digits', '12a4'],
  ])('refuses %s with a German text marked gone', async (_what, code) => {
    // The join helper hands back the server's answer under the name hello even when it is a
    // refusal, hence the check for err.
    const { c, hello } = await join(rig, code, 'Bo');
    expect(hello.t).toBe('err');
    expect(hello.gone).toBe(true);
    expect(hello.m).toContain('gibt es nicht');
    // The test does not close the socket itself; it ends only when the server does so after the
    // refusal.
    await c.closed();
  });

  it('refuses a name that is empty after cleaning', async () => {
    const c = connect(rig.wsUrl);
    await c.next(isT('build'));
    c.send({ t: 'create', name: '!!!' });
    const err = await c.next(isT('err'));
    expect(err.m).toBe('Bitte einmal deinen Namen eingeben');
  });

  it('takes six robots and refuses the seventh', async () => {
    const { c: host, code } = await create(rig, 'R0');
    const clients = [host];
    const tokens: unknown[] = [];
    // Starts at 1 because the creator already fills one slot. Tokens are stored under the robot's
    // number, so tokens[3] belongs to R3.
    for (let i = 1; i < MAX_PLAYERS; i++) {
      const { c, hello } = await join(rig, code, `R${i}`);
      expect(hello.t).toBe('hello');
      clients.push(c);
      tokens[i] = hello.token;
    }
    const ids = new Set(rig.live(code).room.players.map((p) => p.id));
    expect(ids.size).toBe(MAX_PLAYERS);
    const colors = new Set(rig.live(code).room.players.map((p) => p.color));
    expect(colors.size).toBe(MAX_PLAYERS);
    const { hello } = await join(rig, code, 'R6');
    expect(hello.t).toBe('err');
    expect(hello.m).toContain('voll');
    // The owner of a robot still gets in from another tab: it takes over its robot.
    const again = await join(rig, code, 'r3', tokens[3]);
    // A full room does not matter here, since the takeover needs no new slot; the name in lower
    // case still fits.
    expect(again.hello.t).toBe('hello');
    for (const c of [...clients, again.c]) c.close();
  });

  it('continues the same robot on a join by its owner (another tab) and closes the stale socket', async () => {
    const { c: a, hello, code } = await create(rig, 'Kim');
    await a.next(isT('snap'));
    // Set straight in the server's room, so the amount in the second socket's snapshot proves that
    // it drives the same robot and not a fresh one.
    rig.live(code).room.players[0].money = 1234;
    const { c: b, hello: hello2 } = await join(rig, code, 'KIM', hello.token);
    expect(hello2.t).toBe('hello');
    expect(hello2.id).toBe(hello.id);
    const closed = await a.closed();
    expect(closed.code).toBe(4001);
    const snap = await b.next((m) => m.t === 'snap');
    expect((snap.me as { money: number }).money).toBe(1234);
    expect(rig.live(code).room.players).toHaveLength(1);
    // A takeover is no leave and no join for the others.
    expect(events(b).filter((e) => e.k === 'leave')).toEqual([]);
    b.close();
  });

  it('announces joins and leaves, and a dropped robot stays through a quick reconnect', async () => {
    const { c: a, code } = await create(rig, 'Ann');
    const { c: b, hello: hb } = await join(rig, code, 'Ben');
    const joined = await nextEvent(a, (e) => e.k === 'join' && e.id === hb.id);
    expect(joined).toMatchObject({ name: 'Ben', color: expect.stringMatching(/^#[0-9a-f]{6}$/) });
    b.close();
    // Waiting for the close makes the next join a return after a dropped line, not a takeover of a
    // socket that is still open.
    await b.closed();
    const { c: b2, hello: hb2 } = await join(rig, code, 'Ben', hb.token);
    expect(hb2.id).toBe(hb.id);
    const snap = await a.next(isT('snap'));
    expect((snap.players as unknown[]).length).toBe(2);
    expect(events(a).some((e) => e.k === 'leave')).toBe(false);
    a.close();
    b2.close();
  });
});

describe('leaving', () => {
  // "Mine verlassen" closed the socket like a lost line, and the robot stood on for the whole
  // reconnect grace before the others heard that its player had gone.
  it('a player who closes with the leave code is gone for the others at once', async () => {
    const { c: a, code } = await create(rig, 'Ola');
    const { c: b, hello: hb } = await join(rig, code, 'Pit');
    await nextEvent(a, (e) => e.k === 'join' && e.id === hb.id);
    // The code makes the difference: the plain close in the test above left the robot in the world
    // for its grace time.
    b.ws.close(LEAVE_CLOSE.code, LEAVE_CLOSE.reason);
    // Well inside the grace a dropped robot gets.
    const left = await nextEvent(a, (e) => e.k === 'leave', LEAVE_GRACE_MS / 3);
    expect(left).toMatchObject({ id: hb.id, name: 'Pit' });
    const snap = await a.next(isT('snap'));
    expect((snap.players as { id: number }[]).map((p) => p.id)).not.toContain(hb.id);
    // Coming back later is an ordinary join of the same robot.
    const { hello: again } = await join(rig, code, 'Pit', hb.token);
    expect(again.id).toBe(hb.id);
    // Unlike a quick reconnect, this return is announced, because the others had already been told
    // of the leave.
    await nextEvent(a, (e) => e.k === 'join' && e.id === hb.id);
    a.close();
  });
});

describe('chat', () => {
  it('trims, cuts at 140 characters, reaches everyone and greets later joiners with the recent lines', async () => {
    const { c: a, code, hello } = await create(rig, 'Cleo');
    a.send({ t: 'chat', m: '   hallo   ' });
    const line = await nextEvent(a, (e) => e.k === 'chat');
    expect(line).toMatchObject({ k: 'chat', id: hello.id, name: 'Cleo', m: 'hallo' });
    a.send({ t: 'chat', m: `${'x'.repeat(200)}` });
    const long = await nextEvent(a, (e) => e.k === 'chat');
    expect((long.m as string).length).toBe(140);
    // Nothing is left of this line after trimming, so the greeting below must hold just the two
    // earlier ones.
    a.send({ t: 'chat', m: '    ' });
    const { c: b, hello: hb } = await join(rig, code, 'Dan');
    // The later joiner gets the stored lines oldest first and already trimmed and cut, not as they
    // were typed.
    expect((hb.chat as { m: string }[]).map((l) => l.m)).toEqual(['hallo', 'x'.repeat(140)]);
    a.close();
    b.close();
  });
});
