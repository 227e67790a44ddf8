// The lobby card: the player's name and the remembered names, the four code boxes, the
// remembered rooms, the error line, and the offer to install the page as an app.
import { play } from '../audio/index.ts';
import { maskWarmSteps } from '../render/ground/masks.ts';
import { warmSprites } from '../render/ground/sprites.ts';
import { ORE_TABLE, SKY, themeOf, worldHeight, worldSize } from '../../shared/balance/index.ts';
import type { FirstView } from '../render/index.ts';
import type { ClientState } from './state.ts';
import { cleanName, nameKey } from '../../shared/text.ts';
import type { ClientMsg } from '../../shared/wire/messages.ts';
import type { App } from './app.ts';
import { readList, store, type Store } from './store.ts';

export { cleanName, NAME_MAX } from '../../shared/text.ts';

/** A request to enter a room, sent after the server's "build". */
export type Intent = Extract<ClientMsg, { t: 'create' | 'join' }>;

/** A remembered room. */
export interface RoomEntry {
  code: string;
  name: string;
  at: number;
}

export const NAMES_MAX = 8;
export const ROOMS_MAX = 4;
export const CODE_LEN = 4;

// ---- names ---------------------------------------------------------------------------------

/** The cleaned name; "robo" in any case becomes "VELK", whose saved progress it belongs to. */
export function canonicalName(value: unknown): string {
  const name = cleanName(value);
  return name.toLowerCase() === 'robo' ? 'VELK' : name;
}

const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** Remembered names, newest first: the stored list, the rooms' names and the last name. */
export function loadNames(s: Store = store): string[] {
  const out: string[] = [];
  const add = (v: unknown): void => {
    const n = canonicalName(typeof v === 'string' ? v : '');
    if (n && !out.some((o) => same(o, n))) out.push(n);
  };
  for (const v of readList(s, 'names') ?? []) add(v);
  for (const r of readList(s, 'rooms') ?? []) add(r && typeof r === 'object' ? (r as { name?: unknown }).name : '');
  add(s.get('name'));
  return out;
}

/** Puts a name first in the remembered names and stores it as the last name. */
export function storeName(name: unknown, s: Store = store): string {
  const n = canonicalName(name);
  if (!n) return '';
  const list = [n, ...loadNames(s).filter((o) => !same(o, n))].slice(0, NAMES_MAX);
  s.set('names', JSON.stringify(list));
  s.set('name', n);
  return n;
}

export function rememberName(name: unknown): void {
  if (storeName(name)) renderNames();
}

// ---- rooms ---------------------------------------------------------------------------------

function asRoom(v: unknown): RoomEntry | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Partial<RoomEntry>;
  if (typeof r.code !== 'string' || !r.code) return null;
  return { code: r.code, name: typeof r.name === 'string' ? r.name : '', at: typeof r.at === 'number' ? r.at : 0 };
}

/** The stored rooms, newest first; an unreadable list counts as empty. */
export function loadRooms(s: Store = store): RoomEntry[] {
  return (readList(s, 'rooms') ?? []).map(asRoom).filter((r): r is RoomEntry => r !== null);
}

/** Puts the room first with the current time; keeps four. */
export function storeRoom(code: string, name: string, now: number, s: Store = store): void {
  const list = [{ code, name, at: now }, ...loadRooms(s).filter((r) => r.code !== code)].slice(0, ROOMS_MAX);
  s.set('rooms', JSON.stringify(list));
}

/** Removes a room; a list that cannot be read is left as it is. */
export function dropRoom(code: string, s: Store = store): void {
  const raw = readList(s, 'rooms');
  if (raw === null) return;
  s.set('rooms', JSON.stringify(raw.filter((r) => asRoom(r)?.code !== code)));
}

export function rememberRoom(code: string, name: string): void {
  storeRoom(code, name, Date.now());
}

export function forgetRoom(code: string): void {
  dropRoom(code);
  renderRecent();
}

// ---- device tokens -------------------------------------------------------------------------

/** Robots whose tokens are kept: more than the remembered rooms, for names changed in a room. */
export const TOKENS_MAX = 16;

/** The token the server handed this device for one robot: a room code and a name's key. */
export interface TokenEntry {
  code: string;
  key: string;
  token: string;
}

function asToken(v: unknown): TokenEntry | null {
  if (!v || typeof v !== 'object') return null;
  const t = v as Partial<TokenEntry>;
  if (typeof t.code !== 'string' || typeof t.key !== 'string' || typeof t.token !== 'string' || !t.token) return null;
  return { code: t.code, key: t.key, token: t.token };
}

// Without working storage (private modes) the page still keeps its tokens while it lives, so a
// dropped socket gets its robot back at once instead of after the away time.
const held = new WeakMap<Store, Map<string, string>>();
const heldKey = (code: string, key: string) => `${code}\n${key}`;

export function loadTokens(s: Store = store): TokenEntry[] {
  return (readList(s, 'tokens') ?? []).map(asToken).filter((t): t is TokenEntry => t !== null);
}

