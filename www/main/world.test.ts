/*
 * Checks what snapshots, deltas, map packets and events do to a client state, and which calls they
 * send outwards. A fresh state and a fresh recorder are made before each test; the tests feed
 * input through applySnap, applyDelta, applyMap or handleEvent, then compare the state's fields
 * and the recorder's log. Two clocks are moved by hand: state.time is the frame time behind
 * quakes, rumble and sound limits, and rec.clock.now is what the clock hook returns for the clock
 * offset. A map packet takes effect after a snapshot has named the world and its size, so map
 * tests apply one first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeChunks, CELLS } from '../../shared/protocol.ts';
import { T } from '../../shared/balance/index.ts';
import { createState, type ClientState, type EventRec, type PlayerRec, type SnapMsg } from './state.ts';
import { applyDelta, applyMap, applySnap, attachSoundHooks, handleEvent, nameOf, type WorldHooks } from './world.ts';
import { markChunk, markedChunks } from '../render/state/marks.ts';

// Every call out of the world model lands in one log, in order, so a test sees exactly what was
// played, shown and refreshed. The visual effect and the timing notes are kept apart because
// every event reaches them.
type Call = [string, ...unknown[]];

/**
 * The hooks close over these very arrays, so a test that wants to forget earlier calls empties the
 * log with log.length = 0. A new array put in its place would never be filled.
 */
function recorder() {
  const log: Call[] = [];
  const effects: EventRec[] = [];
  const notes: string[] = [];
  const faults: string[] = [];
  // An object rather than a plain number, so a test can set clock.now and the clock hook reads the
  // new value at its next call.
  const clock = { now: 1000 };
  const hooks: WorldHooks = {
    // Missing options are logged as {}, and a missing toast kind as '', so an expected entry has
    // the same shape whether the caller left the argument out or passed an empty one.
    play: (name, opts) => void log.push(['play', name, opts ?? {}]),
    setListener: (x, y, depth) => void log.push(['listener', x, y, depth]),
    stopQuake: () => void log.push(['stopQuake']),
    toast: (text, kind) => void log.push(['toast', text, kind ?? '']),
    oreToast: (tile, worth) => void log.push(['oreToast', tile, worth]),
    clock: () => clock.now,
    effect: (_s, ev) => void effects.push(ev),
    refreshMap: () => void log.push(['refreshMap']),
    hud: () => void log.push(['hud']),
    chatLine: (line) => void log.push(['chatLine', line]),
    chatSystem: (text, color) => void log.push(['chatSystem', text, color]),
    renderShop: () => void log.push(['renderShop']),
    renderChest: () => void log.push(['renderChest']),
    holdSharp: () => void log.push(['holdSharp']),
    note: (key) => void notes.push(key),
    kick: () => void log.push(['kick']),
    closeModal: () => void log.push(['closeModal']),
    // Keeps the place name and drops the error, because the tests compare strings such as
    // 'effect:boom'.
    fault: (where) => void faults.push(where),
  };
  // The filter runs at the moment of the call, so rec.of sees all that was logged up to then and
  // starts from nothing again after the log is emptied.
  return { log, faults, effects, notes, clock, hooks, of: (kind: string) => log.filter((c) => c[0] === kind) };
}

/**
 * Neither side is a multiple of the 16-cell chunk. 40 cells need 3 chunk columns, the last 8 cells
 * wide, and 30 cells need 2 chunk rows, the last 14 high, so edge chunks are always cut.
 */
const W = 40;
const H = 30;
/**
 * Id 1 matches both `you` in snap() and the id in own(), and the cell (5, 5) matches too, so Ada
 * is the own robot. Bo is the other player in the room. Tests that change a record spread it into
 * a new object, as both are shared by all tests.
 */
const ada: PlayerRec = { id: 1, name: 'Ada', color: '#2ee6a6', x: 5, y: 5, alive: true, battery: 90, batteryMax: 100, depth: 3 };
const bo: PlayerRec = { id: 2, name: 'Bo', color: '#ffcf45', x: 9, y: 5, alive: true, battery: 50, batteryMax: 100, depth: 3 };

/**
 * A complete own-robot record with the overrides spread last, so they win. There is no `here`
 * field by default, which means the robot does not stand on a chest.
 */
function own(over: Partial<NonNullable<SnapMsg['me']>> = {}): NonNullable<SnapMsg['me']> {
  return {
    id: 1, x: 5, y: 5, alive: true, battery: 90, batteryMax: 100, depth: 3, money: 0, cargo: [], cargoUsed: 0,
    cargoMax: 8, cargoValue: 0, ladders: 0, supports: 0, parachutes: 0, parachuteMax: 0, items: {}, nearUfo: false,
    ...over,
  };
}

/**
 * World 7 must agree with the id given to encodeChunks, or the packet is dropped. The surface lies
 * at y 2, so a ping at y 12 is 10 m deep. Fields such as now, rumble, quake and events are absent
 * unless a test passes them, and an override of undefined counts as absent as well.
 */
function snap(over: Partial<SnapMsg> = {}): SnapMsg {
  return { t: 'snap', world: 7, w: W, h: H, surfaceY: 2, level: 1, ufo: { x: 13, y: 2 }, you: 1, me: own(), players: [ada, bo], ...over };
}

/**
 * Row by row, as the grids are stored: (16, 17) is 17 · 40 + 16 = 696. Snapshots name rumbling
 * cells by the same index.
 */
const idx = (x: number, y: number) => y * W + x;

/**
 * Each cell gets the same byte: the low six bits are the tile, bit 6 the rung, bit 7 the explored
 * flag. 0x82 is therefore tile 2, explored, without a rung, and 0x83 is tile 3.
 */
function chunk(cx: number, cy: number, byte: number) {
  return { cx, cy, data: new Uint8Array(CELLS).fill(byte) };
}

let state: ClientState;
let rec: ReturnType<typeof recorder>;

