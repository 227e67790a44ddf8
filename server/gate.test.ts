// Room codes cannot be walked: joins that miss are budgeted per address and in total, while a
// player who mistypes a code twice still goes straight in.
import { afterEach, describe, expect, it } from 'vitest';
import { JOIN_LIMITS, type Limits } from './config.ts';
import { charge, mayTry, newGate } from './gate.ts';
import { connect, create, isT, join, startRig, type Json, type TestRig } from './testing.ts';

/**
 * Compared word for word with the server's German refusal, so a change to that text must be made
 * here as well.
 */
const TOO_MANY = 'Zu viele Versuche – bitte kurz warten';

describe('the budget', () => {
  // 3600 an hour is one token a second, which keeps the times in the table easy to follow: three
  // misses at 0 leave 0.9 of a token at 900 ms, still refused, and a whole one at 1000 ms.
  const limits: Limits = { each: { burst: 3, perHour: 3600 }, total: { burst: 4, perHour: 3600 } };

  it.each([
    // [what it guards, misses as [address, ms], then asked: address at ms → may try]
    ['a fresh address tries', [], ['a', 0, true]],
    ['misses up to the burst still try', [['a', 0], ['a', 0]], ['a', 0, true]],
    ['the burst spent, no more tries', [['a', 0], ['a', 0], ['a', 0]], ['a', 0, false]],
    ['one refills per second at 3600 an hour', [['a', 0], ['a', 0], ['a', 0]], ['a', 1000, true]],
    ['not before a whole one refilled', [['a', 0], ['a', 0], ['a', 0]], ['a', 900, false]],
    ['another address keeps its own budget', [['a', 0], ['a', 0], ['a', 0]], ['b', 0, true]],
    ['the total spent stops an address that missed too', [['a', 0], ['a', 0], ['b', 0], ['b', 0]], ['a', 0, false]],
    ['the total spent lets a clean address through', [['a', 0], ['a', 0], ['b', 0], ['b', 0]], ['c', 0, true]],
  ] as const)('%s', (_what, misses, [ip, at, want]) => {
    const gate = newGate(limits, 0);
    for (const [who, when] of misses) charge(gate, who, when);
    // With the total spent by two misses each from a and b, a still holds 1 of its 3 tokens but is
    // refused because its bucket is not full, while c passes on a full one.
    expect(mayTry(gate, ip, at)).toBe(want);
  });

  it('forgets addresses that owe nothing once it holds many', () => {
    const gate = newGate(limits, 0);
    // Asking alone creates a full bucket for each address, so the map reaches the sweep size of
    // 10000 with nothing owed. The next unknown address, the guesser, sets off the sweep before
    // its own bucket is added and charged down to 2 of 3.
    for (let i = 0; i < 10000; i++) mayTry(gate, `10.0.${i >> 8}.${i & 255}`, 0);
    charge(gate, 'guesser', 0);
    mayTry(gate, 'newcomer', 1);
    expect(gate.each.has('10.0.0.1')).toBe(false);
    expect(gate.each.get('guesser')?.tokens).toBeLessThan(limits.each.burst);
  });
});

describe('guessing codes against the real server', () => {
  let rig: TestRig | null = null;
  // Budgets live in the server, so each case starts a fresh one and stops it here even when an
  // expectation failed.
  afterEach(async () => {
    await rig?.stop();
    rig = null;
  });

  // Each guess uses a new socket, since a refusal closes the old one; the budget carries over
  // because it is kept by address. The result may be an err as well as a hello.
  async function answer(code: string): Promise<Json> {
    const { c, hello } = await join(rig!, code, 'Guess');
    c.close();
    return hello;
  }

  it('a loop from one address finds no room: past the budget a real code reads like a missing one', async () => {
    rig = await startRig({ joins: JOIN_LIMITS });
    const real: string[] = [];
    const owners = [];
    for (let i = 0; i < 8; i++) {
      const { c, code } = await create(rig, `Owner${i}`);
      owners.push(c);
      real.push(code);
    }
    const misses: string[] = [];
    for (let n = 1000; misses.length < 40; n++) if (!real.includes(String(n))) misses.push(String(n));
    // The budget's misses first, then every real code among further misses.
    const walk = [...misses.slice(0, 20), ...real.flatMap((code, i) => [code, misses[20 + i]])];
    const got: Json[] = [];
    for (const code of walk) got.push(await answer(code));
    // Holds only while the join burst is at most 20: that many misses precede the first real code,
    // which would otherwise still be let in.
    expect(got.filter((m) => m.t === 'hello')).toEqual([]);
    const burst = JOIN_LIMITS.each.burst;
    expect(got.slice(0, burst).every((m) => m.gone === true)).toBe(true);
    // Over the budget the answer says nothing about the room: same text, no "gone" mark.
    const over = got.slice(burst);
    // The set folds equal answers into one, so a single entry proves that real and missing codes
    // got identical replies.
    expect(new Set(over.map((m) => JSON.stringify(m)))).toEqual(new Set([JSON.stringify({ t: 'err', m: TOO_MANY })]));
    for (const c of owners) c.close();
  });

  it('two mistyped codes, then the right one goes straight in', async () => {
    rig = await startRig({ joins: JOIN_LIMITS });
    const { c: owner, code } = await create(rig, 'Mia');
    // The fallbacks keep both codes wrong whatever the room drew: for room 1111 they are 2222 and
    // 9998.
    const wrong = [code === '1111' ? '2222' : '1111', code === '9998' ? '9997' : '9998'];
    for (const w of wrong) expect((await answer(w)).gone).toBe(true);
    const { c, hello } = await join(rig, code, 'Lou');
    expect(hello).toMatchObject({ t: 'hello', code });
    // Reconnects find their room and cost nothing: many in a row all get in.
    for (let i = 0; i < 3 * JOIN_LIMITS.each.burst; i++) expect((await join(rig, code, 'Lou', hello.token)).hello.t).toBe('hello');
    c.close();
    owner.close();
  });

  it('creates are budgeted per address too', async () => {
    // At one token an hour nothing refills during the test, and a total of 100 leaves the
    // address's burst of 3 as the limit that bites.
    rig = await startRig({ creates: { each: { burst: 3, perHour: 1 }, total: { burst: 100, perHour: 1 } } });
    const got: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      const c = connect(rig.wsUrl);
      await c.next(isT('build'));
      c.send({ t: 'create', name: `C${i}` });
      const m = await c.next((x) => x.t === 'hello' || x.t === 'err');
      got.push(m.t === 'hello' ? 'hello' : m.m);
      c.close();
    }
    expect(got).toEqual(['hello', 'hello', 'hello', TOO_MANY, TOO_MANY]);
  });
});
