// The application record: what the parts of the client call in one another. `main.ts` builds it
// once and hands it to every `bind*`; each part takes the fields it uses as a `Pick` of it. Every
// field is required, so a part left unwired is a compile error instead of a call that does nothing.
import type { PlayOpts, SoundName } from '../audio/index.ts';
import type { AnyAct, ClientMsg } from '../../shared/wire/messages.ts';
import type { ChatLine, Modal } from './state.ts';
import type { ToastKind } from './toast.ts';

export interface App {
  /** Sends one message on the socket; dropped while offline. */
  send(msg: ClientMsg): void;
  /** Sends a player action (`t` "act" is added by the connection). */
  act(action: AnyAct): void;
  toast(text: string, kind?: ToastKind): void;
  play(name: SoundName, opts?: PlayOpts): void;
  /** Makes sure the frame loop runs. */
  kick(): void;
  /** Local monotonic clock, ms. */
  now(): number;
  /** The primary pointer is coarse (a touch screen). */
  coarse(): boolean;

  /** Leaves the room for good ("Mine verlassen"). */
  leave(): void;

  // layers
  openModal(name: Modal): void;
  closeModal(): void;
  /** Closes the topmost open layer; false when none was open. */
  closeTopLayer(): boolean;
  chatOpen(): boolean;
  openChat(): void;
  closeChat(): void;
  /** Forgets the chat log and fills it with a room's history. */
  chatReset(history: ChatLine[]): void;
  installOpen(): boolean;
  tapHintOpen(): boolean;
  showTapHint(): void;
  drawZones(): void;
  devAllowed(): boolean;
  toggleDev(): void;

  // the actions panel and what runs from it
  /** Opens (true), closes (false) or toggles (no argument) the panel. */
  toggleActions(open?: boolean): void;
  closeActions(): void;
  renderActions(): void;
  /** Shows the gift form with its field focused, opening the panel first. */
  openGift(): void;
  /** Uses what is at hand (market, chest, teleporter, drone). */
  interact(): void;
  teleport(): void;
  destructRunning(): boolean;
  startDestruct(): void;
  cancelDestruct(): void;

  // dialogs' contents
  renderShop(): void;
  renderChest(): void;
  /** Shows, updates or hides the use hint (a dialog hides it). */
  renderHint(): void;
  /** Prepares the big map's view before its section shows. */
  prepareMap(): void;
  /** Map dialog: zoom about the canvas centre, and keep the view inside the world. */
  zoomAt(factor: number): void;
  clampMap(): void;
  /** The settings switch "Controller": starts or stops looking for one. */
  padSeek(on: boolean): void;

  // the frame loop
  /** Quality governor: count nothing for `ms`. */
  holdGovernor(ms: number): void;
  /** Runs `fn` once after the next painted game frame, in a task of its own. */
  afterGameFrame(fn: () => void): void;
}
