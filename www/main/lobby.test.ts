/*
 * Checks the lobby's text and storage helpers without a page or a browser's storage. The text
 * cases feed raw input straight into pure functions, while the storage cases seed or fill a store,
 * call a helper and then read back through a loader or from the raw map. Every storage case builds
 * its own store and passes it explicitly, so the page's default store stays out of play and no
 * case depends on another. The helpers use short keys such as "names"; the seeds carry the
 * "stollo-" prefix under which the store keeps them.
 */
import { describe, expect, it } from 'vitest';
import { makeStore, type KeyValue } from './store.ts';
import {
  TOKENS_MAX, boxDigit, canonicalName, cleanName, codeText, dropRoom, loadNames, loadRooms, loadTokens, storeName, storeRoom, storeToken, tokenFor, withToken,
} from './lobby.ts';

/**
 * Gives back the raw map beside the store over it, so a case can plant broken text beforehand and
 * see exactly what was written afterwards.
 */
function memStore(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init));
  const kv: KeyValue = {
    // A map answers undefined for an absent key; web storage answers null, and the store is built
    // for that.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
  return { data, s: makeStore(() => kv) };
}

describe('cleanName', () => {
  // The limit of 14 counts characters, not UTF-16 units: fourteen 𝒜 take 28 units. In
  // "Abcdefghijklm nop" the 14th character is the space, so trimming after the cut leaves 13. Of
  // markup only the symbols go, which is why the tags' own b's remain in "bBob".
  it.each([
    ['outer spaces, double inner space, exclamation marks', '  Ada  Lovelace!!! ', 'Ada Lovelace'],
    ['keeps the first 14 characters', 'Abcdefghijklmnopqrst', 'Abcdefghijklmn'],
    ['letters and digits of other scripts', 'Jürgen_Ø.7-ß', 'Jürgen_Ø.7-ß'],
    ['Cyrillic, Greek, Arabic digits', 'Иван Ωμέγα ٣', 'Иван Ωμέγα ٣'],
    ['markup and symbols go', '<b>Bo</b>&"\'$€😀', 'bBob'],
    ['tabs and newlines count as white space', 'a\t\tb\nc', 'a b c'],
    ['nothing becomes empty', undefined, ''],
    ['a number is taken as text', 42, '42'],
    // Decomposed accents are composed, Devanagari keeps its vowel signs.
    ['combining marks stay with their letters', 'Rene\u0301 नमस्ते', 'René नमस्ते'],
    ['no trailing space after the cut', 'Abcdefghijklm nop', 'Abcdefghijklm'],
    ['a letter outside the BMP is not cut in half', '𝒜'.repeat(20), '𝒜'.repeat(14)],
  ])('%s', (_label, input, want) => {
    expect(cleanName(input)).toBe(want);
  });
});

describe('canonicalName', () => {
  // Cleaning comes before the comparison, so " robo! " matches; the whole name must match, so
  // "Robot" and "robo1" stay.
  it.each([
    ['ROBO', 'VELK'],
    [' robo! ', 'VELK'],
    ['RoBo', 'VELK'],
    ['Robot', 'Robot'],
    ['robo1', 'robo1'],
  ])('%s -> %s', (input, want) => {
    expect(canonicalName(input)).toBe(want);
  });
});

