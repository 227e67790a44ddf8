// The chat: a column of lines at the top right of the game screen. Closed, it shows the newest
// lines and lets them fade after a few seconds; open, it is a scrollable panel with an input
// field and the quick messages. Lines arrive from the server only (the own ones too, echoed
// back), so nothing typed here shows before the server accepted it.
//
// The log is a list of plain records; a small view writes them into the page. Everything a
// player wrote goes into the page as text nodes, never as markup, and a colour is only ever
// used as a colour value after it passed `safeColor`.
import { fault } from './faults.ts';
import { play as playSound, type SoundName } from '../audio/index.ts';
import { cleanChat } from '../../shared/text.ts';
import { releaseKeys } from './input.ts';

export { CHAT_MAX } from '../../shared/text.ts';
import { coarse as touchScreen } from './session.ts';
import type { Bubble, ChatLine, ClientState } from './state.ts';

// ---- vocabulary ----------------------------------------------------------------------------

export const QUICK_CHAT = ['Hilfe!', 'Komme!', 'Brauche Strom', 'Achtung, Steine!', "Hier gibt's Erz", 'Danke!'] as const;
export type QuickChat = (typeof QUICK_CHAT)[number];

/** Lines kept in the log; older ones are dropped. */
export const LOG_MAX = 60;
/** A line turns "old" (hidden while the chat is closed) this long after it arrived. */
export const OLD_MS = 9000;
/** Unread counts above this show as "9+". */
export const BADGE_MAX = 9;
export const NAME_COLOR = '#fff';
export const SYS_COLOR = '#888';

export const CHAT_KINDS = ['line', 'sys'] as const;
export type ChatKind = (typeof CHAT_KINDS)[number];

/** One piece of a line's contents. */
export type ChatPart =
  | { readonly name: string; readonly color: string }
  | { readonly dot: string }
  | { readonly text: string };

export interface ChatItem {
  readonly kind: ChatKind;
  readonly parts: readonly ChatPart[];
  /** Wall-clock ms of arrival. */
  readonly at: number;
  old: boolean;
  /** The "old" timer, cleared when the line leaves the log early. */
  timer: ReturnType<typeof setTimeout> | null;
}

/** The chat record that the self-test reads. */
export interface ChatState {
  open: boolean;
  unread: number;
}

export const chat: ChatState = { open: false, unread: 0 };

// ---- pure rules ----------------------------------------------------------------------------

/** The "chat" message for a typed text, or null when it is blank. */
export function chatMessage(text: unknown): { t: 'chat'; m: string } | null {
  // Cleaned as the server cleans it, so the echoed line is the one sent.
  const m = cleanChat(text);
  return m ? { t: 'chat', m } : null;
}

/** The badge's text, or null while it is hidden. */
export function badgeText(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread > BADGE_MAX ? `${BADGE_MAX}+` : String(Math.floor(unread));
}

/** A colour from the wire ("#" and hex digits), or the fallback for anything else. */
export function safeColor(color: unknown, fallback: string): string {
  return typeof color === 'string' && /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(color) ? color : fallback;
}

/** A history entry or event as a chat line; fields of the wrong type become empty. */
export function toLine(raw: unknown): ChatLine | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { id: Number(r.id) || 0, name: text(r.name), color: text(r.color), m: text(r.m) };
}

// ---- the view ------------------------------------------------------------------------------

/** What the log and the controls do to the page; `domView` is the real one, tests use a fake. */
export interface ChatView {
  append(item: ChatItem): void;
  remove(item: ChatItem): void;
  clear(): void;
  markOld(item: ChatItem): void;
  scrollEnd(): void;
  badge(text: string | null): void;
  setOpen(open: boolean): void;
  focusInput(on: boolean): void;
}

export const CHAT_IDS = ['chat', 'chatLog', 'chatForm', 'chatInput', 'quickChat', 'chatBtn', 'chatBadge'] as const;
type ChatId = (typeof CHAT_IDS)[number];

function partNode(doc: Document, part: ChatPart): Node {
  if ('name' in part) {
    const b = doc.createElement('b');
    b.className = 'chatName';
    b.style.color = safeColor(part.color, NAME_COLOR);
    b.textContent = part.name;
    return b;
  }
  if ('dot' in part) {
    const dot = doc.createElement('span');
    dot.className = 'chatDot';
    dot.style.backgroundColor = safeColor(part.dot, SYS_COLOR);
    return dot;
  }
  const span = doc.createElement('span');
  span.className = 'chatText';
  span.textContent = part.text;
  return span;
}

