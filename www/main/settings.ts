// The settings dialog (the game screen's menu): room code, switches, sound, full screen, help,
// install, self-destruct, leaving and the developer entry. It binds the dialog layer, the help
// dialog and the developer panel along with it, since they open from here.
import { fault } from './faults.ts';
import type { App } from './app.ts';
import { isMuted, setMuted, type SoundName } from '../audio/index.ts';
import { bindDevPanel, closeDev, openDev, toggleDev } from './devpanel.ts';
import { renderRules } from './help.ts';
import { setFps } from './fpslabel.ts';
import { bindModal, closeModal, openModal, type ModalDeps } from './modal.ts';
import type { ClientState } from './state.ts';
import { store as pageStore, type Store } from './store.ts';
import { toast as showToast, type ToastKind } from './toast.ts';

/** The switches kept between visits: key under "stollo-", its page control, value when unset. */
export const STORED_SETTINGS = {
  mute: { control: 'muteBtn', def: false },
  fps: { control: 'fpsShow', def: false },
  zones: { control: 'zoneShow', def: false },
} as const;

export type SettingKey = keyof typeof STORED_SETTINGS;

/** A stored switch: on only for "1"; an absent or unreadable entry is the default. */
export function storedFlag(s: Store, key: SettingKey): boolean {
  const v = s.get(key);
  return v === null ? STORED_SETTINGS[key].def : v === '1';
}

export function storeFlag(s: Store, key: SettingKey, on: boolean): void {
  s.set(key, on ? '1' : '0');
}

/** The dialog's entries, top to bottom: page id and caption. */
export const SETTINGS_ENTRIES = [
  { id: 'padSeek', caption: 'Controller' },
  { id: 'fpsShow', caption: 'Bildrate' },
  { id: 'zoneShow', caption: 'Tippbereiche zeigen' },
  { id: 'muteBtn', caption: 'Ton' },
  { id: 'fullBtn', caption: 'Vollbild' },
  { id: 'helpBtn', caption: 'Steuerung & Regeln' },
  { id: 'installEntry', caption: 'Als App aufs Handy' },
  { id: 'destructBtn', caption: 'Selbstzerstörung' },
  { id: 'leaveBtn', caption: 'Mine verlassen' },
  { id: 'modBtn', caption: 'Mod-Menü (Test)' },
] as const;

/** The sound entry's mark and symbol. */
export function muteView(muted: boolean): { mark: 'An' | 'Aus'; icon: '#i-sound' | '#i-mute' } {
  return muted ? { mark: 'Aus', icon: '#i-mute' } : { mark: 'An', icon: '#i-sound' };
}

export function roomLink(origin: string, code: string): string {
  return `${origin}/?raum=${code}`;
}

export function shareData(origin: string, code: string): ShareData {
  return { title: 'Stollo', text: `Komm in meine Mine, Code ${code}`, url: roomLink(origin, code) };
}

/** The notice after "Code kopieren"; without the clipboard the code itself is the message. */
export function copyNotice(code: string, copied: boolean): string {
  return copied ? `Code ${code} kopiert` : `Code ${code}`;
}

/** What the settings, the dialog layer and the developer panel call; notices and storage are
 * the page's own when not given. */
export interface SettingsDeps extends ModalDeps, Pick<App, 'startDestruct' | 'padSeek' | 'leave'> {
  toast?(text: string, kind?: ToastKind): void;
  store?: Store;
}

let deps: SettingsDeps | null = null;

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function say(text: string): void {
  try {
    (deps?.toast ?? ((t: string) => void showToast(t)))(text);
  } catch (err) {
    fault('settings', err);
  }
}

/** Shows the sound state on the entry. */
export function showMute(): void {
  const v = muteView(isMuted());
  const mark = byId('muteState');
  if (mark) mark.textContent = v.mark;
  byId('muteIco')?.querySelector('use')?.setAttribute('href', v.icon);
}

