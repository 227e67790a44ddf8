/*
 * Drives the snapshot sender on a simulated room and compares what a client would rebuild from a
 * delta with the whole state built at the same clock. The first tick gives a base snapshot and a
 * Sent record; a test then changes the room, moves the clock and hands that Sent to the next tick.
 * The chain must have no gap: a delta comes out only when the Sent carries the number of the
 * shared part directly before. A separate table checks the data comparison that decides whether a
 * field's earlier JSON can be kept.
 */
import { describe, expect, it } from 'vitest';
import { T } from '../shared/balance/index.ts';
import { GONE, patchSnap, type DeltaMsg } from '../shared/wire/delta.ts';
import type { SnapMsg } from '../shared/wire/snapshot.ts';
import { admit, attach, changeWorld } from './rooms.ts';
import { NOTHING_SENT, ownRecord, playerRecord, sameData, sharedPart, snapshotText, type Sent, type SnapExtra } from './snapshot.ts';
import { advance, flatWorld, put, simRoom, type SimRig } from './testing.ts';

/**
 * The upper edges are exclusive, so this view takes in cells 0 to 199 both ways.
 */
const box = { x0: 0, y0: 0, x1: 200, y1: 200 };
/**
 * With no events, a whole snapshot still carries an empty list, while a delta leaves the field
 * out.
 */
const plain: SnapExtra = { box, events: [] };

/** One snapshot tick for Ada: the text she is sent, and what she then holds. */
function tickText(s: SimRig, sent: Sent, extra: SnapExtra = plain) {
  // Passing true stores this part as the room's latest and raises its number, so every call counts
  // as a tick, even at an unchanged clock.
  const shared = sharedPart(s.room, s.room.clock, true);
  return snapshotText(s.room, shared, s.p, s.room.clock, extra, sent);
}

/** The whole snapshot of this moment, built without touching what the tick remembers. */
function wholeNow(s: SimRig): SnapMsg {
  // Without the keep flag the part has number -1 and no delta, and the room's stored part stays as
  // it was, so a later tick can still build on it.
  const shared = sharedPart(s.room, s.room.clock);
  return JSON.parse(snapshotText(s.room, shared, s.p, s.room.clock, plain, NOTHING_SENT).text) as SnapMsg;
}

/** A room of three robots after a first snapshot tick, and Ada's snapshot of it. */
function started(): { s: SimRig; sent: Sent; base: SnapMsg } {
  const s = simRoom(['Ada', 'Bo', 'Cy']);
  advance(s, 200);
  const first = tickText(s, NOTHING_SENT);
  return { s, sent: first.sent, base: JSON.parse(first.text) as SnapMsg };
}

/**
 * A whole snapshot has an events list and a patched one has none, so the field is taken off before
 * the two are compared.
 */
const withoutEvents = (m: SnapMsg): SnapMsg => {
  const { events: _events, ...rest } = m;
  return rest;
};

