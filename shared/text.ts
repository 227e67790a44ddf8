// Player-written text as both ends clean it: names and chat lines. The client cleans before it
// sends, the server cleans again (it trusts no client), and because cleaning twice changes
// nothing, what comes back is exactly what the client showed before sending.

/** Longest name, in code points. */
export const NAME_MAX = 14;
/** Longest chat line, in code points. */
export const CHAT_MAX = 140;

// Text-direction controls would flip the rest of a line around them; zero-width spaces and the
// byte-order mark hide characters or make two names look alike. Joiners (U+200C, U+200D) stay:
// emoji sequences and Indic conjuncts need them.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const INVISIBLE = /[\u200b\u2060\ufeff\u00ad]/gu;

const segmenter: { segment(s: string): Iterable<{ segment: string }> } | null =
  typeof Intl === 'object' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The longest start of `text` of at most `max` code points that ends on a character boundary,
 * so an accent, a vowel sign or one part of an emoji sequence is never cut from its letter.
 */
export function clip(text: string, max: number): string {
  let used = 0;
  let out = '';
  const parts = segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
  for (const part of parts) {
    const n = Array.from(part).length;
    if (used + n > max) break;
    used += n;
    out += part;
  }
  return out;
}

/** Length in code points, the unit both limits are counted in. */
export function textLength(text: string): number {
  return Array.from(text).length;
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

// Letters that draw nothing: the Hangul fillers (they are letters to Unicode), variation
// selectors and other marks without a glyph (combining grapheme joiner, Khmer inherent vowels,
// Mongolian selectors).
const BLANK = /[\u115f\u1160\u3164\uffa0]|\u034f|\u17b4|\u17b5|[\u180b-\u180f]|[\ufe00-\ufe0f]|[\u{e0100}-\u{e01ef}]/gu;

/**
 * Names: letters (with their marks) and digits of any script, space, "_", "." and "-"; composed
 * first, so a decomposed accent and its letter count as one; white space runs become one space;
 * at most NAME_MAX code points.
 */
export function cleanName(value: unknown): string {
  const kept = asText(value)
    .normalize('NFC')
    .replace(BLANK, '')
    .replace(/[^\p{L}\p{M}\p{N}\s_.-]/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
  return clip(kept, NAME_MAX).trim();
}

/**
 * Chat lines: control characters and text-direction controls become spaces, invisible ones go;
 * composed; trimmed; at most CHAT_MAX code points. Markup stays as typed: it is only ever shown
 * as text.
 */
export function cleanChat(value: unknown): string {
  const kept = asText(value)
    .normalize('NFC')
    .replace(INVISIBLE, '')
    .replace(/[\p{Cc}\u2028\u2029]/gu, ' ')
    .replace(BIDI, ' ')
    .trim();
  return clip(kept, CHAT_MAX).trim();
}

// Letters of other scripts and symbols that draw like a Latin letter or digit, mapped before
// case folding, since an upper and a lower case form may look like different Latin letters
// (Greek "Η" is an H, "η" an n).
const LOOKALIKE: Readonly<Record<string, string>> = {
  // Cyrillic
  А: 'A', В: 'B', Е: 'E', Ё: 'Ë', З: '3', Ѕ: 'S', І: 'I', Ї: 'Ï', Ј: 'J', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P',
  С: 'C', Т: 'T', У: 'Y', Х: 'X', Ү: 'Y', Һ: 'H', Ԁ: 'D', Ԛ: 'Q', Ԝ: 'W', Ь: 'b', Ӏ: 'l',
  а: 'a', в: 'b', е: 'e', ё: 'ë', з: '3', ѕ: 's', і: 'i', ї: 'ï', ј: 'j', к: 'k', м: 'm', н: 'h', о: 'o', п: 'n',
  р: 'p', с: 'c', т: 't', у: 'y', х: 'x', ү: 'y', һ: 'h', ԁ: 'd', ԛ: 'q', ԝ: 'w', ь: 'b', ӏ: 'l', ѵ: 'v', Ѵ: 'V',
  // Greek
  Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Υ: 'Y', Χ: 'X',
  α: 'a', β: 'b', γ: 'y', ε: 'e', η: 'n', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ω: 'w',
  ϲ: 'c', Ϲ: 'C', ϳ: 'j', Ϳ: 'J',
  // Latin letters that draw like others in the game's sans-serif
  ı: 'i', ɩ: 'i', ɑ: 'a', ɡ: 'g', ʏ: 'y', ᴀ: 'a', ᴄ: 'c', ᴅ: 'd', ᴇ: 'e', ᴋ: 'k', ᴍ: 'm', ᴏ: 'o', ᴘ: 'p', ᴛ: 't',
  ᴜ: 'u', ᴠ: 'v', ᴡ: 'w', ᴢ: 'z', ʀ: 'r', ɴ: 'n', ʜ: 'h', ʟ: 'l', ɪ: 'i',
};

// After folding: "l", "I" and "1" are one stroke, "0" and "o" one ring.
const ONE_STROKE = /[l1|]/gu;

/**
 * The name as it reads: two names with one key look alike in the team list, so a room never
 * holds two robots of one key and a join by a name of that key means that robot. Compatibility
 * forms folded (fullwidth, ligatures, superscripts), look-alike letters of other scripts mapped,
 * case folded, and what draws nothing or hardly anything dropped: invisible and direction
 * characters, blank letters, white space, punctuation and symbols. An empty key is a name with
 * nothing visible.
 */
export function nameKey(value: unknown): string {
  const folded = Array.from(asText(value).normalize('NFKC').replace(BLANK, ''), (ch) => LOOKALIKE[ch] ?? ch).join('');
  return folded
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/[\p{Cf}\p{Cc}\p{Z}\s\p{P}\p{S}]/gu, '')
    .replace(ONE_STROKE, 'i')
    .replace(/0/gu, 'o');
}
