// The developer panel ("Mod-Menü"): buttons that send developer commands to a server started
// with its developer switch. The client only sends; what a command does is the server's. Without
// the greeting's `dev` flag the panel neither opens nor sends anything.
import { fault } from './faults.ts';
import type { App } from './app.ts';
import type { ClientState } from './state.ts';

/** The panel's buttons: caption, command and number, in the order of the grid. */
export const DEV_COMMANDS = [
  { caption: '+ Cash', cmd: 'cash', n: 0 },
  { caption: '+ Kasse', cmd: 'bank', n: 0 },
  { caption: 'Alle Upgrades max', cmd: 'maxup', n: 0 },
  { caption: '+5 Ausrüstung & Module', cmd: 'items', n: 0 },
  { caption: 'Auffüllen', cmd: 'refill', n: 0 },
  { caption: 'Unverwundbar an/aus', cmd: 'god', n: 0 },
  { caption: 'Karte aufdecken', cmd: 'reveal', n: 0 },
  { caption: '20 Felder tiefer', cmd: 'deep', n: 20 },
  { caption: 'Zum Diamanten', cmd: 'diamond', n: 0 },
  { caption: 'Zum Rubin', cmd: 'ruby', n: 0 },
  { caption: 'Diamant gesichert', cmd: 'secure', n: 0 },
  { caption: 'Nächste Welt', cmd: 'world', n: 0 },
  { caption: 'Riesenwurm', cmd: 'worm', n: 0 },
  { caption: 'Erdbeben', cmd: 'quake', n: 0 },
] as const;

export type DevCmd = (typeof DEV_COMMANDS)[number]['cmd'];

export interface DevMsg {
  t: 'dev';
  cmd: DevCmd;
  n: number;
}

/** The message of the panel button with this caption, or null for a caption not in the table. */
export function devMessage(caption: string): DevMsg | null {
  const row = DEV_COMMANDS.find((c) => c.caption === caption.trim());
  return row ? { t: 'dev', cmd: row.cmd, n: row.n } : null;
}

/**
 * The world jump field's number: its digits as a whole number; 1 when the field is empty,
 * holds 0 or holds anything but digits ("-3", "2.5", "5a" included, so no guess is sent).
 */
export function worldNumber(value: unknown): number {
  const text = String(value ?? '').trim();
  if (!/^\d+$/.test(text)) return 1;
  const n = Number.parseInt(text, 10);
  return n >= 1 ? n : 1;
}

export function worldMessage(value: unknown): DevMsg {
  return { t: 'dev', cmd: 'world', n: worldNumber(value) };
}

/** The socket, the sound, and the dialog layer (opening the panel closes an open dialog first). */
export type DevDeps = Pick<App, 'send' | 'play' | 'closeModal'>;

type DevState = Pick<ClientState, 'dev' | 'modal'>;

let bound: { state: DevState; deps: DevDeps; panel: HTMLElement | null } | null = null;

function call<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    fault('devpanel', err);
  }
}

export function devOpen(): boolean {
  return !!bound?.panel && !bound.panel.hidden;
}

export function openDev(): void {
  const b = bound;
  if (!b || !b.state.dev || !b.panel) return;
  if (b.state.modal) call(b.deps.closeModal);
  b.panel.hidden = false;
}

export function closeDev(): void {
  const b = bound;
  if (!b || !b.state.dev || !b.panel) return;
  b.panel.hidden = true;
}

/** The F9 key. */
export function toggleDev(): void {
  if (devOpen()) closeDev();
  else openDev();
}

/** Wires the panel `modPanel`, its close button, the command grid and the world jump form. */
export function bindDevPanel(state: DevState, deps: DevDeps): void {
  const byId = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));
  const panel = byId('modPanel');
  bound = { state, deps, panel };
  if (!panel) return;
  byId('modClose')?.addEventListener('click', () => closeDev());
  const grid = panel.querySelector('.modGrid');
  grid?.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest('button') : null;
    if (!btn || !state.dev) return;
    // The caption decides, through the table: a button whose markup drifted sends nothing.
    const msg = devMessage(btn.textContent ?? '');
    if (!msg) return;
    call(deps.send, msg);
    call(deps.play, 'ui');
  });
  const form = byId('worldForm');
  const field = byId('worldNum');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!state.dev) return;
    const value = field instanceof HTMLInputElement ? field.value : '';
    call(deps.send, worldMessage(value));
    if (field instanceof HTMLElement) field.blur();
  });
}