describe('snapshot changes', () => {
  // shows picks the expected field out of the delta and must give undefined when it is missing.
  // That is why the row for a leaving mate turns a false length check into undefined.
  it.each<{ what: string; change: (s: SimRig) => void; shows: (d: DeltaMsg) => unknown }>([
    { what: 'a team mate moves', change: (s) => put(s, s.players[1], s.players[1].x + 1, s.players[1].y), shows: (d) => d.players?.[1] },
    { what: 'the own robot moves', change: (s) => put(s, s.p, s.p.x - 1, s.p.y), shows: (d) => d.me?.x },
    { what: 'the own cash changes', change: (s) => (s.p.money += 75), shows: (d) => d.me?.money },
    { what: 'the bank changes', change: (s) => (s.room.bank += 40), shows: (d) => d.bank },
    // Fields whose values are records or lists.
    // Away from the UFO, which would buy the ore at once.
    { what: 'ore in the own cargo', change: (s) => (put(s, s.p, 1, s.p.y), s.p.cargo.push({ tile: T.GOLD, n: 1, sum: 90 })), shows: (d) => d.me?.cargo },
    { what: 'an item bought', change: (s) => (s.p.items.small += 1), shows: (d) => d.me?.items },
    { what: 'the base stock', change: (s) => (s.room.stock.lamp += 1), shows: (d) => d.stock },
    { what: 'a crate left in the mine', change: (s) => s.room.world.wrecks.push({ id: 9, x: 4, y: 6, owner: 2, color: '#fff', cargo: [], diamond: false }), shows: (d) => d.crates },
    { what: 'a marker set', change: (s) => s.room.world.marks.push({ id: 4, x: 3, y: 9, owner: 1, color: '#0f0' }), shows: (d) => d.marks },

    { what: 'a team mate leaves', change: (s) => (s.players[2].present = false), shows: (d) => d.players?.length === 2 || undefined },
    {
      what: 'a robot joins',
      change: (s) => {
        const got = admit(s.room, 'Dee', Date.now());
        // The check also narrows the result's type, so got.player can be read below.
        if (!got.ok) throw new Error('no robot');
        attach(s.room, got.player, { close() {} }, Date.now());
      },
      // A robot with no record in the part before is sent with all its fields, so its name is
      // there to search by; for a known robot an unchanged name is left out.
      shows: (d) => d.players?.find((p) => p.name === 'Dee'),
    },
  ])('$what: the delta carries it and builds the whole snapshot back', ({ change, shows }) => {
    const { s, sent, base } = started();
    change(s);
    advance(s, 100);
    const next = tickText(s, sent);
    const d = JSON.parse(next.text) as DeltaMsg;
    expect(d.t).toBe('delta');
    expect(shows(d)).toBeDefined();
    // The clock must not move between the tick and this call, or now and the countdowns would
    // differ.
    expect(patchSnap(base, d)).toEqual(withoutEvents(wholeNow(s)));
  });

  it('more of an ore already carried: the cargo goes out again', () => {
    const { s, sent } = started();
    put(s, s.p, 1, s.p.y);
    s.p.cargo.push({ tile: T.COAL, n: 1, sum: 5 });
    advance(s, 100);
    const mid = tickText(s, sent);
    expect((JSON.parse(mid.text) as DeltaMsg).me?.cargo).toEqual([expect.objectContaining({ n: 1, sum: 5 })]);
    // The row grows in place and the list keeps its length of one, so the change from 1 and 5 to 2
    // and 10 shows only when the comparison goes down into the row.
    s.p.cargo[0]!.n += 1;
    s.p.cargo[0]!.sum += 5;
    advance(s, 100);
    // This needs mid.sent: the first Sent has number 1 and this part is number 3, which would
    // bring a whole snapshot instead of a delta.
    expect((JSON.parse(tickText(s, mid.sent).text) as DeltaMsg).me?.cargo).toEqual([expect.objectContaining({ n: 2, sum: 10 })]);
  });

  it('a field a robot no longer has is named gone, in the robots and in the own record', () => {
    const { s, sent, base } = started();
    s.p.hasDiamond = true;
    s.p.recallAt = s.room.clock + 5000;
    advance(s, 100);
    const mid = tickText(s, sent);
    const held = patchSnap(base, JSON.parse(mid.text) as DeltaMsg)!;
    expect(held.players?.[0].hasDiamond).toBe(true);
    expect(held.me?.recall).toBe(true);
    s.p.hasDiamond = false;
    s.p.recallAt = 0;
    advance(s, 100);
    const d = JSON.parse(tickText(s, mid.sent).text) as DeltaMsg;
    // Once one robot changed, the delta lists all present robots in order, the unchanged ones by
    // id alone, so index 0 is still Ada.
    expect(d.players?.[0][GONE]).toEqual(['hasDiamond']);
    // Only recall is gone here: the own record holds hasDiamond at all times, so that one travels
    // as a changed value, false.
    expect(d.me?.[GONE]).toEqual(['recall']);
    const back = patchSnap(held, d)!;
    expect(back.players?.[0]).not.toHaveProperty('hasDiamond');
    expect(back.me).not.toHaveProperty('recall');
    expect(back).toEqual(withoutEvents(wholeNow(s)));
  });

  it('a quiet tick carries the clock and nothing else', () => {
    const { s, sent } = started();
    // Robots standing still in the sky: only the room clock moves.
    advance(s, 100);
    const d = JSON.parse(tickText(s, sent).text) as DeltaMsg;
    expect(Object.keys(d).sort()).toEqual(['now', 't']);
  });

  it('events, market rows and the brief come once and do not carry over', () => {
    const { s, sent, base } = started();
    // An empty shop list is still sent, since only undefined keeps the field out.
    const once = tickText(s, sent, { ...plain, events: [{ k: 'toast', m: 'Hallo' }], shop: [] });
    const d1 = JSON.parse(once.text) as DeltaMsg;
    expect(d1.events).toEqual([{ k: 'toast', m: 'Hallo' }]);
    const held = patchSnap(base, d1)!;
    expect(held.shop).toEqual([]);
    const d2 = JSON.parse(tickText(s, once.sent).text) as DeltaMsg;
    const after = patchSnap(held, d2)!;
    expect(after).not.toHaveProperty('events');
    expect(after).not.toHaveProperty('shop');
    expect(after).not.toHaveProperty('brief');
  });

  it.each<{ what: string; sentOf: (s: SimRig, sent: Sent) => Sent }>([
    { what: 'a new connection (or a reconnect)', sentOf: () => NOTHING_SENT },
    {
      what: 'a connection that missed the tick before',
      sentOf: (s, sent) => {
        // This extra tick makes part 2 and the one below makes part 3, while the connection still
        // holds part 1.
        sharedPart(s.room, s.room.clock, true);
        return sent;
      },
    },
    {
      what: 'every connection once the world changed',
      sentOf: (s, sent) => {
        // A part whose world id differs from that of the part before has no delta, so even a
        // connection that missed nothing gets the whole state.
        changeWorld(s.room, flatWorld, 2);
        return sent;
      },
    },
  ])('$what gets the whole state', ({ sentOf }) => {
    const { s, sent } = started();
    advance(s, 100);
    // The argument is evaluated first, so the skipped tick or the world change happens before this
    // tick is built.
    const got = tickText(s, sentOf(s, sent));
    const m = JSON.parse(got.text) as SnapMsg;
    expect(m.t).toBe('snap');
    expect(m).toEqual(wholeNow(s));
  });

  it('a delta with nothing before it builds nothing', () => {
    expect(patchSnap(null, { t: 'delta', now: 5 })).toBeNull();
  });

  it('the whole text is the JSON of the records it is built from', () => {
    const s = simRoom(['Ada', 'Bo', 'Cy']);
    advance(s, 200);
    // Fractions, a missing optional field and nested records all go through the field texts.
    s.p.battery = 57.25;
    s.p.money = 1234;
    s.players[1].hasDiamond = true;
    const m = wholeNow(s);
    // The round trip drops undefined fields, just as the field texts skip them.
    const json = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
    // Both sides round the battery the same way: 57.25 becomes 57.3.
    expect(m.me).toEqual(json(ownRecord(s.room, s.p, s.room.clock)));
    expect(m.players).toEqual(s.players.map((p) => json(playerRecord(s.room.world, p, s.room.clock))));
    expect(m.you).toBe(s.p.id);
    expect(m.world).toBe(s.room.world.id);
  });
});