describe('remembered names', () => {
  // The list yields Ada, bo and VELK; the empty text and the number 42 add nothing. Of the rooms,
  // "ADA" repeats Ada, "Cy" is new and "junk" has no name. The last name comes in cleaned as
  // "Dee".
  it('collects list, room names and last name, canonical and without case duplicates', () => {
    const { s } = memStore({
      'stollo-names': JSON.stringify(['Ada', ' bo ', 'ROBO', '', 42]),
      'stollo-rooms': JSON.stringify([{ code: '1111', name: 'ADA' }, { code: '2222', name: 'Cy' }, 'junk']),
      'stollo-name': 'Dee!',
    });
    expect(loadNames(s)).toEqual(['Ada', 'bo', 'VELK', 'Cy', 'Dee']);
  });

  it('treats unreadable lists as empty', () => {
    // The first text does not parse; the second is valid JSON but no list. Neither may keep the
    // last name from loading.
    const { s } = memStore({ 'stollo-names': '{broken', 'stollo-rooms': '"x"', 'stollo-name': 'Eve' });
    expect(loadNames(s)).toEqual(['Eve']);
  });

  it('a ninth name drops the oldest', () => {
    const { s, data } = memStore({ 'stollo-names': JSON.stringify(['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8']) });
    storeName('n9', s);
    expect(JSON.parse(data.get('stollo-names')!)).toEqual(['n9', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7']);
    expect(data.get('stollo-name')).toBe('n9');
  });

  it('a name stored with other capitals moves to the front in the new form', () => {
    const { s, data } = memStore({ 'stollo-names': JSON.stringify(['Ada', 'bo', 'Cy']) });
    storeName('BO', s);
    expect(JSON.parse(data.get('stollo-names')!)).toEqual(['BO', 'Ada', 'Cy']);
  });

  it('reads the legacy entries and writes only the new ones', () => {
    // With no new entries present the old ones are read, and the first store carries them over
    // into the new list.
    const { s, data } = memStore({ 'altgrub-names': JSON.stringify(['Old']), 'altgrub-name': 'Old' });
    expect(loadNames(s)).toEqual(['Old']);
    storeName('New', s);
    expect(JSON.parse(data.get('stollo-names')!)).toEqual(['New', 'Old']);
    expect(data.get('altgrub-names')).toBe(JSON.stringify(['Old']));
  });

  it('an empty name is not remembered', () => {
    const { s, data } = memStore();
    expect(storeName('!!!', s)).toBe('');
    // The return comes before both writes, so neither the list nor the last name is touched.
    expect(data.size).toBe(0);
  });
});

describe('remembered rooms', () => {
  it('a fifth room pushes out the oldest', () => {
    const { s } = memStore();
    // Order comes from insertion at the front; the times are stored but never sorted by.
    for (const [i, code] of ['1111', '2222', '3333', '4444', '5555'].entries()) storeRoom(code, 'Ada', 1000 + i, s);
    expect(loadRooms(s).map((r) => r.code)).toEqual(['5555', '4444', '3333', '2222']);
  });

  it('entering a remembered room again moves it to the front with a new time', () => {
    const { s } = memStore();
    storeRoom('1111', 'Ada', 1, s);
    storeRoom('2222', 'Ada', 2, s);
    storeRoom('1111', 'Bo', 3, s);
    expect(loadRooms(s)).toEqual([
      { code: '1111', name: 'Bo', at: 3 },
      { code: '2222', name: 'Ada', at: 2 },
    ]);
  });

  it('forgetting removes the room; an unreadable list is left untouched', () => {
    const { s, data } = memStore();
    storeRoom('1111', 'Ada', 1, s);
    storeRoom('2222', 'Ada', 2, s);
    dropRoom('1111', s);
    expect(loadRooms(s).map((r) => r.code)).toEqual(['2222']);
    // Writing here would replace the unreadable text with an empty list, so dropping must stop
    // before the write.
    data.set('stollo-rooms', 'not json');
    dropRoom('2222', s);
    expect(data.get('stollo-rooms')).toBe('not json');
  });
});

describe('code boxes', () => {
  it.each([
    ['42', '0042'],
    ['7', '0007'],
    ['a1-b2-c3-d4-e5-f6', '1234'],
    [4821, '4821'],
    ['', '0000'],
  ])('codeText(%j) = %s', (input, want) => {
    expect(codeText(input)).toBe(want);
  });

  // What was typed outranks the box's value: in "53" with 5 typed, the last digit of the value
  // would wrongly give 3.
  it.each([
    ['a typed digit replaces the old one', '35', '5', '5'],
    ['the caret before the old digit still keeps the typed one', '53', '5', '5'],
    ['letters are dropped', 'x', 'x', ''],
    ['without event data the last digit of the value', '7a9', null, '9'],
    ['pasted-in-place digits keep the last', '', '123', '3'],
  ])('%s', (_label, value, typed, want) => {
    expect(boxDigit(value, typed)).toBe(want);
  });
});

describe('device tokens', () => {
  it.each([
    ['the same name', '1234', 'Bo', 'tok-a'],
    ['the name as it reads, in any case or spacing', '1234', ' BO ', 'tok-a'],
    ['nothing for another room', '4321', 'Bo', undefined],
    ['nothing for another name', '1234', 'Bob', undefined],
  ])('a stored token is found for %s', (_what, code, name, want) => {
    const { s } = memStore();
    storeToken('1234', 'Bo', 'tok-a', s);
    // A second robot in the same room shows that the room code alone does not select a token.
    storeToken('1234', 'Eve', 'tok-e', s);
    expect(tokenFor(code, name, s)).toBe(want);
  });

  it('a new token of a robot replaces its old one; the list keeps the newest', () => {
    const { s } = memStore();
    // With a limit of 16 this stores 19 rooms, 1000 to 1018, and the oldest three drop out.
    // Storing 1000 again pushes out 1003; storing 1018 again replaces its entry, as "bo" and "Bo"
    // share a key, so the length stays 16.
    for (let i = 0; i < TOKENS_MAX + 3; i++) storeToken(String(1000 + i), 'Bo', `t${i}`, s);
    storeToken('1000', 'Bo', 'again', s);
    storeToken(String(1000 + TOKENS_MAX + 2), 'bo', 'newer', s);
    const list = loadTokens(s);
    expect(list).toHaveLength(TOKENS_MAX);
    expect(list.slice(0, 2).map((t) => [t.code, t.token])).toEqual([[String(1000 + TOKENS_MAX + 2), 'newer'], ['1000', 'again']]);
    expect(list.filter((t) => t.code === String(1000 + TOKENS_MAX + 2))).toHaveLength(1);
  });

  it('a join carries the token, a create never, and an unreadable list carries none', () => {
    const { s } = memStore();
    storeToken('1234', 'Bo', 'tok-a', s);
    expect(withToken({ t: 'join', code: '1234', name: 'Bo' }, s)).toEqual({ t: 'join', code: '1234', name: 'Bo', token: 'tok-a' });
    expect(withToken({ t: 'create', name: 'Bo' }, s)).toEqual({ t: 'create', name: 'Bo' });
    // A separate store matters: tokens are also held in memory per store object, and the first
    // store would still find "tok-a" there.
    const broken = memStore({ 'stollo-tokens': '{broken' }).s;
    expect(withToken({ t: 'join', code: '1234', name: 'Bo' }, broken)).toEqual({ t: 'join', code: '1234', name: 'Bo' });
  });

  it('without working storage the page keeps its tokens while it lives', () => {
    const refusing = makeStore(() => {
      throw new Error('storage is off');
    });
    storeToken('1234', 'Bo', 'tok-a', refusing);
    // The list cannot be saved, so the lookup falls back to the copy in memory.
    expect(loadTokens(refusing)).toEqual([]);
    expect(tokenFor('1234', 'bo', refusing)).toBe('tok-a');
  });
});
