// Which use action applies where the robot stands, the passive notice of its cell, and the markup
// of the hint at the bottom centre. Pure: the page part (hud.ts) turns the result into DOM and
// into the action that runs on E, a tap on the robot or the gamepad's A.
import { T } from '../../shared/balance/index.ts';
import type { OwnRec } from './state.ts';

/** The page's symbols that the hints show. */
export const HINT_ICONS = ['ufo', 'bolt', 'chest', 'teleport', 'drone', 'hand', 'bench'] as const;
export type HintIcon = (typeof HINT_ICONS)[number];

/** What a use action does: open a dialog, or send an action message. */
export type UseRun = { modal: 'shop' | 'chest' } | { act: { a: 'share' | 'teleport' | 'load' } };

export interface UseAction {
  label: string;
  icon: HintIcon;
  does: UseRun;
}

export interface PassiveHint {
  icon: HintIcon;
  text: string;
}

const ESC: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text that markup shows literally. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Markup of the page's symbol "i-{name}". */
export function icon(name: string, cls = 'ico'): string {
  return `<svg class="${escapeHtml(cls)}" aria-hidden="true"><use href="#i-${escapeHtml(name)}"/></svg>`;
}

function hereTile(me: OwnRec): number {
  const t = me.here?.tile;
  return typeof t === 'number' ? t : T.AIR;
}

/** The robot stands in a generator cell (its battery charges there). */
export function onGenerator(me: OwnRec): boolean {
  return hereTile(me) === T.GENERATOR;
}

/**
 * The use action that applies now, first match wins; none for a missing, wrecked or stranded
 * robot. A missing `here` counts as an empty cell.
 */
export function contextUse(me: OwnRec | null | undefined): UseAction | null {
  if (!me || !me.alive || (me.stranded ?? 0) > 0) return null;
  const here = me.here ?? {};
  const tile = hereTile(me);
  if (me.nearUfo) return { label: 'Markt öffnen', icon: 'ufo', does: { modal: 'shop' } };
  if (here.mateLow) return { label: 'Strom geben', icon: 'bolt', does: { act: { a: 'share' } } };
  if (here.chest) {
    return { label: `Kiste · ${here.chest.used ?? 0}/${here.chest.cap ?? 0}`, icon: 'chest', does: { modal: 'chest' } };
  }
  if (tile === T.TELEPORT) return { label: 'Zum UFO teleportieren', icon: 'teleport', does: { act: { a: 'teleport' } } };
  if (tile === T.DRONE && ((me.cargoUsed ?? 0) > 0 || (me.cargoValue ?? 0) > 0)) {
    return { label: 'Fracht in die Drohne', icon: 'drone', does: { act: { a: 'load' } } };
  }
  return null;
}

/** The passive notice of the robot's cell: generator or workbench, else none. */
export function passiveHint(me: OwnRec | null | undefined): PassiveHint | null {
  if (!me) return null;
  const tile = hereTile(me);
  if (tile === T.GENERATOR) {
    return { icon: 'bolt', text: me.battery >= me.batteryMax - 0.5 ? 'Akku voll' : 'Generator lädt den Akku' };
  }
  if (tile === T.WORKBENCH) return { icon: 'bench', text: 'Werkbank füllt Leitern und Stützen auf' };
  return null;
}

/** What the hint shows: nothing, a passive notice, or a use action that a click runs. */
export type HintView =
  | { mode: 'hidden' }
  | { mode: 'passive'; html: string }
  | { mode: 'action'; html: string; use: UseAction };

/**
 * The hint for the robot and the open dialog. On a touch screen the action shows its symbol,
 * otherwise the key cap E; then the label as plain text.
 */
export function hintView(me: OwnRec | null | undefined, modal: string | null, touch: boolean): HintView {
  const use = contextUse(me);
  const passive = !use && me?.alive && !modal ? passiveHint(me) : null;
  if (passive) return { mode: 'passive', html: `${icon(passive.icon)}<span>${escapeHtml(passive.text)}</span>` };
  if (!use || modal) return { mode: 'hidden' };
  const lead = touch ? icon(use.icon || 'hand') : '<kbd class="key">E</kbd>';
  return { mode: 'action', html: `${lead}<span>${escapeHtml(use.label)}</span>`, use };
}
