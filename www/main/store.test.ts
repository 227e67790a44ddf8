/*
 * Checks the order in which a store looks for an entry, where it writes, and what remains when the
 * storage fails. Each case builds its own store over an in-memory map or a deliberately failing
 * backend. `readList` is tested through the same store, because it has to tell an absent entry
 * from an unreadable one.
 */
import { describe, expect, it } from 'vitest';
import { makeStore, readList, type KeyValue } from './store.ts';

/**
 * Missing keys must read as null, as in the platform's Storage: the store falls back to the old
 * prefix on null alone, so that an empty text still counts as an entry.
 */
function memory(init: Record<string, string> = {}): KeyValue & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

describe('store', () => {
  it.each([
    ['new entry wins over the legacy one', { 'stollo-name': 'Ada', 'altgrub-name': 'Old' }, 'Ada'],
    ['legacy entry is read when there is no new one', { 'altgrub-name': 'Old' }, 'Old'],
    // An empty text is an existing entry: it must not fall through to the old value.
    ['an empty new entry still hides the legacy one', { 'stollo-name': '', 'altgrub-name': 'Old' }, ''],
    ['neither', {}, null],
  ])('%s', (_label, init, want) => {
    expect(makeStore(() => memory(init)).get('name')).toBe(want);
  });

  it('writes and removes only under the new prefix', () => {
    const m = memory({ 'altgrub-mute': '1' });
    const s = makeStore(() => m);
    s.set('mute', '0');
    expect(m.data.get('stollo-mute')).toBe('0');
    expect(m.data.get('altgrub-mute')).toBe('1');
    s.remove('mute');
    expect(m.data.has('stollo-mute')).toBe(false);
    // Removing the new entry uncovers the old one, which neither `set` nor `remove` touches. The
    // key therefore reads "1" again and not null.
    expect(s.get('mute')).toBe('1');
  });

  it('degrades silently when storage is missing or throws', () => {
    const throwing: KeyValue = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    // The three backends fail at different points: no storage, storage whose methods throw, and a
    // lookup that itself throws. The first and last end as a missing backend; the middle one is
    // caught around the call itself.
    for (const backend of [() => null, () => throwing, (): KeyValue => { throw new Error('SecurityError'); }]) {
      const s = makeStore(backend);
      expect(s.get('name')).toBeNull();
      expect(() => s.set('name', 'x')).not.toThrow();
      expect(() => s.remove('name')).not.toThrow();
    }
  });

  it.each([
    ['absent list is empty', undefined, []],
    ['a list', '["a",1]', ['a', 1]],
    ['broken JSON is unreadable', '[', null],
    ['an object is not a list', '{"a":1}', null],
  ])('readList: %s', (_label, raw, want) => {
    // An undefined `raw` leaves the entry out altogether, which gives an empty list; broken JSON
    // or an object gives null, so a caller can tell "nothing yet" from "unreadable".
    const s = makeStore(() => memory(raw === undefined ? {} : { 'stollo-rooms': raw }));
    expect(readList(s, 'rooms')).toEqual(want);
  });
});