describe('sameData: when the JSON of one value serves for another', () => {
  // It has to be one object used on both sides; two equal literals would compare as the same data.
  const shared = { n: 1 };
  // Fields are counted up on the left and down on the right, skipping undefined ones: { a: 1 }
  // against { a: 1, b: 2 } ends at -1 and differs, while an undefined b leaves the count at 0.
  it.each<[string, unknown, unknown, boolean]>([
    ['equal numbers', 3, 3, true],
    ['different numbers', 3, 4, false],
    ['a number and its text', 3, '3', false],
    ['equal lists of records', [{ a: 1, b: 'x' }], [{ a: 1, b: 'x' }], true],
    ['lists of different length', [1, 2], [1, 2, 3], false],
    ['a list and a record', [], {}, false],
    ['a field changed deep inside', { here: { chest: { used: 2 } } }, { here: { chest: { used: 3 } } }, false],
    ['a field more', { a: 1 }, { a: 1, b: 2 }, false],
    ['a field less', { a: 1, b: 2 }, { a: 1 }, false],
    ['an undefined field counts as absent, as in JSON', { a: 1, b: undefined }, { a: 1 }, true],
    ['null and a record', null, {}, false],
    // One object met twice may have changed in place since its JSON was made.
    ['the same object twice', shared, shared, false],
    ['records holding the same object', { w: shared }, { w: shared }, false],
  ])('%s', (_, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
  });
});
