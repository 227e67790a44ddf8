// Saves that compress off the game thread: the newest state always ends up stored, whatever
// finishes first, and a room that left is not written back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Host, Live } from './host.ts';
import { liveOf, save, saveLater } from './hosting.ts';
import { loadRoom } from './persist.ts';
import { admit, createRoom } from './rooms.ts';
import { openStore, type Store } from './store.ts';
import { flatWorld } from './testing.ts';

/**
 * Each setUp adds a directory of its own, so no case reads another's save. They are removed after
 * the last test.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The parts of a host that saving uses, on a store of its own. */
function hostOn(store: Store, logs: string[]): Host {
  // The Pick lets the compiler check these four fields. The cast below hides the rest, so saving
  // code that read another Host field would get undefined here.
  const host: Pick<Host, 'store' | 'place' | 'rooms' | 'log'> = { store, place: null, rooms: new Map(), log: (l) => logs.push(l) };
  return host as Host;
}

/**
 * money writes straight to the admitted player, so a test can change the live state between
 * saveLater and its write.
 */
function setUp(): { host: Host; live: Live; store: Store; logs: string[]; money: (n: number) => void } {
  const dir = mkdtempSync(joinPath(tmpdir(), 'stollo-s16-load-saving-'));
  dirs.push(dir);
  const store = openStore(dir);
  const logs: string[] = [];
  const host = hostOn(store, logs);
  const live = liveOf(host, createRoom('4711', flatWorld));
  const got = admit(live.room, 'Ada', Date.now());
  if (!got.ok) throw new Error('no robot');
  return { host, live, store, logs, money: (n) => (got.player.money = n) };
}

/**
 * Null means nothing is stored under the room's code; otherwise the money of the one robot that
 * setUp admitted.
 */
const stored = (store: Store): number | null => {
  const s = store.get('4711');
  return s ? loadRoom(s).players[0]!.money : null;
};

const settle = () => new Promise((r) => setTimeout(r, 200));

describe('saving off the game thread', () => {
  it.each([
    ['alone, it stores the state as of the call, not as of its write', (_h: Host, _l: Live, money: (n: number) => void) => money(2), 1],
    ['a whole save right after it wins, though it ends first', (h: Host, l: Live, money: (n: number) => void) => {
      money(2);
      save(h, l);
    }, 2],
    ['a room that left memory meanwhile is not written back', (h: Host) => h.rooms.delete('4711'), null],
  ] as const)('%s', async (_label, after, want) => {
    const { host, live, store, logs, money } = setUp();
    money(1);
    saveLater(host, live);
    // Nothing is awaited since saveLater, so the change lands while that save is still open. In
    // the second case it holds 1 and the whole save 2: a late write of the older state would show
    // as 1.
    after(host, live, money);
    await settle();
    expect(stored(store)).toBe(want);
    expect(logs).toEqual([]);
    store.close();
  });

  it('starts no second save of a room while one is compressing, and marks the room saved at once', async () => {
    const { host, live, store, money } = setUp();
    money(1);
    live.room.dirty = true;
    saveLater(host, live);
    expect(live.room.dirty).toBe(false);
    money(3);
    // The first save is still running, so this call is dropped, not queued: the store settles at
    // 1, and 3 arrives only with the next call.
    saveLater(host, live);
    await settle();
    expect(stored(store)).toBe(1);
    saveLater(host, live);
    await settle();
    expect(stored(store)).toBe(3);
    store.close();
  });
});
