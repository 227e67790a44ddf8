/*
 * Checks the German rule texts of the help dialog without a page: first the shape of the whole
 * list, then a table that pairs each index with the patterns its paragraph must match. Patterns
 * built from the shared balance constants follow a changed number, while the literal ones pin
 * wording and figures by hand. The index is the position in RULES, so inserting or moving a
 * paragraph shifts the rows after it.
 */
import { describe, expect, it } from 'vitest';
import { DRILL_REQ, FALL_LETHAL, LAMP_R, RUMBLE_MS, STRAND_MS, T, diamondMs } from '../../shared/balance/index.ts';
import { RULES } from './help.ts';

describe('help rules', () => {
  it('has 17 paragraphs, none empty and none with markup', () => {
    expect(RULES).toHaveLength(17);
    for (const r of RULES) {
      expect(r.title.trim()).not.toBe('');
      expect(r.text.length).toBeGreaterThan(30);
      // A constant that is missing would be interpolated as the word undefined, and arithmetic on
      // it as NaN; neither stops the text from being built.
      expect(r.title + r.text).not.toMatch(/[<>]|undefined|NaN/);
    }
  });

  // The order of the list and the facts each paragraph must state, with the server's numbers.
  it.each<[number, RegExp[]]>([
    [0, [/Stufe 0 bohrt Erde, Kohle und Kupfer/, new RegExp(`Stufe ${DRILL_REQ[T.STONE]} Stein`), /Rand der Karte/]],
    [1, [new RegExp(`wackelt ${RUMBLE_MS / 1000} Sekunden`), /Stütze/]],
    [2, [/Zündstein/, /Brandader/, /3 Sekunden/]],
    [3, [/ganze Mine 6 Sekunden/]],
    [4, [/Riesenwurm/, /20 m/]],
    [5, [/Höhlen/]],
    [6, [/Leiter/, new RegExp(`mehr als ${FALL_LETHAL} Felder`), /am UFO hält es dich/]],
    [7, [/Stütze/]],
    [8, [/1 % pro Sekunde/, /0,3 %/, /Lava/, /Lavazelle/]],
    [9, [new RegExp(`${diamondMs(1) / 1000} Sekunden Bohrzeit in Welt 1 und ${(diamondMs(2) - diamondMs(1)) / 1000} mehr`), new RegExp(`Rubine.*Stufe ${DRILL_REQ[T.RUBY]}`), /Solenit unter 400 m Stufe 11/, /\$1\.000/, /Bonus-Erz/]],
    [10, [/Alle 25 m/]],
    [11, [new RegExp(`${STRAND_MS / 1000} Sekunden`), /Strom geben/]],
    [12, [/UFO/, /Gruppenkasse/, /selbst/]],
    [13, [new RegExp(`${LAMP_R} Felder`), /Flutlicht/]],
    [14, [/Kiste S/, /40 % und 85 %/]],
    [15, [/Diamanten am UFO ab/, /nächste/]],
    [16, [/Wrack/, /Wrackbergung/, /Bergung/, /2,4 s/, /20 Sekunden im Wrack/, /Diamant bleibt immer im Wrack/]],
  ])('paragraph %i states its rule', (i, facts) => {
    const text = `${RULES[i].title} ${RULES[i].text}`;
    for (const f of facts) expect(text).toMatch(f);
  });
});