/** Keeps the robot's token, newest first; the same robot's older one is replaced. */
export function storeToken(code: string, name: string, token: string, s: Store = store): void {
  const key = nameKey(name);
  if (!key) return;
  const mine = held.get(s) ?? new Map<string, string>();
  held.set(s, mine);
  mine.set(heldKey(code, key), token);
  const rest = loadTokens(s).filter((t) => t.code !== code || t.key !== key);
  s.set('tokens', JSON.stringify([{ code, key, token }, ...rest].slice(0, TOKENS_MAX)));
}

/** The token of the robot `name` stands for in room `code`, if this device has one. */
export function tokenFor(code: string, name: string, s: Store = store): string | undefined {
  const key = nameKey(name);
  return loadTokens(s).find((t) => t.code === code && t.key === key)?.token ?? held.get(s)?.get(heldKey(code, key));
}

/** A join carries the device's token for its robot; a create has none to carry. */
export function withToken(intent: Intent, s: Store = store): Intent {
  if (intent.t !== 'join') return intent;
  const token = tokenFor(intent.code, intent.name, s);
  return token ? { ...intent, token } : intent;
}

// ---- code boxes ----------------------------------------------------------------------------

/** The digits of a value as text ("raum" argument, pasted text, a stored code). */
export function digitsOf(value: unknown): string {
  return String(value ?? '').replace(/\D/g, '');
}

/** Four digits for the boxes: the first four, padded on the left with "0" (7 gives 0007). */
export function codeText(value: unknown): string {
  return digitsOf(value).slice(0, CODE_LEN).padStart(CODE_LEN, '0');
}

/** What one box keeps after input: the last digit typed, or nothing. */
export function boxDigit(value: string, typed?: string | null): string {
  const fromTyped = digitsOf(typed ?? '');
  const d = fromTyped || digitsOf(value);
  return d ? d[d.length - 1] : '';
}

// ---- page ----------------------------------------------------------------------------------

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function boxes(): HTMLInputElement[] {
  const root = el('codeBoxes');
  return root ? Array.from(root.querySelectorAll('input')) : [];
}

export function setLobbyError(text: string): void {
  const e = el('lobbyError');
  if (e) e.textContent = text;
}

/** The code as typed in the boxes (digits only, may be shorter than four). */
export function boxCode(): string {
  return boxes().map((b) => digitsOf(b.value)).join('');
}

export function setCode(code: unknown): void {
  const text = codeText(code);
  boxes().forEach((b, i) => {
    b.value = text[i] ?? '';
  });
}

/** What the lobby calls: the socket's opening for a request, and the dialog layer, which the
 * install flow closes before it shows its sheet. */
export interface LobbyDeps extends Pick<App, 'closeModal'> {
  connect(intent: Intent): void;
}

let page: { state: ClientState; deps: LobbyDeps } | null = null;

/** Validates the name field; returns the cleaned name, or the empty text after showing why. */
export function playerName(): string {
  const field = el<HTMLInputElement>('name');
  const name = canonicalName(field?.value);
  if (!name) {
    setLobbyError('Bitte einmal deinen Namen eingeben');
    field?.focus();
    return '';
  }
  if (field) field.value = name;
  if (page) page.state.name = name;
  rememberName(name);
  setLobbyError('');
  return name;
}

function chip(): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'chip';
  return b;
}

function icon(name: string): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('class', 'ico');
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(ns, 'use');
  use.setAttribute('href', `#i-${name}`);
  svg.appendChild(use);
  return svg;
}

export function renderNames(): void {
  const row = el('names');
  if (!row) return;
  const names = loadNames();
  row.replaceChildren(
    ...names.map((n) => {
      const b = chip();
      b.textContent = n;
      b.addEventListener('click', () => {
        const field = el<HTMLInputElement>('name');
        if (field) field.value = n;
        rememberName(n);
        setLobbyError('');
      });
      return b;
    }),
  );
  row.hidden = names.length === 0;
}

export function renderRecent(): void {
  const row = el('recent');
  if (!row) return;
  const rooms = loadRooms();
  row.replaceChildren(
    ...rooms.map((r) => {
      const b = chip();
      const code = document.createElement('b');
      code.textContent = r.code;
      b.append(icon('door'), 'Mine ', code);
      b.setAttribute('aria-label', `Mine ${r.code} beitreten`);
      b.addEventListener('click', () => {
        setCode(r.code);
        const name = playerName();
        if (name) page?.deps.connect({ t: 'join', code: r.code, name });
      });
      return b;
    }),
  );
  // Once shown, the row keeps its place when its last room goes, so nothing below it moves.
  if (!row.hidden) row.classList.add('kept');
  row.hidden = rooms.length === 0;
}

function create(): void {
  const name = playerName();
  if (name) page?.deps.connect({ t: 'create', name });
}

function join(): void {
  const list = boxes();
  const code = boxCode();
  if (code.length < CODE_LEN) {
    setLobbyError('Bitte 4 Ziffern eingeben');
    (list.find((b) => !digitsOf(b.value)) ?? list[0])?.focus();
    return;
  }
  const name = playerName();
  if (name) page?.deps.connect({ t: 'join', code, name });
}

