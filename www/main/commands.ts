// The player's commands as one table: what each does, its keys, its controller button and where
// it works. Keyboard, controller, HUD and actions buttons all run commands from here, so a key,
// a button and the help cannot drift apart. Held movement (arrows, WASD, d-pad, sticks) is not a
// command: it is an intent that lasts, which input.ts and gamepad.ts send themselves.
import type { AnyAct } from '../../shared/wire/messages.ts';
import type { App } from './app.ts';
import type { Modal } from './state.ts';

export const NO_MATE = 'Kein Roboter in der Nähe';

/** Buttons of the standard controller layout that may carry a command. */
export type PadName = 'a' | 'b' | 'x' | 'y' | 'lb' | 'rb' | 'lt' | 'rt' | 'select' | 'start';

/** In play (nothing covers the mine), in a dialog, or both. */
export type Place = 'play' | 'dialog' | 'both';

/** What a command may call. */
export type CommandHost = Pick<
  App,
  | 'act' | 'toast' | 'interact' | 'openModal' | 'closeModal' | 'closeTopLayer' | 'openChat' | 'toggleActions' | 'openGift'
  | 'teleport' | 'destructRunning' | 'startDestruct' | 'cancelDestruct' | 'devAllowed' | 'toggleDev'
>;

/** Where a command is asked for: the open dialog (null in play) and the robots in the room. */
export interface CommandCtx {
  readonly modal: Modal | null;
  readonly players: number;
}

interface CommandBase {
  /** What it does, as the player reads it. */
  readonly does: string;
  /** Key names as the platform reports them, lower case. */
  readonly keys: readonly string[];
  readonly pad: PadName | null;
  readonly place: Place;
  /** A dialog command works only in these dialogs. */
  readonly dialogs?: readonly Modal[];
  /** A held key's repeats do not run it again. */
  readonly once?: true;
  /** The key's default is suppressed wherever it runs (other keys keep theirs inside dialogs). */
  readonly owns?: true;
  /** The controller marks the first button of the layer the command opened. */
  readonly focus?: true;
}

/** A command either sends one action or runs calls of the host. */
export type Command = CommandBase & ({ readonly act: AnyAct } | { readonly run: (app: CommandHost, ctx: CommandCtx) => void });

const build = (key: Extract<AnyAct, { a: 'build' }>['key'], does: string, k: string) =>
  ({ does, keys: [k], pad: null, place: 'play', once: true, act: { a: 'build', key } }) as const;