/** The view over the page's chat elements; missing elements are skipped. */
export function domView(doc: Document = document): ChatView {
  const el = (id: ChatId): HTMLElement | null => doc.getElementById(id);
  const nodes = new WeakMap<ChatItem, HTMLElement>();
  return {
    append(item) {
      const log = el('chatLog');
      if (!log) return;
      const row = doc.createElement('div');
      row.className = item.kind === 'sys' ? 'chatLine sys' : 'chatLine';
      if (item.old) row.classList.add('old');
      for (const p of item.parts) {
        row.appendChild(partNode(doc, p));
        // a real space, so that the page's text (screen readers, the self-test) reads "Name Text"
        if ('name' in p) row.appendChild(doc.createTextNode(' '));
      }
      nodes.set(item, row);
      log.appendChild(row);
    },
    remove(item) {
      nodes.get(item)?.remove();
    },
    clear() {
      el('chatLog')?.replaceChildren();
    },
    markOld(item) {
      nodes.get(item)?.classList.add('old');
    },
    scrollEnd() {
      const log = el('chatLog');
      if (log) log.scrollTop = log.scrollHeight;
    },
    badge(text) {
      const b = el('chatBadge');
      if (!b) return;
      if (text !== null && b.textContent !== text) b.textContent = text;
      if (b.hidden !== (text === null)) b.hidden = text === null;
    },
    setOpen(open) {
      el('chat')?.classList.toggle('open', open);
      const form = el('chatForm');
      if (form) form.hidden = !open;
      const quick = el('quickChat');
      if (quick) quick.hidden = !open;
      const btn = el('chatBtn');
      btn?.classList.toggle('on', open);
      btn?.setAttribute('aria-pressed', open ? 'true' : 'false');
    },
    focusInput(on) {
      const input = el('chatInput');
      if (!input) return;
      try {
        if (on) input.focus({ preventScroll: true });
        else input.blur();
      } catch {
        // Focus can be refused while the page is hidden or not yet laid out.
      }
    },
  };
}

// ---- binding -------------------------------------------------------------------------------

export type ChatHost = Pick<ClientState, 'you' | 'bubbles' | 'held' | 'axis' | 'lastIntent'>;

/** What the chat calls out to. Only `send` is needed; the rest defaults to the page's parts. */
export interface ChatDeps {
  /** Sends one message over the socket (dropped while it is down). */
  send(msg: { t: 'chat'; m: string }): void;
  play?(name: SoundName): void;
  /** Touch screen: no automatic focus on opening, and sending keeps the chat open. */
  coarse?(): boolean;
  /** Forgets held movement keys and sends the stop, so the robot halts while the player types. */
  releaseKeys?(): void;
  /** Client (monotonic) time in ms, for the speech bubbles. */
  now?(): number;
  /** Wall-clock ms, stored with each line. */
  wallNow?(): number;
  view?: ChatView;
  /** The page whose elements are wired; the document by default. */
  doc?: Document;
  /** The actions panel stands where the open chat's form and quick buttons go on a phone held sideways. */
  closeActions?(): void;
}

interface Bound {
  state: ChatHost;
  deps: ChatDeps;
  view: ChatView;
  off: AbortController | null;
}

let bound: Bound | null = null;
const log: ChatItem[] = [];

function call<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    fault('chat', err);
  }
}

function isCoarse(): boolean {
  try {
    return bound?.deps.coarse ? bound.deps.coarse() : touchScreen;
  } catch {
    return false;
  }
}

/** The log's lines, oldest first (read-only, for the self-test and tests). */
export function chatItems(): readonly ChatItem[] {
  return log;
}

/** The log's text, as a player reads it. */
export function chatLogText(): string {
  return log
    .map((item) => item.parts.map((p) => ('name' in p ? p.name : 'text' in p ? p.text : '')).filter(Boolean).join(' '))
    .join('\n');
}

function markOld(item: ChatItem): void {
  item.timer = null;
  // A timer of a line already dropped from the log does nothing.
  if (item.old || !log.includes(item)) return;
  item.old = true;
  bound?.view.markOld(item);
}

/** Appends one line of the given kind; the 61st drops the oldest. `old` appends it already faded. */
export function chatItem(content: readonly ChatPart[], cls: ChatKind | '' = '', old = false): ChatItem {
  const wallNow = bound?.deps.wallNow ?? Date.now;
  const item: ChatItem = { kind: cls === 'sys' ? 'sys' : 'line', parts: content, at: wallNow(), old, timer: null };
  log.push(item);
  const view = bound?.view;
  view?.append(item);
  while (log.length > LOG_MAX) {
    const gone = log.shift();
    if (!gone) break;
    if (gone.timer !== null) clearTimeout(gone.timer);
    gone.timer = null;
    view?.remove(gone);
  }
  view?.scrollEnd();
  if (!old) item.timer = setTimeout(() => markOld(item), OLD_MS);
  return item;
}