// Both are replaced, not cleared, so no log entry, map or rate limit of one test can reach the
// next.
beforeEach(() => {
  state = createState();
  rec = recorder();
});

describe('map packets', () => {
  it('before the first snapshot they change nothing, rev included', () => {
    // The packet itself is valid and is for world 7. It is dropped because the state has no world
    // and no grid size yet to place it in.
    applyMap(state, encodeChunks(7, [chunk(0, 0, 0x82)]));
    expect(state.tiles).toBeNull();
    expect(state.rev).toBe(-1);
    expect(state.mapDirty.size).toBe(0);
  });

  it.each([
    ['another world', encodeChunks(6, [chunk(0, 0, 0x82)])],
    ['an invalid packet (one byte too many)', new Uint8Array([...encodeChunks(7, [chunk(0, 0, 0x82)]), 0])],
    ['a packet of the wrong type', Uint8Array.from(encodeChunks(7, [chunk(0, 0, 0x82)]), (b, i) => (i === 0 ? 2 : b))],
  ])('%s is dropped without touching rev', (_what, pkt) => {
    // With a world in place, a drop can come only from the packet itself. rev is read after this
    // call and not before it, because setting up a world may raise rev too.
    applySnap(state, snap(), rec.hooks);
    const rev = state.rev;
    applyMap(state, pkt);
    expect(state.rev).toBe(rev);
    // If tiles were null, the optional call would give undefined, which is not true, so this line
    // also proves that the grid exists.
    expect(state.tiles?.every((v) => v === 0)).toBe(true);
    expect(state.mapDirty.size).toBe(0);
  });

  it('splits cell bytes into tile, rung and explored flags', () => {
    applySnap(state, snap(), rec.hooks);
    const data = new Uint8Array(CELLS);
    data[0] = 0xc5; // tile 5, rung, explored
    data[1] = 0x05; // tile 5 only
    data[16] = 0x42; // next row: tile 2 with rung, unexplored
    // Chunk (1, 1) begins at cell (16, 16). A chunk row is 16 bytes, so data[16] is the first cell
    // of its second row and lands at (16, 17).
    applyMap(state, encodeChunks(7, [{ cx: 1, cy: 1, data }]));
    const a = idx(16, 16);
    expect([state.tiles![a], state.rungs![a], state.seen![a]]).toEqual([5, 1, 1]);
    expect([state.tiles![a + 1], state.rungs![a + 1], state.seen![a + 1]]).toEqual([5, 0, 0]);
    expect([state.tiles![idx(16, 17)], state.rungs![idx(16, 17)], state.seen![idx(16, 17)]]).toEqual([2, 1, 0]);
  });

  it('raises rev once per packet and marks each chunk dirty by cy * ceil(w / 16) + cx', () => {
    applySnap(state, snap(), rec.hooks);
    const rev = state.rev;
    applyMap(state, encodeChunks(7, [chunk(0, 0, 0x82), chunk(1, 0, 0x82), chunk(2, 1, 0x82)]));
    expect(state.rev).toBe(rev + 1);
    // 40 cells give 3 chunk columns, so chunk (2, 1) has the index 5. Rounding the columns down to
    // 2 would give 4, the index of another chunk.
    expect(markedChunks(state.mapDirty)).toEqual([0, 1, 1 * 3 + 2]);
    applyMap(state, encodeChunks(7, []));
    expect(state.rev).toBe(rev + 2); // an empty packet is still an applied packet
  });

  it('a chunk past the right and bottom edge writes only cells inside the world', () => {
    applySnap(state, snap(), rec.hooks);
    applyMap(state, encodeChunks(7, [chunk(2, 1, 0x83)])); // x 32..47 of 40, y 16..31 of 30
    expect(state.tiles![idx(39, 16)]).toBe(3);
    expect(state.tiles![idx(39, 29)]).toBe(3);
    // Cells x >= 40 would wrap into the next row's left edge.
    expect(state.tiles![idx(0, 17)]).toBe(0);
    // The same wrap at the last row: x 47 in row 28 is index 28 · 40 + 47 = 1167, which is also
    // cell (7, 29).
    expect(state.tiles![idx(7, 29)]).toBe(0);
    let filled = 0;
    for (const v of state.tiles!) if (v) filled++;
    // The part inside the world is x 32 to 39 and y 16 to 29, so 8 by 14 = 112 cells. Counting the
    // whole grid catches a stray write at any cell that the single checks above do not look at.
    expect(filled).toBe(8 * 14);
  });

  it('a chunk wholly outside the world writes nothing and marks no chunk', () => {
    applySnap(state, snap(), rec.hooks);
    applyMap(state, encodeChunks(7, [chunk(3, 0, 0x83)])); // cx 3 starts at x 48 > w 40
    expect(state.tiles!.every((v) => v === 0)).toBe(true);
    expect(state.mapDirty.size).toBe(0); // index 3 would alias chunk (0, 1)
  });

  it('matches a world id above 2^32 the way the packet carries it', () => {
    // Cut to 32 bits this id is 5. Comparing the snapshot's full number with a cut one would never
    // match, and the world would stay without a map.
    applySnap(state, snap({ world: 2 ** 32 + 5 }), rec.hooks);
    applyMap(state, encodeChunks(2 ** 32 + 5, [chunk(0, 0, 0x82)]));
    expect(state.tiles![0]).toBe(2);
  });
});

