/*
 * Checks the pure message builders of the developer panel; no DOM, socket or bound panel takes
 * part. A button caption goes through the command table to a message or null, and a raw field
 * value goes through the number parser into a world message. Input that can't be used is not
 * guessed at: an unknown caption gives null, a bad number gives 1.
 */
import { describe, expect, it } from 'vitest';
import { DEV_COMMANDS, devMessage, worldMessage, worldNumber } from './devpanel.ts';

describe('developer commands', () => {
  it('every command is sent once, with 0 except "deep" 20; "Nächste Welt" is world 0', () => {
    const cmds = DEV_COMMANDS.map((c) => c.cmd);
    expect(new Set(cmds).size).toBe(DEV_COMMANDS.length);
    // Comparing the whole filtered list also fails when a second command gets a non-zero n.
    expect(DEV_COMMANDS.filter((c) => c.n !== 0)).toEqual([{ caption: '20 Felder tiefer', cmd: 'deep', n: 20 }]);
    expect(devMessage('Nächste Welt')).toEqual({ t: 'dev', cmd: 'world', n: 0 });
  });

  it.each([
    ['a caption with the spaces of the markup around it', '\n  + Kasse ', { t: 'dev', cmd: 'bank', n: 0 }],
    ['the one numbered button', '20 Felder tiefer', { t: 'dev', cmd: 'deep', n: 20 }],
    // A button whose caption drifted from the table must send nothing rather than a guess.
    ['an unknown caption', 'Geld', null],
    ['an empty caption', '', null],
  ])('%s', (_label, caption, want) => {
    expect(devMessage(caption)).toEqual(want);
  });
});

describe('world jump number', () => {
  it.each<[string, unknown, number]>([
    ['empty field', '', 1],
    ['only spaces', '   ', 1],
    ['zero', '0', 1],
    ['zeros', '000', 1],
    ['no number', 'abc', 1],
    ['negative', '-3', 1],
    ['a fraction', '2.5', 1],
    ['digits then letters', '5a', 1],
    ['missing value', undefined, 1],
    ['the prefilled 5', '5', 5],
    ['padded', ' 12 ', 12],
    ['leading zero', '07', 7],
    ['three digits', '999', 999],
  ])('%s → %d', (_label, value, want) => {
    expect(worldNumber(value)).toBe(want);
  });

  it('is sent as the "world" command', () => {
    // An empty field sends 1, so the field can't produce the 0 that the "Nächste Welt" button
    // sends.
    expect(worldMessage('')).toEqual({ t: 'dev', cmd: 'world', n: 1 });
    expect(worldMessage('8')).toEqual({ t: 'dev', cmd: 'world', n: 8 });
  });
});
