// What the empty-battery card, the out-of-action overlay and the player chips show. Pure: the
// page part (hud.ts) writes the result into the elements.
import { RESPAWN_MS, STRAND_MS } from '../../shared/balance/index.ts';
import type { OwnRec, PlayerRec } from './state.ts';

/** Circumference of the countdown ring (radius 19 in its 44 × 44 view), its dash length. */
export const STRAND_RING = 119.4;
/** From this second on, each new second of the countdown ticks. */
export const TICK_FROM_SEC = 5;

export const STRAND_MSG = {
  cell: 'Notakku, Hilfe oder sofort neu starten',
  help: 'Hilfe holen oder sofort neu starten',
  alone: 'Sofort neu starten, die Fracht bleibt liegen',
} as const;

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export type StrandView =
  | { show: false; strandSec: 0 }
  | {
      show: true;
      /** The second to show and to remember as `strandSec`. */
      strandSec: number;
      /** A new second at or below TICK_FROM_SEC: play "tick". */
      tick: boolean;
      /** Dash offset of the red arc: 0 full, STRAND_RING empty. */
      offset: number;
      cell: boolean;
      recall: boolean;
      msg: string;
    };

/**
 * The empty-battery card for the own robot. `mateAlive`: another player is alive and could
 * help; `shownSec`: the second shown last (`strandSec` of the state).
 */
export function strandView(me: OwnRec | null | undefined, mateAlive: boolean, shownSec: number): StrandView {
  const left = num(me?.stranded);
  if (!me || !me.alive || left <= 0) return { show: false, strandSec: 0 };
  const sec = Math.ceil(left / 1000);
  const items = me.items ?? {};
  const cell = num(items.cell) > 0;
  return {
    show: true,
    strandSec: sec,
    tick: sec !== shownSec && sec <= TICK_FROM_SEC,
    offset: clamp((1 - left / STRAND_MS) * STRAND_RING, 0, STRAND_RING),
    cell,
    recall: num(items.recall) > 0 && !me.recall,
    msg: cell ? STRAND_MSG.cell : mateAlive ? STRAND_MSG.help : STRAND_MSG.alone,
  };
}

/** Another player than `you` is alive. */
export function mateAlive(players: readonly PlayerRec[], you: number): boolean {
  return players.some((p) => p.id !== you && p.alive);
}

export const DEAD_TITLE = 'Ausgefallen';

export type DeadView = { show: false } | { show: true; title: string; fill: number };

/** The out-of-action overlay: shown while the robot is wrecked, with the respawn progress in %. */
export function deadView(me: OwnRec | null | undefined, deathReason: string): DeadView {
  if (!me || me.alive) return { show: false };
  const fill = clamp((1 - num(me.respawnIn) / RESPAWN_MS) * 100, 0, 100);
  return { show: true, title: deathReason || DEAD_TITLE, fill };
}

// ---- player chips ----------------------------------------------------------------------------

/** Battery in percent, 0 to 100; a robot without capacity counts as empty. */
export function batteryPct(battery: number, batteryMax: number): number {
  const max = num(batteryMax);
  return max > 0 ? clamp((num(battery) / max) * 100, 0, 100) : 0;
}

/**
 * What decides whether the chips are rebuilt: ids, alive flags and battery tenths, and also
 * name, colour and the own mark, because a new room can bring the same ids with other robots.
 */
export function teamSignature(players: readonly PlayerRec[], you: number): string {
  return players
    .map((p) => {
      const max = num(p.batteryMax);
      const tenths = max > 0 ? Math.round((num(p.battery) / max) * 10) : 0;
      return `${p.id},${p.alive ? 1 : 0},${tenths},${p.id === you ? 1 : 0},${p.color},${p.name}`;
    })
    .join('|');
}

export interface ChipView {
  id: number;
  letter: string;
  color: string;
  own: boolean;
  out: boolean;
  /** Battery bar width in %. */
  pct: number;
  title: string;
}

// Robot colours are hex values; anything else (a stray url() or expression) is not a colour.
const COLOR_RE = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const CHIP_GREY = '#8d99ab';

/** A colour from the server, only when it is a plain colour value; else a neutral grey. */
export function safeColor(c: unknown): string {
  return typeof c === 'string' && COLOR_RE.test(c.trim()) ? c.trim() : CHIP_GREY;
}

/** The first letter of a name in upper case, "?" for an empty name. */
export function initial(name: unknown): string {
  const first = Array.from(String(name ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** Depth for players: whole metres, never above the surface. */
export function metres(depth: unknown): number {
  return Math.max(0, Math.round(num(depth)));
}

export function chipView(p: PlayerRec, you: number): ChipView {
  const pct = Math.round(batteryPct(p.battery, p.batteryMax));
  const name = String(p.name ?? '');
  return {
    id: p.id,
    letter: initial(name),
    color: safeColor(p.color),
    own: p.id === you,
    out: !p.alive,
    pct,
    title: `${name} · ${p.alive ? `${pct}%` : 'ausgefallen'} · ${metres(p.depth)} m`,
  };
}
