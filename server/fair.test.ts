// What a player meets over real sockets where the rules must play fair: arriving at the UFO,
// money texts, the events the page draws, taps, and the smaller rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create, events, isT, join, nextMe, startRig, type Json, type TestClient, type TestRig } from './testing.ts';

let rig: TestRig;
beforeAll(async () => {
  rig = await startRig({ dev: true });
});
afterAll(async () => {
  await rig.stop();
});

type Ev = Record<string, unknown>;
const deaths = (c: TestClient): Ev[] => events(c).filter((e) => e.k === 'death');

/** Waits until the room clock in this client's snapshots reaches `t`. */
function until(c: TestClient, t: number, timeoutMs = 20000): Promise<Json> {
  return c.next((m) => m.t === 'snap' && (m.now as number) >= t, timeoutMs);
}

describe('arriving at the UFO', () => {
  it('a shaft dug 8 down under the UFO kills no robot that restarts, is recalled or joins there', async () => {
    const { c: a, code } = await create(rig, 'Schacht');
    const s0 = await a.next(isT('snap'));
    const surface = s0.surfaceY as number;
    a.send({ t: 'dev', cmd: 'items', n: 0 });
    // Straight down from the UFO, no ladders: the player's own shaft.
    a.send({ t: 'intent', x: 0, y: 1 });
    await nextMe(a, (me) => me.y === surface + 8 && me.alive === true, 15000);
    a.send({ t: 'intent', stop: true });
    const ufo = s0.ufo as { x: number; y: number };
    const room = rig.live(code).room;
    expect(room.world.ufoX).toBe(ufo.x);
    for (let y = surface + 1; y <= surface + 8; y++) expect(room.world.cells[y * room.world.w + ufo.x] & 0x3f).toBe(1);

    // Recall from the bottom, a newcomer and one who restarts ("Neustart"), all at once.
    a.send({ t: 'act', a: 'recall' });
    const { c: b } = await join(rig, code, 'Neu');
    const { c: r } = await join(rig, code, 'Neustarter');
    await r.next(isT('snap'));
    r.send({ t: 'act', a: 'bail' });
    const t0 = (await a.next(isT('snap'))).now as number;
    await nextMe(a, (me) => me.y === surface && me.x === ufo.x, 5000);
    await nextMe(r, (me) => me.alive === true && me.y === surface, 5000);
    // Ten seconds after the last of them arrived.
    await until(a, t0 + 2400 + 10000, 25000);
    const died = deaths(a).filter((e) => e.m !== 'Neustart');
    expect(died).toEqual([]);
    for (const cl of [a, b, r]) {
      const snap = await nextMe(cl, () => true);
      expect(snap.me).toMatchObject({ alive: true, y: surface, x: ufo.x });
    }
    expect(deaths(a).filter((e) => e.m === 'Neustart')).toHaveLength(1);
    for (const cl of [a, b, r]) cl.close();
  }, 40000);
});