export const COMMANDS = {
  dev: {
    does: 'Mod-Menü öffnen oder schließen', keys: ['f9'], pad: null, place: 'both', owns: true,
    run: (app) => {
      if (app.devAllowed()) app.toggleDev();
    },
  },
  gift: {
    does: 'Betrag schenken', keys: ['b'], pad: null, place: 'both', owns: true,
    run: (app, ctx) => {
      if (ctx.players < 2) app.toast(NO_MATE, 'bad');
      else app.openGift();
    },
  },
  chat: { does: 'Chat schreiben', keys: ['enter'], pad: 'select', place: 'play', owns: true, run: (app) => app.openChat() },
  back: {
    does: 'Oberste Ebene schließen, sonst Menü', keys: ['escape'], pad: null, place: 'both',
    run: (app) => {
      // Only the top layer closes; the settings open only when nothing else was open.
      if (app.closeTopLayer()) return;
      if (app.destructRunning()) app.cancelDestruct();
      else app.openModal('settings');
    },
  },
  closeMap: { does: 'Karte schließen', keys: ['m', 'tab'], pad: 'y', place: 'dialog', dialogs: ['map'], run: (app) => app.closeModal() },
  closeStore: { does: 'Markt oder Kiste schließen', keys: ['e'], pad: null, place: 'dialog', dialogs: ['shop', 'chest'], run: (app) => app.closeModal() },
  closeSettings: { does: 'Menü schließen', keys: [], pad: 'start', place: 'dialog', dialogs: ['settings'], run: (app) => app.closeModal() },
  support: { does: 'Stütze setzen oder aufheben', keys: [' '], pad: 'b', place: 'play', once: true, act: { a: 'support' } },
  use: { does: 'Benutzen', keys: ['e'], pad: 'a', place: 'play', once: true, run: (app) => app.interact() },
  actions: { does: 'Aktionen öffnen', keys: ['q'], pad: 'x', place: 'play', once: true, focus: true, run: (app) => app.toggleActions() },
  map: { does: 'Karte', keys: ['m', 'tab'], pad: 'y', place: 'play', once: true, run: (app) => app.openModal('map') },
  destruct: {
    does: 'Selbstzerstörung, abbrechbar', keys: ['x'], pad: null, place: 'play', once: true,
    run: (app) => {
      if (app.destructRunning()) app.cancelDestruct();
      else app.startDestruct();
    },
  },
  teleport: { does: 'Teleportieren', keys: ['y'], pad: 'rt', place: 'play', once: true, run: (app) => app.teleport() },
  help: { does: 'Steuerung und Regeln', keys: ['?', 'f1'], pad: null, place: 'play', once: true, owns: true, run: (app) => app.openModal('help') },
  settings: { does: 'Menü', keys: [], pad: 'start', place: 'play', focus: true, run: (app) => app.openModal('settings') },
  bomb: { does: 'Kleine Bombe', keys: ['f'], pad: 'lb', place: 'play', once: true, act: { a: 'bomb', r: 1 } },
  bigBomb: { does: 'Große Bombe', keys: ['g'], pad: 'lt', place: 'play', once: true, act: { a: 'bomb', r: 2 } },
  scan: { does: 'Scanner', keys: ['c'], pad: null, place: 'play', once: true, act: { a: 'scan' } },
  drone: { does: 'Drohne', keys: ['n'], pad: null, place: 'play', once: true, act: { a: 'drone' } },
  cell: { does: 'Notakku', keys: ['k'], pad: null, place: 'play', once: true, act: { a: 'cell' } },
  recall: { does: 'Rückruf zum UFO', keys: ['r'], pad: null, place: 'play', once: true, act: { a: 'recall' } },
  bail: { does: 'Aufgeben', keys: [], pad: null, place: 'play', act: { a: 'bail' } },
  lamp: build('lamp', 'Flutlicht bauen', 'l'),
  chest1: build('chest1', 'Kiste S bauen', '1'),
  chest2: build('chest2', 'Kiste M bauen', '2'),
  chest3: build('chest3', 'Kiste L bauen', '3'),
  workbench: build('workbench', 'Werkbank bauen', 'j'),
  generator: build('generator', 'Generator bauen', 'i'),
  teleporter: build('teleport', 'Teleporter bauen', 'o'),
  share: { does: 'Strom geben', keys: ['t'], pad: null, place: 'play', once: true, act: { a: 'share' } },
  winch: { does: 'Winde', keys: ['h'], pad: null, place: 'play', once: true, act: { a: 'winch' } },
} as const satisfies Record<string, Command>;

export type CommandId = keyof typeof COMMANDS;
export const COMMAND_IDS = Object.keys(COMMANDS) as CommandId[];

/** Commands that only send an action. */
export type ActCommandId = { [K in CommandId]: (typeof COMMANDS)[K] extends { act: AnyAct } ? K : never }[CommandId];

/** The action an act command sends, as a fresh record. */
export function commandAct(id: ActCommandId): AnyAct {
  return { ...COMMANDS[id].act };
}

/** Whether the command works where it is asked for. */
export function commandApplies(cmd: Command, ctx: CommandCtx): boolean {
  if (ctx.modal === null) return cmd.place !== 'dialog';
  if (cmd.place === 'play') return false;
  return !cmd.dialogs || cmd.dialogs.includes(ctx.modal);
}

function find(ctx: CommandCtx, test: (cmd: Command) => boolean): CommandId | null {
  for (const id of COMMAND_IDS) {
    const cmd: Command = COMMANDS[id];
    if (test(cmd) && commandApplies(cmd, ctx)) return id;
  }
  return null;
}

/** The command a key runs here, or null. */
export function commandForKey(key: string, ctx: CommandCtx): CommandId | null {
  return find(ctx, (cmd) => cmd.keys.includes(key));
}

/** The command a controller button runs here, or null. */
export function commandForPad(button: string, ctx: CommandCtx): CommandId | null {
  return find(ctx, (cmd) => cmd.pad === button);
}

/** Runs a command; false, and nothing happens, when it does not work where it is asked for. */
export function runCommand(id: CommandId, app: CommandHost, ctx: CommandCtx): boolean {
  const cmd: Command = COMMANDS[id];
  if (!commandApplies(cmd, ctx)) return false;
  if ('act' in cmd) app.act({ ...cmd.act });
  else cmd.run(app, ctx);
  return true;
}
