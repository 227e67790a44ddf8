// A robot stays its owner's: the device token handed out in "hello" always gets it back, a
// stranger who knows only the code and the name does not while its owner plays, and a new
// device of the owner continues it once the robot has been left alone for a while.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER_AWAY_MS } from './rooms.ts';
import { openStore } from './store.ts';
import { create, isT, join, nextMe, startRig, type TestRig } from './testing.ts';

let rig: TestRig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig.stop();
});

const IN_USE = (name: string) => `Der Roboter „${name}“ wird in dieser Mine gerade gespielt – bitte wähle einen anderen Namen`;

/** Makes the robot's player look gone since `ms` ago, once the server saw its socket close. */
async function awayFor(r: TestRig, code: string, ms: number): Promise<void> {
  const p = r.live(code).room.players[0];
  for (let i = 0; p.link && i < 200; i++) await new Promise((done) => setTimeout(done, 10));
  expect(p.link).toBeNull();
  p.seenAt = Date.now() - ms;
  p.droppedAt = p.seenAt;
}

describe('device tokens', () => {
  it('hands out a token of 128 bits on the first join, and none when the token came along', async () => {
    const { c, hello, code } = await create(rig, 'Tia');
    expect(hello.token).toMatch(/^[\w-]{22}$/);
    const again = await join(rig, code, 'Tia', hello.token);
    expect(again.hello.t).toBe('hello');
    expect(again.hello.token).toBeUndefined();
    expect((await c.closed()).code).toBe(4001);
    again.c.close();
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['a token of the wrong form', 'not a token'],
    ['a token of another robot', 'OTHER'],
  ])('a stranger with the code, the name and %s is refused while the owner plays', async (_what, token) => {
    const { c: owner, code } = await create(rig, 'Kim');
    const { c: other, hello: oh } = await join(rig, code, 'Ole');
    await owner.next(isT('snap'));
    rig.live(code).room.players[0].money = 777;
    const { c, hello } = await join(rig, code, 'Kim', token === 'OTHER' ? oh.token : token);
    expect(hello).toEqual({ t: 'err', m: IN_USE('Kim') });
    await c.closed();
    // The owner plays on with its cash (snapshots sent before the cash was set may come first).
    const snap = await nextMe(owner, (me) => me.money === 777);
    expect(snap.me).toMatchObject({ id: 1, money: 777 });
    owner.close();
    other.close();
  });

  it('a robot whose player just dropped is still refused to a stranger', async () => {
    const { c: owner, code } = await create(rig, 'Ria');
    owner.close();
    await owner.closed();
    await awayFor(rig, code, OWNER_AWAY_MS - 5000);
    const { hello } = await join(rig, code, 'ria');
    expect(hello).toEqual({ t: 'err', m: IN_USE('Ria') });
  });

  it('a new device takes over after the away time and gets a token of its own; the old one still works', async () => {
    const { c: owner, code, hello: first } = await create(rig, 'Uwe');
    await owner.next(isT('snap'));
    rig.live(code).room.players[0].money = 55;
    owner.close();
    await owner.closed();
    await awayFor(rig, code, OWNER_AWAY_MS + 1000);
    const { c: phone, hello } = await join(rig, code, 'UWE');
    expect(hello).toMatchObject({ t: 'hello', id: first.id });
    expect(hello.token).toMatch(/^[\w-]{22}$/);
    expect(hello.token).not.toBe(first.token);
    expect(((await nextMe(phone, () => true)).me as { money: number }).money).toBe(55);
    // The first device's token still names the owner and takes the robot back at once.
    const { c: laptop, hello: back } = await join(rig, code, 'Uwe', first.token);
    expect(back).toMatchObject({ t: 'hello', id: first.id });
    expect((await phone.closed()).code).toBe(4001);
    laptop.close();
  });
});

describe('after a restart', () => {
  it('the token still works, a stranger is still refused, and the save holds only a hash', async () => {
    const dataDir = mkdtempSync(joinPath(tmpdir(), 'stollo-owner-'));
    try {
      const one = await startRig({ dataDir });
      const { c, code, hello } = await create(one, 'Pia');
      await c.next(isT('snap'));
      one.live(code).room.players[0].money = 99;
      await one.stop();
      await c.closed();

      const store = openStore(dataDir);
      const saved = store.get(code)!.state;
      store.close();
      expect(saved).not.toContain(hello.token as string);
      expect((JSON.parse(saved) as { players: { tokens: string[] }[] }).players[0].tokens).toHaveLength(1);

      const two = await startRig({ dataDir });
      try {
        const stranger = await join(two, code, 'Pia');
        expect(stranger.hello).toEqual({ t: 'err', m: IN_USE('Pia') });
        const { c: c2, hello: h2 } = await join(two, code, 'Pia', hello.token);
        expect(h2).toMatchObject({ t: 'hello', id: hello.id });
        expect(((await nextMe(c2, () => true)).me as { money: number }).money).toBe(99);
        c2.close();
      } finally {
        await two.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
