/*
 * Runs the text cleaners on tables of labelled rows, each with an input and the exact text wanted.
 * The rows for names and chat lines also check the length limit in code points and clean the
 * result a second time, which must change nothing. The key tests work in two directions: names
 * that read the same must share a key, and names that merely resemble each other must not.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_MAX, NAME_MAX, cleanChat, cleanName, clip, nameKey, textLength } from './text.ts';

const FAMILY = '👨‍👩‍👧‍👦'; // four people joined by three ZWJ: 7 code points, one character
const THUMB = '👍🏽'; // a thumb with a skin-tone modifier: 2 code points
const NGUYEN_NFD = 'Nguye\u0302\u0303n'; // e + circumflex + tilde, decomposed
const NGUYEN_NFC = 'Nguyễn';

describe('cleanName', () => {
  // Two cuts are worth tracing. 13 letters plus a two-code-point syllable make 15, so the whole
  // syllable goes and 13 remain. "Abcdefghijklm nop" is cut after its space, the 14th code point,
  // and the second trim removes that space. The Hangul fillers and variation selectors need a
  // removal of their own, since they count as letters and marks and would pass the filter for
  // allowed characters.
  it.each([
    ['Devanagari keeps its vowel signs', 'देवनागरी', 'देवनागरी'],
    ['a decomposed accent is composed, not dropped', NGUYEN_NFD, NGUYEN_NFC],
    ['emoji, with or without modifiers, go', `Ada${THUMB}${FAMILY}`, 'Ada'],
    ['zero-width and bidi controls go', 'A\u200bd\u202ea\u2066\u200f!', 'Ada'],
    ['markup and symbols go', '<b>Bo</b>&"\'$€', 'bBob'],
    ['control characters count as white space or go', 'a\u0000b\tc\u0007', 'ab c'],
    ['white space runs become one space, trimmed', '  Ada \u00a0\n Lovelace  ', 'Ada Lovelace'],
    ['over-long input keeps the first 14 code points', 'Abcdefghijklmnopqrst', 'Abcdefghijklmn'],
    ['no trailing space after the cut', 'Abcdefghijklm nop', 'Abcdefghijklm'],
    ['a letter outside the BMP is not cut in half', '𝒜'.repeat(20), '𝒜'.repeat(14)],
    ['a vowel sign is not cut from its letter', 'abcdefghijklmके', 'abcdefghijklm'],
    ['nothing becomes empty', undefined, ''],
    ['a number is taken as text', 42, '42'],
    ['Hangul fillers draw nothing and go', 'B\u3164o\u115f\u1160\uffa0', 'Bo'],
    ['variation selectors and the grapheme joiner go', 'B\ufe0fo\u034f', 'Bo'],
  ])('%s', (_what, input, want) => {
    const got = cleanName(input);
    expect(got).toBe(want);
    expect(textLength(got)).toBeLessThanOrEqual(NAME_MAX);
    // The server cleans what the client already cleaned; that must change nothing.
    expect(cleanName(got)).toBe(got);
  });
});

describe('nameKey', () => {
  // The order of folding shows in these rows: look-alikes are mapped before the case changes, so
  // capital Eta becomes h and small eta n. Upper case comes before lower case, because only
  // upper-casing turns the sharp s into two letters.
  it.each([
    ['case', 'BO', 'bo'],
    ['spaces and punctuation', ' B.o-_ ', 'bo'],
    ['zero-width and bidi characters', '\u202eB\u200bo\u2066', 'bo'],
    ['Hangul fillers and variation selectors', 'B\u3164o\ufe0f', 'bo'],
    ['Cyrillic look-alikes', '\u0415ve', 'eve'],
    ['Greek look-alikes: capital Eta is an H', '\u0397ans', 'hans'],
    ['Greek look-alikes: small eta is an n', '\u03b7ick', 'nick'],
    ['fullwidth forms', '\uff25\uff56\uff45', 'eve'],
    ['German sharp s folds to ss', 'Straße', 'strasse'],
    ['capital I, small l and one are one stroke', 'AIex', 'aiex'],
    ['zero and o are one ring', 'B0b', 'bob'],
    ['accents stay: Zoë is not Zoe', 'Zoë', 'zoë'],
    ['other scripts stay as they are', 'देवनागरी', 'देवनागरी'],
    ['nothing visible is empty', '\u3164 \u115f.\u200b', ''],
  ])('folds %s', (_what, name, want) => {
    expect(nameKey(name)).toBe(want);
  });

  // "Alex" and "A1ex" meet at "aiex", as l and 1 both end as i. The other rows mix Cyrillic or
  // Greek letters into a Latin name.
  it.each([
    ['Alex', 'A1ex'],
    ['Eve', '\u0415\u03bd\u0435'],
    ['Bo', 'B\u043e'],
    ['Nico', 'N\u0456c\u043e'],
  ])('%s and %s read the same', (a, b) => {
    expect(nameKey(b)).toBe(nameKey(a));
  });

  // Marks are not stripped and doubled letters are not merged, so these names may exist side by
  // side.
  it.each([
    ['Bo', 'Bob'],
    ['Zoe', 'Zoë'],
    ['Ana', 'Anna'],
  ])('%s and %s stay apart', (a, b) => {
    expect(nameKey(b)).not.toBe(nameKey(a));
  });
});

describe('cleanChat', () => {
  // Direction controls leave a space behind while zero-width ones vanish. At the limit, 136
  // letters plus the 7 code points of the family make 143, so the emoji goes whole; 138 letters
  // and two blanks fill 140, and the final trim takes the blanks.
  it.each([
    ['Devanagari as typed', 'नमस्ते दोस्तों', 'नमस्ते दोस्तों'],
    ['a decomposed accent is composed', `hi ${NGUYEN_NFD}`, `hi ${NGUYEN_NFC}`],
    ['emoji with modifiers and joiners stay whole', `ok ${THUMB} ${FAMILY}`, `ok ${THUMB} ${FAMILY}`],
    ['bidi controls become spaces', 'a\u202eb\u2067c\u200fd', 'a b c d'],
    ['zero-width spaces and the BOM go', 'a\u200bb\ufeffc', 'abc'],
    ['markup is kept as text', '<b>hi</b> & <script>', '<b>hi</b> & <script>'],
    ['control characters and line breaks become spaces', 'a\nb\u0000c\u2028d', 'a b c d'],
    ['inner white space runs stay, outer ones go', '  a   b  ', 'a   b'],
    ['over-long input keeps the first 140 code points', 'x'.repeat(200), 'x'.repeat(CHAT_MAX)],
    ['an emoji outside the BMP counts as one', 'a'.repeat(139) + '😀', 'a'.repeat(139) + '😀'],
    ['a joined emoji across the cut is left out whole', 'a'.repeat(136) + FAMILY, 'a'.repeat(136)],
    ['a cut that ends in blanks leaves no trailing blanks', 'z'.repeat(138) + '    tail', 'z'.repeat(138)],
    ['blank is empty', ' \t\n ', ''],
  ])('%s', (_what, input, want) => {
    const got = cleanChat(input);
    expect(got).toBe(want);
    expect(textLength(got)).toBeLessThanOrEqual(CHAT_MAX);
    // Holds because the text is trimmed again after the cut; a blank left at the end would
    // disappear only on the second pass.
    expect(cleanChat(got)).toBe(got);
  });
});

describe('clip', () => {
  // clip does not compose, so the accented e counts as 2 code points: 1 + 2 exceeds 2 and only "a"
  // stays. The modifier and accent rows rely on Intl.Segmenter; the fallback by code points would
  // split both.
  it.each([
    ['short text stays', 'abc', 5, 'abc'],
    ['cuts at the limit', 'abcdef', 4, 'abcd'],
    ['a modifier stays with its emoji, so both go', `ab${THUMB}`, 3, 'ab'],
    ['a combining mark stays with its letter', 'ae\u0301', 2, 'a'],
    ['zero keeps nothing', 'abc', 0, ''],
  ])('%s', (_what, text, max, want) => {
    expect(clip(text, max)).toBe(want);
  });
});
