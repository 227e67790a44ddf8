// Every message a client may send, as one table of forms: type, fields, ranges, lengths. The
// server parses inbound text against this table before it can reach game state; the client's
// sending functions take the message types derived from it, so both ends agree by construction.
import { BASE, ITEMS, UPGRADES, type BaseKey, type ItemKey, type UpgradeKey } from '../balance/index.ts';

type FieldSpec =
  | { readonly kind: 'int'; readonly min: number; readonly max: number; readonly opt?: boolean }
  | { readonly kind: 'num'; readonly min: number; readonly max: number; readonly opt?: boolean }
  | { readonly kind: 'str'; readonly max: number; readonly opt?: boolean }
  | { readonly kind: 'true'; readonly opt?: boolean }
  | { readonly kind: 'enum'; readonly values: readonly string[]; readonly opt?: boolean };

// `opt` keeps its literal type, so the message types below know which fields may be missing.
const int = <O extends boolean = false>(min: number, max: number, opt?: O) => ({ kind: 'int', min, max, opt: (opt ?? false) as O }) as const;
const num = <O extends boolean = false>(min: number, max: number, opt?: O) => ({ kind: 'num', min, max, opt: (opt ?? false) as O }) as const;
const str = <O extends boolean = false>(max: number, opt?: O) => ({ kind: 'str', max, opt: (opt ?? false) as O }) as const;
const yes = <O extends boolean = false>(opt?: O) => ({ kind: 'true', opt: (opt ?? false) as O }) as const;
const oneOf = <V extends string, O extends boolean = false>(values: readonly V[], opt?: O) => ({ kind: 'enum', values, opt: (opt ?? false) as O }) as const;

/** Largest amount any money field may carry; above every sum the game can reach. */
const AMOUNT_MAX = 1e15;
/** World coordinates are bounded by the largest world the server will ever make. */
const COORD_MAX = 65535;

/** The close a client sends when its player leaves the mine for good; any other close is a drop
 * that keeps the robot for a reconnect. A page closed or reloaded closes with 1001. */
export const LEAVE_CLOSE = { code: 4000, reason: 'leave' } as const;

export const BUILD_KEYS = Object.keys(BASE) as BaseKey[];
const UPGRADE_KEYS = Object.keys(UPGRADES) as UpgradeKey[];
const ITEM_KEYS = Object.keys(ITEMS) as ItemKey[];
export const DEV_CMDS = [
  'cash', 'bank', 'maxup', 'items', 'refill', 'god', 'reveal', 'deep',
  'diamond', 'ruby', 'secure', 'world', 'worm', 'quake',
] as const;

/** Fields of each action of "act", keyed by action name. */
export const ACT_FORMS = {
  support: {},
  bomb: { r: int(1, 2) },
  scan: {},
  drone: {},
  cell: {},
  recall: {},
  bail: {},
  build: { key: oneOf(BUILD_KEYS) },
  share: {},
  winch: {},
  teleport: { i: int(0, 1e9, true) },
  load: {},
  gift: { n: int(1, AMOUNT_MAX) },
  selfdestruct: {},
  stash: { mode: oneOf(['put', 'take'] as const) },
  buy: { key: oneOf(UPGRADE_KEYS) },
  buyItem: { key: oneOf(ITEM_KEYS) },
  buyBase: { key: oneOf(BUILD_KEYS) },
  deposit: { n: int(1, AMOUNT_MAX) },
  deliver: {},
  next: { confirm: yes() },
  ping: { x: int(0, COORD_MAX), y: int(0, COORD_MAX) },
  unmark: { id: int(0, 1e9) },
} as const satisfies Record<string, Record<string, FieldSpec>>;

export type ActName = keyof typeof ACT_FORMS;
export const ACT_NAMES = Object.keys(ACT_FORMS) as ActName[];

/** The message forms; `check` adds what one field alone cannot say. */
export const FORMS = {
  create: { fields: { name: str(64) } },
  join: { fields: { code: str(16), name: str(64), token: str(64, true) } },
  intent: {
    fields: { x: int(-1, 1, true), y: int(-1, 1, true), hold: yes(true), stop: yes(true) },
    // Either a stop alone, or a direction with exactly one non-zero axis.
    check: (m: Fields) =>
      m.stop === true
        ? m.hold === undefined
        : typeof m.x === 'number' && typeof m.y === 'number' && Math.abs(m.x) + Math.abs(m.y) === 1,
  },
  act: { fields: { a: oneOf(ACT_NAMES) }, sub: 'a' },
  view: { fields: { c: int(1, 1000), r: int(1, 1000) } },
  look: {
    fields: {
      x0: int(0, COORD_MAX, true), y0: int(0, COORD_MAX, true),
      x1: int(0, COORD_MAX, true), y1: int(0, COORD_MAX, true),
      off: yes(true),
    },
    check: (m: Fields) =>
      m.off === true
        ? m.x0 === undefined && m.y0 === undefined && m.x1 === undefined && m.y1 === undefined
        : [m.x0, m.y0, m.x1, m.y1].every((v) => typeof v === 'number' && v % 16 === 0) &&
          (m.x1 as number) > (m.x0 as number) && (m.y1 as number) > (m.y0 as number),
  },
  chat: { fields: { m: str(600) } },
  dev: { fields: { cmd: oneOf(DEV_CMDS), n: num(-1e9, 1e9) } },
} as const satisfies Record<string, { fields: Record<string, FieldSpec>; check?: (m: Fields) => boolean; sub?: string }>;

