// Number and money texts in German notation: "." groups thousands (four-digit numbers too),
// "," separates decimals.

/** Groups the digits of a non-negative whole number with ".". */
function group(whole: number): string {
  const s = String(whole);
  let out = '';
  for (let i = 0; i < s.length; i++) {
    if (i > 0 && (s.length - i) % 3 === 0) out += '.';
    out += s[i];
  }
  return out;
}

/**
 * `abs` (a whole number) in units of `unit` with `places` decimals. Works on whole numbers only
 * (abs / (unit / 10^places) is rounded once), so there is no float drift as with toFixed.
 * `trim` drops trailing zeros of the decimals ("at most" instead of "exactly").
 */
function scaled(abs: number, unit: number, places: number, trim: boolean): string {
  const step = unit / 10 ** places;
  const q = Math.round(abs / step);
  const pow = 10 ** places;
  const whole = Math.floor(q / pow);
  let frac = String(q - whole * pow).padStart(places, '0');
  if (trim) frac = frac.replace(/0+$/, '');
  return frac ? `${group(whole)},${frac}` : group(whole);
}

function whole(n: unknown): number {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
  return v === 0 ? 0 : v; // no "-0"
}

/** v in millions with exactly three decimals: 1234567 -> "1,235 M". */
export function millions(v: number): string {
  const r = whole(v);
  return (r < 0 ? '-' : '') + scaled(Math.abs(r), 1e6, 3, false) + ' M';
}

/** A number for players: whole, grouped; from a million on in M, Mrd. and Bio. */
export function fmt(n?: number | null): string {
  const r = whole(n);
  const abs = Math.abs(r);
  const sign = r < 0 ? '-' : '';
  if (abs >= 1e12) return sign + scaled(abs, 1e12, 2, true) + ' Bio.';
  if (abs >= 1e9) return sign + scaled(abs, 1e9, 2, true) + ' Mrd.';
  if (abs >= 1e6) return millions(r);
  return sign + group(abs);
}

/** Money: "$" and fmt. */
export function cash(n?: number | null): string {
  return '$' + fmt(n);
}

/** Money for the narrow status fields: from 100 000 to below a million as "$123k". */
export function cashShort(n?: number | null): string {
  const r = whole(n);
  const abs = Math.abs(r);
  if (abs >= 1e6 || abs < 1e5) return cash(r);
  return '$' + (r < 0 ? '-' : '') + Math.floor(abs / 1000) + 'k';
}

/** A developer notice's bare amount as money: "Dev: +100000 Cash" becomes "Dev: +$100.000 Cash".
 * The server's developer commands write plain numbers; every other text stays as it is. */
export function devNotice(text: string): string {
  const m = /^(Dev: )([+-])(\d+)( (?:Cash|Kasse))$/.exec(text);
  return m ? `${m[1]}${m[2]}${cash(Number(m[3]))}${m[4]}` : text;
}