describe('snapshot fields', () => {
  // The first press of "Nächste Welt" in one world must not count as the first of the next: a
  // team mate may start the new world while this market stays open, and one press would skip
  // the question there. The socket may have been down for the "level" event, so the new world
  // id alone disarms.
  it.each([
    ['a new world id', false, snap({ world: 8 })],
    ['another size of the same id', false, snap({ w: W + 16 })],
    ['the same world', true, snap()],
  ])('%s: the armed next-world button stays armed: %s', (_what, armed, next) => {
    applySnap(state, snap(), rec.hooks);
    // Armed after the first snapshot, because that one also brings in a new world and the result
    // could not be told apart from the change under test.
    state.nextArmed = true;
    applySnap(state, next, rec.hooks);
    expect(state.nextArmed).toBe(armed);
  });
  it('takes the records, moves the listener and falls back on absent fields', () => {
    // Shop and brief are put in by hand because the snapshot below carries neither. Absent fields
    // follow two rules: these two keep their old value, while bank, teleports, marks, stock and
    // worm fall back to 0, empty or null.
    state.shop = [{ id: 'up', key: 'drill', name: 'Bohrer', blurb: '', cost: 10 }];
    state.brief = { level: 1, theme: 0, bonusName: 'Gold', normalPay: 45, bonusPay: 68, record: 0, left: 90, shaft: 90, width: 40 };
    applySnap(state, snap({ me: own({ depth: -2 }), armed: [3, 4], bank: undefined, teleports: undefined }), rec.hooks);
    // The depth of -2 reaches the listener as 0, so a robot above ground is heard as if at the
    // surface.
    expect(rec.of('listener')).toEqual([['listener', 5, 5, 0]]);
    expect(state.players.map((p) => p.id)).toEqual([1, 2]);
    expect(state.you).toBe(1);
    expect([...state.armed]).toEqual([3, 4]);
    expect(state.bank).toBe(0);
    expect(state.teleports).toBe(0);
    expect(state.marks).toEqual([]);
    expect(state.stock).toEqual({});
    expect(state.worm).toBeNull();
    expect(state.shop).toHaveLength(1); // kept when absent
    expect(state.brief?.bonusName).toBe('Gold'); // kept when absent
  });

  it('a quake keeps the later end time', () => {
    state.time = 5000;
    applySnap(state, snap({ quake: 3000 }), rec.hooks);
    // The field is a remaining time, stored as an end in frame time: 5000 + 3000 = 8000. The
    // second snapshot would end at 6000 + 1000 = 7000, which is earlier, so 8000 must stand.
    expect(state.quakeUntil).toBe(8000);
    state.time = 6000;
    applySnap(state, snap({ quake: 1000 }), rec.hooks);
    expect(state.quakeUntil).toBe(8000);
  });

  it('a new theme refreshes the map colours, the same theme does not', () => {
    applySnap(state, snap({ theme: 2 }), rec.hooks);
    applySnap(state, snap({ theme: 2 }), rec.hooks);
    expect(rec.of('refreshMap')).toHaveLength(1);
    expect(state.theme).toBe(2);
  });

  it('parses cracks from (cell, percent) pairs, replacing the old map whole', () => {
    applySnap(state, snap({ cracks: [17, 50, 40, 100] }), rec.hooks);
    expect([...state.cracks]).toEqual([[17, 0.5], [40, 1]]);
    applySnap(state, snap({ cracks: [18, 25, 99] }), rec.hooks); // a dangling cell is ignored
    // Cells 17 and 40 are gone although the second snapshot does not mention them: a cell that is
    // not listed has no crack. The percentage is stored as a fraction, 25 as 0.25.
    expect([...state.cracks]).toEqual([[18, 0.25]]);
  });

  it('stamps snapAt with the frame time', () => {
    state.time = 4321;
    applySnap(state, snap(), rec.hooks);
    // The clock hook still returns 1000 here, so 4321 shows that the stamp comes from the frame
    // time and not from that clock.
    expect(state.snapAt).toBe(4321);
  });
});

describe('snapshot changes', () => {
  it('a delta moves what it names and keeps the rest of the snapshot before', () => {
    applySnap(state, snap({ bank: 30, events: [{ k: 'toast', m: 'Hallo' }] }), rec.hooks);
    // Drops the calls of the full snapshot, so the toast and listener checks below see the delta's
    // calls alone.
    rec.log.length = 0;
    // Players are matched by id and carry just the fields that changed; the '-' list names fields
    // to take away. Bo loses his depth, and Ada moves to x 6 and keeps the rest.
    applyDelta(state, { t: 'delta', now: 900, players: [{ id: 1, x: 6 }, { id: 2, '-': ['depth'] }], me: { x: 6 } }, rec.hooks);
    expect(state.players).toEqual([{ ...ada, x: 6 }, (({ depth: _d, ...b }) => b)(bo)]);
    expect(state.me).toEqual(own({ x: 6 }));
    expect(state.bank).toBe(30);
    expect(state.you).toBe(1);
    // The listener is placed from the merged record: x 6 comes from the delta, y 5 and depth 3
    // from the snapshot before.
    expect(rec.of('listener')).toEqual([['listener', 6, 5, 3]]);
    // The toast of the snapshot before is not played again.
    expect(rec.of('toast')).toEqual([]);
  });

  it('a delta with no snapshot before it on this socket changes nothing', () => {
    applyDelta(state, { t: 'delta', players: [{ id: 1, x: 6 }] }, rec.hooks);
    expect(state.players).toEqual([]);
    expect(state.tiles).toBeNull();
    // The empty log means that not even the HUD is refreshed, and the empty fault list below means
    // that this is an expected case, not an error.
    expect(rec.log).toEqual([]);
    expect(rec.faults).toEqual([]);
  });
});

