// The storage chest dialog: the team chest's ore beside the own cargo, "Alles einlagern" and
// "Alles nehmen". The server moves the ore; the next snapshot shows the result.
import { fault } from './faults.ts';
import type { App } from './app.ts';
import { cash } from './format.ts';
import { escapeHtml } from './hud.ts';
import type { CargoRow, ChestRec, ClientState, OwnRec } from './state.ts';

export type ChestState = Pick<ClientState, 'me' | 'chestSig'>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The list markup for ore rows, or one muted line reading `empty`. */
export function oreList(rows: readonly CargoRow[] | null | undefined, empty: string): string {
  const list = Array.isArray(rows) ? rows.filter((r) => r && typeof r === 'object') : [];
  if (list.length === 0) return `<div class="oreEmpty">${escapeHtml(empty)}</div>`;
  return list
    .map(
      (r) =>
        `<div class="oreRow"><span class="oreName">${escapeHtml(r.name)}</span>` +
        `<span class="oreN num">${num(r.n)}×</span><span class="oreSum num">${cash(num(r.sum))}</span></div>`,
    )
    .join('');
}

/** Everything the chest dialog draws: the chest, the own cargo and its fill. */
export function chestSignature(me: OwnRec | null | undefined): string {
  if (!me) return '';
  return JSON.stringify([me.here?.chest ?? null, me.cargo ?? [], num(me.cargoUsed), num(me.cargoMax)]);
}

export interface ChestView {
  sub: string;
  fill: string;
  inside: string;
  cargo: string;
  putDisabled: boolean;
  takeDisabled: boolean;
}

export function chestView(me: OwnRec, chest: ChestRec): ChestView {
  const used = num(chest.used);
  const cap = num(chest.cap);
  const cargoUsed = num(me.cargoUsed);
  const cargoMax = num(me.cargoMax);
  const pct = cap > 0 ? Math.min(100, Math.max(0, (used / cap) * 100)) : 0;
  const stored = Array.isArray(chest.cargo) ? chest.cargo : [];
  const carried = Array.isArray(me.cargo) ? me.cargo : [];
  return {
    sub: `${used} / ${cap} Erz · Fracht ${cargoUsed}/${cargoMax}`,
    fill: `${Math.round(pct * 10) / 10}%`,
    inside: oreList(stored, 'Leer'),
    cargo: oreList(carried, 'Nichts dabei'),
    // An empty cargo list means nothing to put, whatever the count says (and the reverse).
    putDisabled: cargoUsed <= 0 || carried.length === 0 || used >= cap,
    takeDisabled: used <= 0 || stored.length === 0 || cargoUsed >= cargoMax,
  };
}

const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as E | null);

/** Redraws the chest dialog when what it shows changed; off a chest it draws nothing. */
export function renderChest(state: ChestState): void {
  try {
    const me = state.me;
    const chest = me?.here?.chest;
    if (!me || !chest) return;
    const sig = chestSignature(me);
    if (sig === state.chestSig) return;
    const inside = byId('chestIn');
    if (!inside) return;
    state.chestSig = sig;
    const v = chestView(me, chest);
    const sub = byId('chestSub');
    if (sub) sub.textContent = v.sub;
    const fill = byId('chestFill');
    if (fill) fill.style.width = v.fill;
    inside.innerHTML = v.inside;
    const out = byId('chestOut');
    if (out) out.innerHTML = v.cargo;
    const put = byId<HTMLButtonElement>('chestPut');
    if (put) put.disabled = v.putDisabled;
    const take = byId<HTMLButtonElement>('chestTake');
    if (take) take.disabled = v.takeDisabled;
  } catch (err) {
    fault('chest', err);
  }
}

export type ChestDeps = Pick<App, 'act'>;

/** Wires the chest dialog's two buttons. */
export function bindChest(deps: ChestDeps): void {
  const put = byId<HTMLButtonElement>('chestPut');
  const take = byId<HTMLButtonElement>('chestTake');
  const send = (mode: 'put' | 'take') => () => {
    try {
      deps.act({ a: 'stash', mode });
    } catch (err) {
      fault('chest', err);
    }
  };
  put?.addEventListener('click', send('put'));
  take?.addEventListener('click', send('take'));
}