function wireBoxes(): void {
  const list = boxes();
  const joinBtn = el('join');
  list.forEach((box, i) => {
    // Selecting on focus lets a typed digit replace the old one wherever the caret was.
    box.addEventListener('focus', () => {
      try {
        box.select();
      } catch {}
    });
    box.addEventListener('input', (e) => {
      box.value = boxDigit(box.value, (e as InputEvent).data);
      if (box.value && list[i + 1]) list[i + 1].focus();
      if (list.every((b) => digitsOf(b.value))) joinBtn?.focus();
    });
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Backspace' && !box.value && list[i - 1]) {
        e.preventDefault();
        list[i - 1].focus();
      } else if (e.key === 'Enter') {
        e.preventDefault();
        joinBtn?.click();
      }
    });
    box.addEventListener('paste', (e) => {
      const digits = digitsOf(e.clipboardData?.getData('text') ?? '').slice(0, CODE_LEN);
      if (!digits) return;
      e.preventDefault();
      setCode(digits);
    });
  });
}

/** Wires the lobby card and the install flow. */
export function wireLobby(state: ClientState, deps: LobbyDeps): void {
  page = { state, deps };
  const field = el<HTMLInputElement>('name');
  field?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    el('create')?.click();
  });
  field?.addEventListener('change', () => {
    const n = canonicalName(field.value);
    if (!n) return;
    field.value = n;
    rememberName(n);
  });
  el('create')?.addEventListener('click', create);
  el('join')?.addEventListener('click', join);
  wireBoxes();
  wireInstall();
}

/** Lobby start-up: the stored name, the "raum" argument and the remembered rooms. */
export function initLobby(raum: string | null): void {
  const name = canonicalName(store.get('name'));
  const field = el<HTMLInputElement>('name');
  if (name) {
    if (field) field.value = name;
    rememberName(name);
  } else renderNames();
  if (raum !== null && digitsOf(raum)) setCode(raum);
  renderRecent();
}

// ---- warming ---------------------------------------------------------------------------------

/** The view a new room's first frame shows: its first world, with the own robot on the top row
 * by the UFO in the map's middle, where the server puts a new room's first player. A join may
 * show anything; a wrong guess costs only the lobby's idle time. */
export function newRoomView(): FirstView {
  const { w } = worldSize(1);
  const surfaceY = SKY - 1;
  return { w, h: worldHeight(1), surfaceY, theme: themeOf(1), x: Math.floor(w / 2), y: surfaceY };
}

/** Ores a new room's first view can show: those found from the surface down to 16 m. */
export const NEAR_ORES: readonly number[] = ORE_TABLE.filter((o) => o.min < 16).map((o) => o.tile);

/** The lobby's share of a new room's cold work, for the frame loop's idle moments: the earth's
 * edges of its first view, a chunk a step, then the pictures of the ores near the surface, four
 * ores a step (about 10 ms each in a software canvas). */
export function lobbyWarmSteps(): (() => void)[] {
  const steps: (() => void)[] = maskWarmSteps(newRoomView());
  for (let k = 0; k < NEAR_ORES.length; k += 4) {
    const ids = NEAR_ORES.slice(k, k + 4);
    steps.push(() => warmSprites(ids));
  }
  return steps;
}

// ---- install as an app ---------------------------------------------------------------------

interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

let offer: InstallPrompt | null = null;

function standalone(): boolean {
  try {
    return matchMedia('(display-mode: standalone)').matches || matchMedia('(display-mode: fullscreen)').matches;
  } catch {
    return false;
  }
}

export function installOpen(): boolean {
  return el('install')?.hidden === false;
}

export function showInstallSheet(open: boolean): void {
  el('install')?.toggleAttribute('hidden', !open);
}

/** "Als App aufs Handy": the system's share sheet where there is one, else the install steps. */
export async function installFlow(): Promise<void> {
  try {
    play('ui');
  } catch {}
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: 'Stollo', url: `${location.origin}/` });
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  if (el('game')?.hidden === false) {
    try {
      page?.deps.closeModal();
    } catch {}
  }
  showInstallSheet(true);
}

function wireInstall(): void {
  const hide = typeof window !== 'undefined' && (Boolean(window.STOLLO_NATIVE) || standalone());
  for (const id of ['installBtn', 'installLine', 'installEntry']) el(id)?.toggleAttribute('hidden', hide);
  el('installBtn')?.addEventListener('click', () => void installFlow());
  el('installEntry')?.addEventListener('click', () => void installFlow());
  el('installClose')?.addEventListener('click', () => showInstallSheet(false));
  const root = el('install');
  root?.addEventListener('click', (e) => {
    if (e.target === root) showInstallSheet(false);
  });
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    offer = e as InstallPrompt;
    el('installNow')?.removeAttribute('hidden');
  });
  el('installNow')?.addEventListener('click', () => {
    const o = offer;
    if (!o) return;
    void (async () => {
      try {
        await o.prompt();
        await o.userChoice;
      } catch {}
      offer = null;
      el('installNow')?.setAttribute('hidden', '');
      showInstallSheet(false);
    })();
  });
}