describe('clock offset', () => {
  const vis = { x: 0, y: 0, phase: 0, moving: false, path: [] };

  it('is set by the first snapshot with now and clears every visual', () => {
    state.visuals.set(1, { ...vis });
    applySnap(state, snap({ now: undefined }), rec.hooks);
    // Without `now` there is nothing to measure, so the offset stays null and the visuals are left
    // alone.
    expect(state.clockOff).toBeNull();
    expect(state.visuals.size).toBe(1);
    rec.clock.now = 1000;
    applySnap(state, snap({ now: 51000 }), rec.hooks);
    // The offset is the snapshot's `now` minus the local clock: 51000 - 1000 = 50000.
    expect(state.clockOff).toBe(50000);
    expect(state.visuals.size).toBe(0);
  });

  // sample offset minus kept offset -> new offset, visuals cleared
  it.each([
    [1600, 51600, true], // a jump replaces the offset
    [-1600, 48400, true],
    [1400, 50000 + 0.3 * 1400, false], // later snapshots pull quickly
    [-1400, 50000 - 0.02 * 1400, false], // late ones only slowly
    [1500, 50000 + 0.3 * 1500, false], // exactly 1500 is still drift
  ])('a sample %d ms away gives %d', (diff, expected, cleared) => {
    rec.clock.now = 1000;
    applySnap(state, snap({ now: 51000 }), rec.hooks);
    state.visuals.set(1, { ...vis });
    rec.clock.now = 2000;
    // The local clock moved on by 1000, so `now` of 52000 would fit the kept offset of 50000
    // exactly and diff is the pure error. For 1400 the offset moves by 0.3 · 1400 to 50420, for
    // -1400 by 0.02 · 1400 to 49972. Beyond 1500 either way the sample is taken whole and the
    // visuals are cleared.
    applySnap(state, snap({ now: 52000 + diff }), rec.hooks);
    expect(state.clockOff).toBeCloseTo(expected, 9);
    expect(state.visuals.size).toBe(cleared ? 0 : 1);
  });

  it('survives a world change', () => {
    applySnap(state, snap({ now: 51000 }), rec.hooks);
    applySnap(state, snap({ world: 8, now: 51000 }), rec.hooks);
    expect(state.clockOff).toBe(50000);
  });
});

describe('rumble', () => {
  const quakes = () => rec.log.filter((c) => c[0] === 'play' && c[1] === 'quake');

  it('is silent 1000 ms after the last rumble sound and plays 1300 ms after it at the new cell nearest the own robot', () => {
    state.time = 10000;
    applySnap(state, snap({ rumble: [idx(20, 20)] }), rec.hooks);
    expect(quakes()).toEqual([['play', 'quake', { x: 20, y: 20 }]]);
    // The start is kept per cell, in frame time. A later snapshot that still lists the cell must
    // not renew it.
    expect(state.rumbleSince.get(idx(20, 20))).toBe(10000);

    state.time = 11000;
    applySnap(state, snap({ rumble: [idx(20, 20), idx(6, 8)] }), rec.hooks);
    expect(quakes()).toHaveLength(1);
    // The new cell gets its start time although no sound was played for it: the sound limit holds
    // back the noise, not the bookkeeping.
    expect(state.rumbleSince.get(idx(6, 8))).toBe(11000);

    state.time = 12300; // 1300 ms after the last sound; two new cells, the own robot at (5, 5)
    applySnap(state, snap({ rumble: [idx(20, 20), idx(6, 8), idx(5, 7), idx(30, 5), idx(12, 12)] }), rec.hooks);
    // From (5, 5) the cell (5, 7) is 2 away, (12, 12) about 9.9 and (30, 5) 25, so (5, 7) gives
    // the place of the sound. However many cells start at once, one sound is played.
    expect(quakes()).toEqual([
      ['play', 'quake', { x: 20, y: 20 }],
      ['play', 'quake', { x: 5, y: 7 }],
    ]);
    expect(state.rumbleSince.get(idx(20, 20))).toBe(10000); // still trembling: keeps its start
  });

  it('forgets cells that stopped and, with none left, stops the quake sound and re-arms at once', () => {
    state.time = 10000;
    applySnap(state, snap({ rumble: [idx(20, 20), idx(21, 20)] }), rec.hooks);
    state.time = 10100;
    // One of the two cells is no longer listed, so its start is forgotten. The other still
    // trembles, so the sound must not be stopped yet.
    applySnap(state, snap({ rumble: [idx(21, 20)] }), rec.hooks);
    expect([...state.rumbleSince.keys()]).toEqual([idx(21, 20)]);
    expect(rec.of('stopQuake')).toHaveLength(0);

    state.time = 10200;
    applySnap(state, snap({ rumble: [] }), rec.hooks);
    expect(rec.of('stopQuake')).toHaveLength(1);
    expect(state.rumbleAt).toBe(0);
    state.time = 10300;
    applySnap(state, snap({ rumble: [idx(22, 20)] }), rec.hooks);
    // The last sound was at 10000, just 300 ms earlier, and the limit would normally keep this one
    // silent. The reset of rumbleAt to 0 in the calm snapshot is what lets it through.
    expect(quakes()).toHaveLength(2); // heard at once after the calm
  });

  it('without an own robot every new cell counts as near', () => {
    state.time = 5000;
    // With `me` null there is no place to measure distance from. The cell must still be heard and
    // not be dropped as too far away.
    applySnap(state, snap({ me: null, rumble: [idx(30, 20)] }), rec.hooks);
    expect(quakes()).toEqual([['play', 'quake', { x: 30, y: 20 }]]);
  });

  it('a calm snapshot does not cut off the sound of a running mine-wide quake or worm', () => {
    state.time = 1000;
    // The event starts a sound of 6000 ms at frame time 1000, so it runs until 7000. The snapshots
    // at 1100 and 6900 list no rumbling cell but fall inside that span, and the one at 7000 is the
    // first that may stop it.
    applySnap(state, snap({ events: [{ k: 'quake', n: 6000 }] }), rec.hooks);
    rec.log.length = 0;
    state.time = 1100;
    applySnap(state, snap(), rec.hooks);
    state.time = 6900;
    applySnap(state, snap(), rec.hooks);
    expect(rec.of('stopQuake')).toHaveLength(0);
    state.time = 7000; // the quake sound has run its course
    applySnap(state, snap(), rec.hooks);
    expect(rec.of('stopQuake')).toHaveLength(1);

    state.time = 8000;
    applySnap(state, snap({ events: [{ k: 'worm' }] }), rec.hooks);
    rec.log.length = 0;
    // The worm's quake sound lasts 3200 ms, from 8000 to 11200, so a calm snapshot at 9000 must
    // leave it running.
    state.time = 9000;
    applySnap(state, snap(), rec.hooks);
    expect(rec.of('stopQuake')).toHaveLength(0);
  });
});