export type MsgType = keyof typeof FORMS;
type Fields = Readonly<Record<string, string | number | boolean | undefined>>;

// ---- types derived from the table ----

type ValueOf<S> = S extends { kind: 'int' | 'num' } ? number
  : S extends { kind: 'str' } ? string
  : S extends { kind: 'true' } ? true
  : S extends { kind: 'enum'; values: readonly (infer V)[] } ? V
  : never;
type Flat<T> = { readonly [K in keyof T]: T[K] };
/** The fields a form describes: required ones present, optional ones possibly missing. */
export type FieldsOf<F> = Flat<
  { [K in keyof F as F[K] extends { opt: true } ? never : K]: ValueOf<F[K]> } &
  { [K in keyof F as F[K] extends { opt: true } ? K : never]?: ValueOf<F[K]> }
>;

/** The fields of one action of "act", its name in `a` included. */
export type ActFields<A extends ActName> = Flat<{ readonly a: A } & FieldsOf<(typeof ACT_FORMS)[A]>>;
/** Any one action of "act" with its fields. */
export type AnyAct = { [A in ActName]: ActFields<A> }[ActName];

/** The fields of one message type. */
export type MsgFields<T extends MsgType> = T extends 'act' ? AnyAct : FieldsOf<(typeof FORMS)[T]['fields']>;

/** A message that passed its form: `t`, and only the fields of its form. */
export type Msg = { [T in MsgType]: { readonly t: T; readonly f: MsgFields<T> } }[MsgType];

/** A message as a client sends it: `t` beside the fields of its form. */
export type ClientMsg = { [T in MsgType]: Flat<{ readonly t: T } & MsgFields<T>> }[MsgType];
/** An "act" message as a client sends it. */
export type ActMsg = Extract<ClientMsg, { t: 'act' }>;

export type ParseResult = { readonly ok: true; readonly msg: Msg } | { readonly ok: false; readonly why: string; readonly t?: string };

function checkField(spec: FieldSpec, v: unknown): boolean {
  switch (spec.kind) {
    case 'int':
      return typeof v === 'number' && Number.isInteger(v) && v >= spec.min && v <= spec.max;
    case 'num':
      return typeof v === 'number' && Number.isFinite(v) && v >= spec.min && v <= spec.max;
    case 'str':
      return typeof v === 'string' && v.length <= spec.max;
    case 'true':
      return v === true;
    case 'enum':
      return typeof v === 'string' && spec.values.includes(v);
  }
}

function readFields(specs: Readonly<Record<string, FieldSpec>>, raw: Record<string, unknown>, out: Record<string, string | number | boolean>): string | null {
  for (const [name, spec] of Object.entries(specs)) {
    const v = Object.hasOwn(raw, name) ? raw[name] : undefined;
    if (v === undefined || v === null) {
      if (spec.opt) continue;
      return `missing ${name}`;
    }
    if (!checkField(spec, v)) return `bad ${name}`;
    out[name] = v as string | number | boolean;
  }
  return null;
}

/** Parses one text frame. Never throws; unknown fields are dropped. */
export function parseMessage(text: string): ParseResult {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // Client noise; refused like any other bad message.
    return { ok: false, why: 'not json' };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false, why: 'not an object' };
  const obj = raw as Record<string, unknown>;
  const t = obj.t;
  if (typeof t !== 'string' || !Object.hasOwn(FORMS, t)) return { ok: false, why: 'unknown type' };
  const type = t as MsgType;
  const form: { fields: Record<string, FieldSpec>; check?: (m: Fields) => boolean; sub?: string } = FORMS[type];
  const out: Record<string, string | number | boolean> = {};
  const bad = readFields(form.fields, obj, out);
  if (bad) return { ok: false, why: bad, t: type };
  if (form.sub) {
    const sub = ACT_FORMS[out[form.sub] as ActName];
    const badSub = readFields(sub, obj, out);
    if (badSub) return { ok: false, why: badSub, t: type };
  }
  if (form.check && !form.check(out)) return { ok: false, why: 'bad combination', t: type };
  // The fields were checked against the form of `type` just above.
  return { ok: true, msg: { t: type, f: out } as unknown as Msg };
}
