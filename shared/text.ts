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

/**
 * Names: letters (with their marks) and digits of any script, space, "_", "." and "-"; composed
 * first, so a decomposed accent and its letter count as one; white space runs become one space;
 * at most NAME_MAX code points.
 */
export function cleanName(value: unknown): string {
  const kept = asText(value)
    .normalize('NFC')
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
