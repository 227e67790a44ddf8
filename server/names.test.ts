// Names and chat lines in other scripts survive the round trip over a real socket: the server
// cleans again what the client cleaned, and must hand back the very same text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanChat, cleanName } from '../shared/text.ts';
import { create, isT, join, nextEvent, startRig, type Json, type TestRig } from './testing.ts';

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
    const name = cleanName(typedName);
    const line = cleanChat(typedChat);
    const { c, hello, code } = await create(rig, name);
    const id = hello.id as number;
    const snap = await c.next(isT('snap'));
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