describe('world change', () => {
  // A team mate opened the next world while this socket was down: the "level" event went to the
  // old connection, and the new one showed the new world with the old world's debris and no word.
  it.each([
    ['without its level event', [], 1],
    ['with its level event', [{ k: 'level', level: 2 }], 1],
  ])('a snapshot of another world %s: one "Welt 2" and no old debris', (_what, events, toasts) => {
    applySnap(state, snap(), rec.hooks);
    state.particles.push({ kind: 'dust', x: 0, y: 0, vx: 0, vy: 0, size: 1, color: '#fff', life: 1, max: 1 });
    state.fx.push({ kind: 'ring', born: 0, max: 1, x: 0, y: 0 });
    rec.log.length = 0;
    // In the first row the event list is empty, so the notice must come from the new world id. In
    // the second row the id and the event both announce the world, and the notice must still
    // appear once.
    applySnap(state, snap({ world: 8, level: 2, events }), rec.hooks);
    expect(rec.of('toast')).toEqual(Array(toasts).fill(['toast', 'Welt 2', '']));
    expect(rec.of('holdSharp')).toHaveLength(1);
    for (const list of [state.particles, state.fx]) expect(list).toHaveLength(0);
  });

  it('the first snapshot of a room names no world', () => {
    applySnap(state, snap(), rec.hooks);
    // This snapshot has level 1 but no world came before it, so entering a room is not announced
    // as a change.
    expect(rec.of('toast')).toEqual([]);
  });

  it('a snapshot of another world resets the map, and its level event clears the debris', () => {
    applySnap(state, snap(), rec.hooks);
    applyMap(state, encodeChunks(7, [chunk(0, 0, 0x82)]));
    state.bodies.set(5, { y0: 0, start: 0, t0: 0, oy: 0, rot: 0, vr: 0, tile: T.STONE, seen: 0, landed: false, dustAt: 0 });
    state.particles.push({ kind: 'dust', x: 0, y: 0, vx: 0, vy: 0, size: 1, color: '#fff', life: 1, max: 1 });
    state.fog.push({ x: 0, y: 0, vx: 0, vy: 0, r: 1, grow: 0, a: 1, color: '#fff', born: 0, max: 1 });
    state.fx.push({ kind: 'ring', born: 0, max: 1, x: 0, y: 0 });
    state.seenPos.set(2, { x: 9, y: 5, fx: 9, fy: 5, t: 0 });
    state.rumbleSince.set(3, 0);
    state.camReady = true;
    // Set to false by hand, so that the true expected below can come from nothing but the reset.
    state.mapAll = false;
    markChunk(state.mapDirty, 0);
    const rev = state.rev;
    rec.log.length = 0;

    applySnap(state, snap({ world: 8, w: 50, h: 60, level: 2, events: [{ k: 'level', level: 2 }] }), rec.hooks);
    expect([state.world, state.w, state.h]).toEqual([8, 50, 60]);
    expect(state.tiles).toHaveLength(3000);
    expect(state.tiles!.every((v) => v === 0)).toBe(true);
    expect(state.rev).toBe(rev + 1);
    expect(state.mapAll).toBe(true);
    // The old marks must go, because the chunk index depends on the width: 50 cells make 4 columns
    // instead of 3, and an old index could name a different chunk. mapAll stands in for the single
    // marks.
    expect(state.mapDirty.size).toBe(0);
    for (const coll of [state.bodies, state.seenPos, state.rumbleSince]) expect(coll.size).toBe(0);
    for (const list of [state.particles, state.fog, state.fx]) expect(list).toHaveLength(0);
    expect(state.camReady).toBe(false);
    expect(rec.log).toContainEqual(['holdSharp']);
    expect(rec.log).toContainEqual(['toast', 'Welt 2', '']);
    // The old world's packet is now ignored.
    applyMap(state, encodeChunks(7, [chunk(0, 0, 0x82)]));
    expect(state.tiles![0]).toBe(0);
  });

  it('a new size of the same world resets the map as well; an unchanged one keeps it', () => {
    applySnap(state, snap(), rec.hooks);
    applyMap(state, encodeChunks(7, [chunk(0, 0, 0x82)]));
    const rev = state.rev;
    applySnap(state, snap(), rec.hooks);
    expect(state.rev).toBe(rev);
    expect(state.tiles![0]).toBe(2);
    // The world id stays 7 and just the height grows from 30 to 46. Comparing ids alone would keep
    // a grid of the wrong length.
    applySnap(state, snap({ h: H + 16 }), rec.hooks);
    expect(state.rev).toBe(rev + 1);
    expect(state.tiles![0]).toBe(0);
  });
});