/**
 * Start-up: a stored "1" mutes before anything plays. Unmuted is the engine's default, and
 * setting it explicitly would create an audio context before any gesture lets it run.
 */
export function applyStoredMute(s: Store = pageStore): void {
  if (storedFlag(s, 'mute')) setMuted(true);
  showMute();
}

export function toggleMute(): void {
  const muted = !isMuted();
  setMuted(muted);
  storeFlag(deps?.store ?? pageStore, 'mute', muted);
  showMute();
}

async function writeClipboard(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export async function copyCode(code: string): Promise<void> {
  if (!code) return;
  say(copyNotice(code, await writeClipboard(code)));
}

export async function shareLink(code: string): Promise<void> {
  if (!code) return;
  const data = shareData(location.origin, code);
  if (typeof navigator.share === 'function') {
    // A cancelled share, like a refused one, needs no word.
    try {
      await navigator.share(data);
    } catch {
      // A cancelled share, like a refused one, needs no word.
    }
    return;
  }
  if (await writeClipboard(data.url ?? '')) say('Link kopiert');
}

interface FullscreenDoc {
  fullscreenElement?: Element | null;
  webkitFullscreenElement?: Element | null;
  exitFullscreen?: () => Promise<void>;
  webkitExitFullscreen?: () => void;
}

interface FullscreenEl {
  requestFullscreen?: () => Promise<void>;
  webkitRequestFullscreen?: () => void;
}

export function toggleFullscreen(): void {
  try {
    const d = document as unknown as FullscreenDoc;
    if (d.fullscreenElement ?? d.webkitFullscreenElement) {
      if (d.exitFullscreen) void d.exitFullscreen().catch(() => {
        // The platform may refuse to leave full screen; the button then stays as it is.
      });
      else d.webkitExitFullscreen?.();
      return;
    }
    const root = document.documentElement as unknown as FullscreenEl;
    if (root.requestFullscreen) {
      void root.requestFullscreen().catch(() => {
        // The platform may refuse full screen (no gesture, embedded view); the page stays as it is.
      });
    }
    else root.webkitRequestFullscreen?.();
  } catch (err) {
    fault('settings', err);
  }
}

/**
 * Binds the dialog layer, the settings dialog, the help dialog's rules and the developer panel.
 * `openModal`, `closeModal` and the panel's `toggleDev` are free functions afterwards.
 */
export function bindSettings(state: ClientState, d: SettingsDeps): void {
  deps = d;
  const play = (name: SoundName): void => {
    try {
      d.play(name);
    } catch (err) {
      fault('settings', err);
    }
  };
  bindModal(state, { ...d, play });
  bindDevPanel(state, { send: d.send, play, closeModal });
  renderRules(byId('rules'));

  const on = (id: string, type: string, fn: () => void): void => byId(id)?.addEventListener(type, fn);
  on('setBtn', 'click', () => openModal('settings'));
  on('copyCode', 'click', () => void copyCode(state.code));
  on('shareLink', 'click', () => void shareLink(state.code));
  const checked = (id: string): boolean => (byId(id) as HTMLInputElement | null)?.checked === true;
  on('padSeek', 'change', () => d.padSeek(checked('padSeek')));
  // `zoneShow` belongs to the input, which wires its own switch.
  on('fpsShow', 'change', () => setFps(checked('fpsShow')));
  on('muteBtn', 'click', toggleMute);
  on('fullBtn', 'click', toggleFullscreen);
  on('helpBtn', 'click', () => openModal('help'));
  on('destructBtn', 'click', () => {
    closeModal();
    try {
      d.startDestruct();
    } catch (err) {
      fault('settings', err);
    }
  });
  on('leaveBtn', 'click', () => d.leave());
  on('modBtn', 'click', () => openDev());
  showMute();
}

export { closeDev, closeModal, openDev, openModal, toggleDev };
