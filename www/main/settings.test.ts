/*
 * Checks that the stored switches reach their text entries and come back as booleans, and that the
 * settings texts come out word for word. The switch tests run a real store over an in-memory map,
 * so the prefixes, the fallback and the error handling are exercised while only the browser
 * storage is replaced. The map is also read directly, which pins the entry name and value and not
 * just the round trip.
 */
import { describe, expect, it } from 'vitest';
import { makeStore, type KeyValue } from './store.ts';
import { copyNotice, muteView, shareData, STORED_SETTINGS, storedFlag, storeFlag, type SettingKey } from './settings.ts';

/**
 * `?? null` matters: a Map answers undefined for a missing key, while the store tests for null
 * before it tries the old prefix. With undefined, the fallback would never be reached.
 */
function memory(init: Record<string, string> = {}): KeyValue & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

const KEYS = Object.keys(STORED_SETTINGS) as SettingKey[];

describe('stored settings', () => {
  it('are the sound, the frame-rate label and the tap zones, all off until chosen', () => {
    // sort() works in place, so the loop below follows the alphabetical order too, not the
    // declared one.
    expect(KEYS.sort()).toEqual(['fps', 'mute', 'zones']);
    const s = makeStore(() => memory());
    for (const k of KEYS) expect(storedFlag(s, k)).toBe(false);
  });

  it.each(KEYS)('"%s" is written as "stollo-%s" with "1" or "0" and read back', (key) => {
    const m = memory();
    const s = makeStore(() => m);
    storeFlag(s, key, true);
    expect(m.data.get(`stollo-${key}`)).toBe('1');
    expect(storedFlag(s, key)).toBe(true);
    storeFlag(s, key, false);
    expect(m.data.get(`stollo-${key}`)).toBe('0');
    expect(storedFlag(s, key)).toBe(false);
  });

  it.each([
    ['only "1" is on', { 'stollo-mute': 'true' }, false],
    ['the old prefix is still read', { 'altgrub-mute': '1' }, true],
    ['the new entry wins over the old one', { 'stollo-mute': '0', 'altgrub-mute': '1' }, false],
  ])('%s', (_label, init, want) => {
    expect(storedFlag(makeStore(() => memory(init)), 'mute')).toBe(want);
  });

  it('an unreadable storage is the default, and writing to it does not throw', () => {
    // The error comes from looking the storage up, so the store has no backend at all: a read
    // gives null, which becomes the switch's default, and a write does nothing.
    const s = makeStore(() => {
      throw new Error('denied');
    });
    expect(storedFlag(s, 'fps')).toBe(false);
    expect(() => storeFlag(s, 'fps', true)).not.toThrow();
  });
});

describe('settings texts', () => {
  it('names the room code in both copy notices', () => {
    expect(copyNotice('4711', true)).toBe('Code 4711 kopiert');
    expect(copyNotice('4711', false)).toBe('Code 4711');
  });

  it('shares the room link under the page origin', () => {
    expect(shareData('https://stollo.example', '0042')).toEqual({
      title: 'Stollo',
      text: 'Komm in meine Mine, Code 0042',
      url: 'https://stollo.example/?raum=0042',
    });
  });

  it.each([
    [true, { mark: 'Aus', icon: '#i-mute' }],
    [false, { mark: 'An', icon: '#i-sound' }],
  ])('sound entry when muted=%s', (muted, want) => {
    expect(muteView(muted)).toEqual(want);
  });
});
