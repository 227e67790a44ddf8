/*
 * Checks the command table against itself, the key directions, the help page and the actions
 * panel. Small contexts stand for play and for each dialog, and a recording host shows which calls
 * a command makes. The help part reads the real HTML while the tests are being collected, because
 * its key caps and button names become the test cases.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ACTIONS, actionEffect, type Action } from './actions.ts';
import {
  COMMAND_IDS, COMMANDS, commandApplies, commandForKey, commandForPad, runCommand, type Command, type CommandCtx, type CommandHost, type CommandId,
} from './commands.ts';
import { DIR } from './input.ts';
import { MODALS } from './state.ts';

/**
 * Two players let `gift` reach `openGift`; with one it would only toast.
 */
const PLAY: CommandCtx = { modal: null, players: 2 };
const PLACES: CommandCtx[] = [PLAY, ...MODALS.map((modal) => ({ modal, players: 2 }))];

/** A host that writes down every call; its questions answer no. */
function recorder(): { host: CommandHost; calls: string[] } {
  const calls: string[] = [];
  // `satisfies` rejects a name the host lacks, but does not demand that all are listed. A command
  // calling an unlisted one would throw here.
  const names = [
    'act', 'toast', 'interact', 'openModal', 'closeModal', 'closeTopLayer', 'openChat', 'toggleActions', 'openGift', 'teleport',
    'destructRunning', 'startDestruct', 'cancelDestruct', 'devAllowed', 'toggleDev',
  ] as const satisfies readonly (keyof CommandHost)[];
  // The comma expression records the name and then returns false. That answer steers `back` past
  // `closeTopLayer` and `destructRunning` to `openModal`, so its calls are those three names in
  // order.
  const host = Object.fromEntries(names.map((n) => [n, () => (calls.push(n), false)])) as unknown as CommandHost;
  return { host, calls };
}

describe('the command table', () => {
  // Sharing an input is fine as long as the places differ: "e" is `use` in play and `closeStore`
  // in the shop or chest. `find` returns the first match in table order, so a real clash would
  // silently hide the later command.
  it.each(PLACES.map((ctx) => [ctx.modal ?? 'play', ctx] as const))('in %s a key or a button runs one command at most', (_, ctx) => {
    const owners = new Map<string, CommandId[]>();
    for (const id of COMMAND_IDS.filter((c) => commandApplies(COMMANDS[c], ctx))) {
      const cmd: Command = COMMANDS[id];
      for (const input of [...cmd.keys.map((k) => `key "${k}"`), ...(cmd.pad ? [`button ${cmd.pad}`] : [])]) {
        owners.set(input, [...(owners.get(input) ?? []), id]);
      }
    }
    const shared = [...owners].filter(([, ids]) => ids.length > 1);
    expect(shared).toEqual([]);
  });

  it('leaves the movement keys to the held drive', () => {
    const taken = COMMAND_IDS.flatMap((id) => COMMANDS[id].keys).filter((k) => Object.hasOwn(DIR, k));
    expect(taken).toEqual([]);
  });

  // `commandForKey` compares exactly, so an entry written "F9" would never match a lower-cased
  // key.
  it('names keys as the platform reports them, in lower case', () => {
    for (const id of COMMAND_IDS) for (const k of COMMANDS[id].keys) expect(k, id).toBe(k.toLowerCase());
  });
});