describe('snapshot order', () => {
  it('events see their own snapshot; then HUD, dialogs and kick follow', () => {
    state.modal = 'chest';
    const cy: PlayerRec = { ...bo, id: 3, name: 'Cy' };
    // The surface at y 4 and the player Cy are both new in this snapshot. The texts "Cy: Lava" and
    // 10 m (14 - 4) come out right only if these fields are stored before the events are handled;
    // otherwise the notice would say "Ein Roboter".
    applySnap(
      state,
      snap({
        surfaceY: 4,
        players: [ada, bo, cy],
        me: own({ here: { chest: { used: 1, cap: 10, cargo: [] } } }),
        events: [
          { k: 'death', id: 3, x: 1, y: 1, m: 'Lava' },
          { k: 'ping', x: 2, y: 14, name: 'Bo', color: '#ffcf45' },
        ],
      }),
      rec.hooks,
    );
    // Sounds and the listener are left out, and each call is cut to its kind and first argument,
    // so the list shows nothing but the order of the steps.
    const order = rec.log.filter((c) => c[0] !== 'play' && c[0] !== 'listener').map((c) => c.slice(0, 2).join(' '));
    expect(order).toEqual(['stopQuake', 'toast Cy: Lava', 'toast Bo markiert 10 m', 'hud', 'renderChest', 'kick']);
    expect(rec.notes).toEqual(['ev:death', 'ev:ping', 'hud']);
  });

  it.each([
    ['market, robot away from the UFO', 'shop' as const, own({ nearUfo: false }), true, []],
    ['market, robot at the UFO', 'shop' as const, own({ nearUfo: true }), false, ['renderShop']],
    ['chest, robot not on a chest', 'chest' as const, own(), true, []],
  ])('%s', (_what, modal, me, closes, redraws) => {
    state.modal = modal;
    // The recorder's closeModal just logs. This one also clears state.modal, as closing does, so
    // the cases can show that a dialog closed by a snapshot is not redrawn by the same snapshot.
    const hooks = { ...rec.hooks, closeModal: () => void ((state.modal = null), rec.log.push(['closeModal'])) };
    applySnap(state, snap({ me }), hooks);
    expect(rec.of('closeModal')).toHaveLength(closes ? 1 : 0);
    expect(rec.log.filter((c) => c[0] === 'renderShop' || c[0] === 'renderChest').map((c) => c[0])).toEqual(redraws);
  });

  it('a failing effect costs neither the next event nor the HUD', () => {
    const hooks = {
      ...rec.hooks,
      // Records the event before it throws, so the list proves that both events got here. The gem
      // after the broken boom must still be played and the HUD refreshed.
      effect: (_s: ClientState, ev: EventRec) => {
        rec.effects.push(ev);
        if (ev.k === 'boom') throw new Error('broken effect');
      },
    };
    applySnap(state, snap({ events: [{ k: 'boom', x: 1, y: 1 }, { k: 'gem' }] }), hooks);
    expect(rec.effects.map((e) => e.k)).toEqual(['boom', 'gem']);
    expect(rec.log).toContainEqual(['play', 'gem', {}]);
    expect(rec.log).toContainEqual(['hud']);
    expect(rec.faults).toEqual(['effect:boom']);
  });

  it('a failing reaction is heard once, and the effect and the next event still run', () => {
    const hooks = { ...rec.hooks, toast: () => { throw new Error('broken toast'); } };
    applySnap(state, snap({ events: [{ k: 'toast', m: 'x' }, { k: 'gem' }] }), hooks);
    // One fault for one broken reaction, named "event:" plus the kind, while a broken effect is
    // named "effect:". The two are caught apart, which is why the effect still runs after the
    // toast has failed.
    expect(rec.faults).toEqual(['event:toast']);
    expect(rec.effects.map((e) => e.k)).toEqual(['toast', 'gem']);
    expect(rec.log).toContainEqual(['play', 'gem', {}]);
  });
});