/** Shows a player's line; `quiet` (history) raises no bubble, sound or unread count. */
export function chatLine(line: ChatLine, quiet = false): void {
  const l = toLine(line);
  if (!l) return;
  chatItem([{ name: l.name, color: l.color }, { text: l.m }], '', quiet);
  if (quiet || !bound) return;
  const { state, deps } = bound;
  const now = deps.now ?? (() => performance.now());
  const bubble: Bubble = { m: l.m, at: now() };
  state.bubbles.set(l.id, bubble);
  if (l.id === state.you) return;
  call(deps.play ?? playSound, 'chat');
  if (!chat.open) {
    chat.unread += 1;
    syncChatBadge();
  }
}

/** Shows a system line (joins, leaves) with a coloured dot. */
export function chatSystem(text: string, color: string): void {
  chatItem([{ dot: safeColor(color, SYS_COLOR) }, { text: String(text ?? '') }], 'sys');
}

/** Empties the log and fills it with the room's history (entering a room, also after a reconnect). */
export function chatReset(history: readonly ChatLine[] | null | undefined): void {
  for (const item of log) if (item.timer !== null) clearTimeout(item.timer);
  log.length = 0;
  bound?.view.clear();
  chat.unread = 0;
  syncChatBadge();
  if (!Array.isArray(history)) return;
  for (const entry of history) chatLine(entry, true);
}

export function syncChatBadge(): void {
  bound?.view.badge(badgeText(chat.unread));
}

/** Opens or closes the chat (toggles without an argument). */
export function openChat(open: boolean = !chat.open): void {
  chat.open = open;
  const b = bound;
  b?.view.setOpen(open);
  if (open) {
    if (b) call(b.deps.closeActions);
    chat.unread = 0;
    syncChatBadge();
    if (b) call(b.deps.releaseKeys ?? (() => releaseKeys(b.state)));
    b?.view.scrollEnd();
    if (!isCoarse()) b?.view.focusInput(true);
  } else {
    b?.view.focusInput(false);
  }
}

export function closeChat(): void {
  openChat(false);
}

export function chatIsOpen(): boolean {
  return chat.open;
}

/** Sends a chat text; blank text sends nothing. */
export function sendChat(text: string): void {
  const msg = chatMessage(text);
  if (msg && bound) call(bound.deps.send, msg);
}

function wire(doc: Document, off: AbortController): void {
  const signal = off.signal;
  const el = (id: ChatId): HTMLElement | null => doc.getElementById(id);
  const guard = (fn: (e: Event) => void) => (e: Event) => {
    try {
      fn(e);
    } catch (err) {
      fault('chat', err);
    }
  };
  el('chatBtn')?.addEventListener('click', guard(() => openChat()), { signal });
  const input = el('chatInput') as HTMLInputElement | null;
  el('chatForm')?.addEventListener(
    'submit',
    guard((e) => {
      e.preventDefault();
      if (!input) return;
      sendChat(input.value);
      input.value = '';
      if (!isCoarse()) openChat(false);
    }),
    { signal },
  );
  // Pressing the send button would take the focus from the field and fold a phone's keyboard
  // between two messages.
  el('chatForm')
    ?.querySelector('button[type="submit"]')
    ?.addEventListener('mousedown', (e) => e.preventDefault(), { signal });
  // Keys typed into the field never reach the game's key handling on the window.
  input?.addEventListener(
    'keydown',
    guard((e) => {
      e.stopPropagation();
      if ((e as KeyboardEvent).key === 'Escape') {
        e.preventDefault();
        openChat(false);
      }
    }),
    { signal },
  );
  input?.addEventListener('keyup', (e) => e.stopPropagation(), { signal });
  for (const btn of el('quickChat')?.querySelectorAll('button') ?? []) {
    btn.addEventListener(
      'click',
      guard(() => {
        sendChat(btn.textContent ?? '');
        openChat(false);
      }),
      { signal },
    );
  }
}

/**
 * Connects the chat to the state and the page. Binding again replaces the earlier binding and its
 * listeners; the log itself stays until the next `chatReset`.
 */
export function bindChat(state: ChatHost, deps: ChatDeps): void {
  bound?.off?.abort();
  const doc = deps.doc ?? (typeof document === 'undefined' ? null : document);
  const view = deps.view ?? (doc ? domView(doc) : null);
  const off = doc ? new AbortController() : null;
  bound = { state, deps, view: view ?? nullView, off };
  if (doc && off) wire(doc, off);
  bound.view.setOpen(chat.open);
  syncChatBadge();
}

/** Forgets the binding, the log and the chat record (tests). */
export function unbindChat(): void {
  bound?.off?.abort();
  bound = null;
  for (const item of log) if (item.timer !== null) clearTimeout(item.timer);
  log.length = 0;
  chat.open = false;
  chat.unread = 0;
}

const nullView: ChatView = {
  append() {},
  remove() {},
  clear() {},
  markOld() {},
  scrollEnd() {},
  badge() {},
  setOpen() {},
  focusInput() {},
};
