// Names and chat lines in other scripts survive the round trip over a real socket: the server
// cleans again what the client cleaned, and must hand back the very same text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanChat, cleanName } from '../shared/text.ts';
import { connect, create, isT, join, nextEvent, startRig, type Json, type TestRig } from './testing.ts';

/**
 * Each case opens its own room on one shared server, so a name such as "Bo" can be used again
 * without meeting the one from the case before. `create` gives the first player's connection and
 * the room code, and `join` brings a second player in by that code. What the players receive is
 * checked over the socket; whether a robot or room was made is checked on the server's own objects
 * through the rig.
 */
let rig: TestRig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig.stop();
});

type Row = { id: number; name: string };

describe('names and chat come back as the client cleaned them', () => {
  it.each([
    ['Devanagari', 'देवनागरी', 'नमस्ते दोस्तों'],
    ['decomposed Latin', 'Nguye\u0302\u0303n', 'Xin chào, Nguye\u0302\u0303n 👍🏽'],
  ])('%s, in hello, snapshots and chat', async (_what, typedName, typedChat) => {
    // The cleaned text is both what is sent and what is expected, so the cases hold only if
    // cleaning it a second time changes nothing.
    const name = cleanName(typedName);
    const line = cleanChat(typedChat);
    const { c, hello, code } = await create(rig, name);
    const id = hello.id as number;
    const snap = await c.next(isT('snap'));
    // The row is found by the id from the hello, so a changed name shows up as a wrong name and
    // not as a missing player.
    expect((snap.players as Row[]).find((p) => p.id === id)?.name).toBe(name);

    c.send({ t: 'chat', m: line });
    const ev = await nextEvent(c, (e) => e.k === 'chat');
    expect([ev.name, ev.m]).toEqual([name, line]);

    // A second player sees both in the hello's chat history.
    const other = await join(rig, code, 'Zweite');
    const history = other.hello.chat as Json[];
    expect(history.map((h) => [h.name, h.m])).toEqual([[name, line]]);
    c.close();
    other.c.close();
  });
});

describe('names that read alike are one name', () => {
  // Some of these add characters that are invisible or do not count, others swap a letter for a
  // lookalike from another script or a digit.
  const LOOKALIKES = [
    ['lower case', 'bo'],
    ['upper case and a trailing space', 'BO '],
    ['punctuation', 'Bo!'],
    ['a zero-width space', 'Bo\u200b'],
    ['behind a right-to-left override', '\u202eBo'],
    ['a Hangul filler', 'Bo\u3164'],
    ['a Cyrillic o', 'B\u043e'],
    ['a Greek capital Beta', '\u0392o'],
    ['fullwidth letters', '\uff22\uff4f'],
    ['a zero for the o', 'B0'],
  ] as const;

  it.each(LOOKALIKES)('%s neither takes the robot of "Bo" nor makes a second one', async (_what, name) => {
    const { c: owner, code } = await create(rig, 'Bo');
    await owner.next(isT('snap'));
    const { c, hello } = await join(rig, code, name);
    expect(hello).toMatchObject({ t: 'err', m: 'Der Roboter „Bo“ wird in dieser Mine gerade gespielt – bitte wähle einen anderen Namen' });
    // A refused join must also end the connection, not just send the error.
    await c.closed();
    const room = rig.live(code).room;
    expect(room.players.map((p) => p.name)).toEqual(['Bo']);
    // The robot still has its connection, so the attempt did not push its owner out.
    expect(room.players[0].link).not.toBeNull();
    // The owner was not sent away: it still gets its snapshots.
    await owner.next(isT('snap'));
    owner.close();
  });

  it.each([
    ['a Hangul filler', '\u3164'],
    ['the old Hangul fillers', '\u115f\u1160'],
    ['a halfwidth Hangul filler', '\uffa0'],
    ['punctuation only', '._-'],
    ['a zero-width space', '\u200b'],
  ])('a name of only %s is refused, and no room or robot is made', async (_what, name) => {
    // Rooms of earlier cases may still be on the shared server, so the count is compared with its
    // value before the attempt.
    const before = rig.server.rooms.size;
    const c = connect(rig.wsUrl);
    await c.next(isT('build'));
    c.send({ t: 'create', name });
    const err = await c.next(isT('err'));
    // Either refusal will do, since the names range from invisible characters to plain
    // punctuation.
    expect(['Bitte einmal deinen Namen eingeben', 'Der Name braucht sichtbare Buchstaben oder Ziffern']).toContain(err.m);
    expect(rig.server.rooms.size).toBe(before);
    const { c: owner, code } = await create(rig, 'Ida');
    // Joining is a second way in, so the same name is tried again on a room that exists; its owner
    // must remain the only player.
    const { hello } = await join(rig, code, name);
    expect(hello.t).toBe('err');
    expect(rig.live(code).room.players).toHaveLength(1);
    owner.close();
  });

  it('names that differ to the eye stay two robots', async () => {
    const { c: a, code } = await create(rig, 'Zoe');
    // The dots on the "ë" can be seen, so the comparison of names must not drop them as it drops
    // invisible characters.
    const { c: b, hello } = await join(rig, code, 'Zoë');
    expect(hello.t).toBe('hello');
    expect(rig.live(code).room.players.map((p) => p.name)).toEqual(['Zoe', 'Zoë']);
    a.close();
    b.close();
  });
});