describe('events', () => {
  // Runs after the outer beforeEach, on the fresh state. The snapshot supplies the surface, the
  // player names and `you`; its own calls are then removed so that the log holds the event's calls
  // alone.
  beforeEach(() => {
    applySnap(state, snap(), rec.hooks);
    rec.log.length = 0;
  });

  // The place shared by the cases. A sound that is heard from its cell carries these coordinates,
  // while one meant for the player directly has none: the alarm for the own robot gets {}, the
  // alarm for another gets this place.
  const at = { x: 3, y: 4 };
  const bad = 'bad';
  // event -> every call out of the world model, in order (you = 1; Bo is 2; 9 is unknown)
  const cases: [string, EventRec, Call[]][] = [
    ['toast', { k: 'toast', m: 'Hallo' }, [['toast', 'Hallo', '']]],
    ['toast, empty', { k: 'toast', m: '' }, []],
    ['dig dirt', { k: 'dig', ...at, tile: T.DIRT, worth: 0, id: 1 }, [['play', 'dig', at]]],
    ['dig rock', { k: 'dig', ...at, tile: T.GRANITE, worth: 0, id: 1 }, [['play', 'dig-hard', at]]],
    ['dig own ore', { k: 'dig', ...at, tile: T.COAL, worth: 9, id: 1 }, [['play', 'dig', at], ['play', 'ore', { ...at, n: 2 }], ['oreToast', T.COAL, 9]]],
    ['dig ore of another', { k: 'dig', ...at, tile: T.GOLD, worth: 99, id: 2 }, [['play', 'dig', at], ['play', 'ore', { ...at, n: 4 }]]],
    ['boom', { k: 'boom', ...at }, [['play', 'boom', { ...at, v: 0.85 }]]],
    ['boom big', { k: 'boom', ...at, r: 3 }, [['play', 'boom', { ...at, v: 1 }]]],
    ['fuse', { k: 'fuse', ...at }, [['play', 'fuse', { ...at, n: 5000 }]]],
    ['arm', { k: 'arm', ...at }, [['play', 'fuse', { ...at, n: 3000, v: 0.85 }]]],
    ['arm with n', { k: 'arm', ...at, n: 1200 }, [['play', 'fuse', { ...at, n: 1200, v: 0.85 }]]],
    ['quake', { k: 'quake' }, [['play', 'quake', { n: 6000, v: 0.75 }]]],
    ['worm', { k: 'worm' }, [['play', 'quake', { n: 3200, v: 0.55 }], ['play', 'worm-roar', { v: 0.8 }]]],
    ['death of another', { k: 'death', ...at, id: 2, m: 'Lava' }, [['play', 'death', at], ['toast', 'Bo: Lava', bad]]],
    ['death of a stranger', { k: 'death', ...at, id: 9, m: 'Lava' }, [['play', 'death', at], ['toast', 'Ein Roboter: Lava', bad]]],
    ['own death', { k: 'death', ...at, id: 1, m: 'Absturz' }, [['play', 'death', at]]],
    ['selfdestruct', { k: 'selfdestruct', ...at }, [['play', 'self', at]]],
    ['place ladder', { k: 'place', ...at, kind: 'ladder' }, [['play', 'rung', at]]],
    ['place support', { k: 'place', ...at, kind: 'support' }, [['play', 'place', at]]],
    ['place module', { k: 'place', ...at, kind: 'lamp' }, [['play', 'build', at]]],
    ['unplace', { k: 'unplace', ...at }, [['play', 'unplace', at]]],
    ['smash', { k: 'smash', ...at }, [['play', 'smash', at]]],
    ['sell', { k: 'sell', ...at, n: 40 }, [['play', 'sell', at]]],
    ['secure', { k: 'secure' }, [['play', 'secure', {}]]],
    ['sold to me', { k: 'sold', ...at, n: 1234, id: 1, to: 1 }, [['play', 'sold', {}], ['toast', 'Verkauft: +$1.234', 'cash']]],
    ['sold to another', { k: 'sold', ...at, n: 1234, id: 2, to: 2 }, []],
    ['bank, mine', { k: 'bank', n: 50000, id: 2, to: 1 }, [['play', 'bank', {}], ['toast', '$50.000 in die Kasse', 'cash']]],
    ['bank, another', { k: 'bank', n: 500, id: 2, to: 2 }, [['play', 'bank', {}]]],
    ['gift I gave', { k: 'gift', n: 250, id: 1, to: 2 }, [['play', 'bank', {}], ['toast', '$250 an Bo geschenkt', 'cash']]],
    ['gift I got', { k: 'gift', n: 250, id: 2, to: 1 }, [['play', 'sold', {}], ['toast', 'Bo schenkt dir $250', 'cash']]],
    ['gift I got, at my cell', { k: 'gift', ...at, n: 250, id: 2, to: 1 }, [['play', 'sold', {}], ['toast', 'Bo schenkt dir $250', 'cash']]],
    ['gift between others', { k: 'gift', n: 250, id: 2, to: 9 }, []],
    ['bought, mine', { k: 'bought', m: 'Fallschirm', id: 1, to: 1 }, [['play', 'bought', {}], ['toast', 'Fallschirm gekauft', '']]],
    ['bought, another', { k: 'bought', m: 'Fallschirm', id: 2, to: 2 }, []],
    ['pickup', { k: 'pickup', ...at }, [['play', 'pickup', at]]],
    ['rescue', { k: 'rescue', ...at }, [['play', 'zip', at]]],
    ['stash', { k: 'stash', ...at }, [['play', 'stash', at]]],
    ['chute', { k: 'chute', ...at }, [['play', 'chute', at]]],
    ['robot lands after 0 cells', { k: 'land', ...at, id: 2, n: 0 }, []],
    ['robot lands after 1 cell', { k: 'land', ...at, id: 2, n: 1 }, [['play', 'step-land', at]]],
    ['robot lands after 3 cells', { k: 'land', ...at, id: 2, n: 3 }, [['play', 'thud', at]]],
    ['block lands', { k: 'land', ...at, tile: T.STONE, n: 4 }, []],
    ['clank', { k: 'clank', ...at }, [['play', 'clank', at]]],
    ['mystery', { k: 'mystery', ...at, rare: 3, m: 'Jackpot' }, [['play', 'mystery', { n: 3 }]]],
    ['mystery without rarity', { k: 'mystery', ...at }, [['play', 'mystery', { n: 0 }]]],
    ['own strand', { k: 'strand', ...at, id: 1 }, [['play', 'alarm', {}]]],
    ['strand of another', { k: 'strand', ...at, id: 2 }, [['play', 'alarm', at], ['toast', 'Bo hat keinen Strom mehr! (T)', bad]]],
    ['share', { k: 'share', ax: 1, ay: 2, bx: 3, by: 4 }, [['play', 'zap', { x: 1, y: 2 }]]],
    ...(['flash', 'charge', 'recall', 'warp', 'scan', 'field', 'launch'] as const).map(
      (k): [string, EventRec, Call[]] => [k, { k, ...at }, [['play', k, at]]],
    ),
    ['loosen', { k: 'loosen', ...at }, [['play', 'crack', at]]],
    ['level', { k: 'level', level: 3 }, [['play', 'level', {}], ['holdSharp'], ['toast', 'Welt 3', '']]],
    ['gem', { k: 'gem' }, [['play', 'gem', {}]]],
    ['layer', { k: 'layer', n: 50, m: 'Granitzone' }, [['play', 'layer', { n: 50 }], ['toast', '50 m · Granitzone', 'layer']]],
    ['layer without depth', { k: 'layer', m: 'Lehm' }, [['play', 'layer', { n: 25 }], ['toast', '25 m · Lehm', 'layer']]],
    ['ping', { k: 'ping', x: 4, y: 12, name: 'Bo', color: '#ffcf45' }, [['play', 'ping', { x: 4, y: 12 }], ['toast', 'Bo markiert 10 m', '']]],
    ['ping in the sky', { k: 'ping', x: 4, y: 0, name: 'Bo' }, [['play', 'ping', { x: 4, y: 0 }], ['toast', 'Bo markiert 0 m', '']]],
    ['unmark', { k: 'unmark', ...at }, [['play', 'unplace', {}]]],
    ['chat', { k: 'chat', id: 2, name: 'Bo', color: '#ffcf45', m: 'Hi' }, [['chatLine', { id: 2, name: 'Bo', color: '#ffcf45', m: 'Hi' }]]],
    ['join of another', { k: 'join', id: 3, name: 'Cy', color: '#4cc3ff' }, [['play', 'join', {}], ['chatSystem', 'Cy ist da', '#4cc3ff']]],
    ['own join', { k: 'join', id: 1, name: 'Ada', color: '#2ee6a6' }, []],
    ['leave', { k: 'leave', id: 2, name: 'Bo', color: '#ffcf45' }, [['play', 'leave', {}], ['chatSystem', 'Bo ist gegangen', '#ffcf45']]],
    ['fall', { k: 'fall', ...at, to: 6, tile: T.STONE, n: 1 }, []],
    ['an unknown kind', { k: 'wobble', ...at }, []],
  ];

  it.each(cases)('%s', (_what, ev, calls) => {
    handleEvent(state, ev, rec.hooks);
    // The whole log is compared, so an extra call or another order fails as well, and an empty
    // list demands silence. The ping cases show the depth rule: y 12 is 10 m below the surface at
    // y 2, and y 0 gives 0 m, not -2.
    expect(rec.log).toEqual(calls);
    expect(rec.effects).toEqual([ev]); // every kind reaches the visual effects, once
  });

  it('own death keeps the reason for the out-of-action overlay', () => {
    handleEvent(state, { k: 'death', x: 1, y: 1, id: 1, m: 'Zu tief gefallen' }, rec.hooks);
    expect(state.deathReason).toBe('Zu tief gefallen');
    // Another robot's death must not replace the reason shown for the own one.
    handleEvent(state, { k: 'death', x: 1, y: 1, id: 2, m: 'Lava' }, rec.hooks);
    expect(state.deathReason).toBe('Zu tief gefallen');
  });

  it('ping adds a light flash at the cell centre', () => {
    handleEvent(state, { k: 'ping', x: 4, y: 12, name: 'Bo' }, rec.hooks);
    // The event names a cell, and half a cell is added each way to reach its centre: (4, 12)
    // becomes (4.5, 12.5). life starts equal to max.
    expect(state.flashes).toEqual([{ x: 4.5, y: 12.5, r: 3, c: [0.9, 0.9, 1.2], life: 900, max: 900 }]);
  });

  it('leave removes only that player\'s footstep sample', () => {
    state.seenPos.set(2, { x: 9, y: 5, fx: 9, fy: 5, t: 0 });
    state.seenPos.set(1, { x: 5, y: 5, fx: 5, fy: 5, t: 0 });
    handleEvent(state, { k: 'leave', id: 2, name: 'Bo', color: '#ffcf45' }, rec.hooks);
    expect([...state.seenPos.keys()]).toEqual([1]);
  });

  it('level keeps the lists themselves, emptied, for whoever holds them', () => {
    const parts = state.particles;
    parts.push({ kind: 'spark', x: 0, y: 0, vx: 0, vy: 0, size: 0.03, color: '#fff', life: 1, max: 1 });
    handleEvent(state, { k: 'level', level: 2 }, rec.hooks);
    // toBe compares identity. A new empty array would look equal, but code that kept a reference
    // to the old one would go on using the old particles.
    expect(state.particles).toBe(parts);
    expect(parts).toHaveLength(0);
  });

  it('nameOf names players of the current snapshot and falls back to "Ein Roboter"', () => {
    expect(nameOf(state, 2)).toBe('Bo');
    expect(nameOf(state, 9)).toBe('Ein Roboter');
    expect(nameOf(state, undefined)).toBe('Ein Roboter');
  });
});