describe('where a command works', () => {
  const cases = COMMAND_IDS.flatMap((id) => PLACES.map((ctx) => [id, ctx.modal ?? 'play', ctx] as const));

  it.each(cases)('%s in %s', (id, _, ctx) => {
    const cmd: Command = COMMANDS[id];
    // The rule is written out again instead of calling `commandApplies`, so the two check each
    // other. For `closeMap` it is true in the map and false in play and in the other dialogs.
    const fits = ctx.modal === null ? cmd.place !== 'dialog' : cmd.place !== 'play' && (!cmd.dialogs || cmd.dialogs.includes(ctx.modal));
    const { host, calls } = recorder();
    expect(runCommand(id, host, ctx)).toBe(fits);
    // A refused command calls nothing at all; one that runs always reaches its host.
    if (fits) expect(calls.length).toBeGreaterThan(0);
    else expect(calls).toEqual([]);
  });

  it('a dialog command of one dialog refuses in another', () => {
    const { host, calls } = recorder();
    expect(runCommand('closeStore', host, { modal: 'map', players: 1 })).toBe(false);
    expect(runCommand('closeMap', host, { modal: 'shop', players: 1 })).toBe(false);
    expect(calls).toEqual([]);
  });

  it('the gift needs a second robot in the room', () => {
    const alone = recorder();
    runCommand('gift', alone.host, { modal: null, players: 1 });
    expect(alone.calls).toEqual(['toast']);
    const two = recorder();
    runCommand('gift', two.host, PLAY);
    expect(two.calls).toEqual(['openGift']);
  });
});

describe('the help dialog', () => {
  const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
  // Without a match the list is empty, which leaves no caps and makes "lists keys" fail.
  const list = /<dl class="keys">([\s\S]*?)<\/dl>/.exec(html)?.[1] ?? '';
  const caps = [...list.matchAll(/<kbd>([^<]*)<\/kbd>/g)].map((m) => m[1]);
  const NAMED: Record<string, readonly string[]> = {
    Enter: ['enter'],
    Leertaste: [' '],
    '←↑→↓': ['arrowleft', 'arrowup', 'arrowright', 'arrowdown'],
    WASD: ['w', 'a', 's', 'd'],
  };
  // Caps outside the table stand for themselves in lower case, so "F1" becomes "f1".
  const keysOf = (cap: string): readonly string[] => NAMED[cap] ?? [cap.toLowerCase()];

  it('lists keys', () => {
    // `it.each` over an empty list would run no cases, so this minimum catches a pattern that no
    // longer fits the page.
    expect(caps.length).toBeGreaterThan(10);
  });

  it.each(caps)('"%s" moves the robot or runs a command in play', (cap) => {
    for (const key of keysOf(cap)) expect(Object.hasOwn(DIR, key) || commandForKey(key, PLAY) !== null, key).toBe(true);
  });

  const padText = /<dd>([^<]*Steuerkreuz[^<]*)<\/dd>/.exec(list)?.[1] ?? '';
  const BUTTONS: Record<string, string> = { A: 'a', B: 'b', X: 'x', Y: 'y', LB: 'lb', RB: 'rb', LT: 'lt', RT: 'rt', Start: 'start', Select: 'select' };
  // The word boundaries keep the B in "LB" from counting as button B, and the set drops names
  // mentioned twice.
  const named = [...new Set([...padText.matchAll(/\b(A|B|X|Y|LB|RB|LT|RT|Start|Select)\b/g)].map((m) => m[1]))];

  it('names the controller buttons', () => {
    expect(named.length).toBeGreaterThan(5);
  });

  it.each(named)('controller button %s runs a command in play', (name) => {
    expect(commandForPad(BUTTONS[name], PLAY)).not.toBeNull();
  });
});

describe('the actions panel', () => {
  // The key cap on an entry is the key that does what the entry does.
  const entries = (ACTIONS as readonly Action[]).map((a) => [a.label, a] as const);

  it.each(entries)('%s', (_, a) => {
    const id = commandForKey(a.key.toLowerCase(), PLAY);
    const does = actionEffect(a);
    // Destruct, teleport and context entries are matched by command id, since those commands run
    // host calls and have no `act` to compare. Other sending entries must equal the command's
    // action: "f" finds `bomb`, so the entry has to send `bomb` with `r` 1.
    if ('destruct' in does) expect(id).toBe('destruct');
    else if ('teleport' in does) expect(id).toBe('teleport');
    else if (a.context) expect(id).toBe('use');
    else if ('send' in does) {
      expect(id).not.toBeNull();
      const cmd: Command | null = id ? COMMANDS[id] : null;
      expect(cmd && 'act' in cmd ? cmd.act : null).toEqual(does.send);
    } else throw new Error(`an entry that does nothing: ${a.label}`);
  });
});