describe('renderer sound hooks', () => {
  function hooked() {
    const played: Call[] = [];
    // Attached to this test's own state, so the sound limits start afresh too. Entries are the
    // sound name and its options, without the 'play' that the recorder puts in front.
    attachSoundHooks(state, (name, opts) => void played.push([name, opts ?? {}]));
    return played;
  }

  it('thuds at most once per 90 ms', () => {
    const played = hooked();
    state.time = 1000;
    state.onThud?.(1, 2);
    // 89 ms after the first thud, so this one is dropped for good and not played later. The next,
    // at exactly 90 ms, is heard. The first thud names no size and is logged with n 1.
    state.time = 1089;
    state.onThud?.(1, 2, 3);
    state.time = 1090;
    state.onThud?.(4, 5, 3);
    expect(played).toEqual([
      ['impact', { x: 1, y: 2, n: 1 }],
      ['impact', { x: 4, y: 5, n: 3 }],
    ]);
  });

  it('whooshes on every fall start', () => {
    const played = hooked();
    state.onFallStart?.(1, 2);
    // The frame time has not moved between the two calls, so this would be lost if falls shared a
    // limit like that of the thuds.
    state.onFallStart?.(1, 3);
    expect(played).toEqual([['whoosh', { x: 1, y: 2 }], ['whoosh', { x: 1, y: 3 }]]);
  });

  it('grinds every 150 ms for the own robot and every 260 ms for all others together', () => {
    const played = hooked();
    // The x passed is 1 for the own robot and 2 for the others, so the list of x values at the end
    // tells who was heard.
    const grind = (t: number, mine: boolean) => {
      state.time = t;
      state.onGrind?.(mine ? 1 : 2, 0, mine);
    };
    grind(0, true);
    grind(0, false);
    grind(149, true); // too soon for mine
    grind(150, true);
    grind(200, false); // too soon for the others
    grind(260, false);
    // Heard are 0 and 150 for the own robot, 0 and 260 for the others. Both sound at time 0, so
    // the two limits are counted separately and neither holds back the very first grind.
    expect(played.map((c) => (c[1] as { x: number }).x)).toEqual([1, 2, 1, 2]);
  });

  it('a fresh state has no hooks, so the poster world stays silent', () => {
    // The hooks stay null until attachSoundHooks fills them in, so a caller has to allow for null,
    // as the optional calls in the tests above do.
    expect([state.onThud, state.onFallStart, state.onGrind]).toEqual([null, null, null]);
  });
});
