// A scripted player for server tests: it keeps the map the wire streams to it, plans one cell at
// a time with the robot's movement rules (falls of at most FALL_LETHAL cells, a ladder for every
// climb from a cell without one, no digging under loose stone), and plays through the real
// server's messages only: taps, "act" for buying, taking from a chest, delivering and the next
// world. It never uses developer commands.
import {
  FALL_LETHAL, T, UPGRADES, digDuration, isModule, isOre, isPassable, priceOf, supportsWeight,
} from '../shared/balance/index.ts';
import { CHUNK, RUNG_BIT, SEEN_BIT, TILE_MASK, type MapPacket } from '../shared/protocol.ts';

/** The map as the wire showed it. */
export interface Grid {
  world: number;
  level: number;
  w: number;
  h: number;
  surfaceY: number;
  ufoX: number;
  tile: Uint8Array;
  rung: Uint8Array;
  seen: Uint8Array;
}

export function newGrid(world: number, level: number, w: number, h: number, surfaceY: number, ufoX: number): Grid {
  return {
    world, level, w, h, surfaceY, ufoX,
    tile: new Uint8Array(w * h).fill(T.HIDDEN),
    rung: new Uint8Array(w * h),
    seen: new Uint8Array(w * h),
  };
}

/** Writes a map packet's chunks into the grid; packets of another world are left out. */
export function applyMap(g: Grid, pk: MapPacket): void {
  if (pk.world !== g.world) return;
  for (const ch of pk.list) {
    for (let r = 0; r < CHUNK; r++) {
      const y = ch.cy * CHUNK + r;
      if (y >= g.h) break;
      for (let c = 0; c < CHUNK; c++) {
        const x = ch.cx * CHUNK + c;
        if (x >= g.w) break;
        const b = ch.data[r * CHUNK + c];
        const i = y * g.w + x;
        g.tile[i] = b & TILE_MASK;
        g.rung[i] = b & RUNG_BIT ? 1 : 0;
        g.seen[i] = b & SEEN_BIT ? 1 : 0;
      }
    }
  }
}

/** The robot's upgrade levels that movement depends on. */
export interface Kit {
  drill: number;
  tempo: number;
  motor: number;
  /** Game time between a tap and the next one: the snapshot the player waits for. */
  tapMs: number;
}

const tileOf = (g: Grid, x: number, y: number): number =>
  x < 0 || y < 0 || x >= g.w || y >= g.h ? T.BEDROCK : g.tile[y * g.w + x];

/** Tile of a cell, with `opened` (a cell being dug) already open shaft. */
const tileSeen = (g: Grid, x: number, y: number, opened: number): number =>
  y * g.w + x === opened ? T.AIR : tileOf(g, x, y);

function holds(g: Grid, x: number, y: number, opened = -1): boolean {
  const t = tileSeen(g, x, y, opened);
  const rung = x >= 0 && y >= 0 && x < g.w && y < g.h && g.rung[y * g.w + x] === 1 && y * g.w + x !== opened;
  return t === T.LADDER || t === T.DRONE || isModule(t) || rung;
}

function stands(g: Grid, x: number, y: number, opened = -1): boolean {
  if (holds(g, x, y, opened) || holds(g, x, y + 1, opened)) return true;
  const below = tileSeen(g, x, y + 1, opened);
  return below !== T.LAVA && below !== T.SUPPORT && supportsWeight(below);
}

/**
 * Where a robot at (x, y) comes to rest, or null when the fall breaks it (or ends in lava).
 * `falling`: it already let go (it dropped from here), so it does not stand at y.
 */
function landing(g: Grid, x: number, y: number, opened: number, falling: boolean): number | null {
  let yy = y;
  if (!falling && stands(g, x, yy, opened)) return yy;
  for (;;) {
    const t = tileSeen(g, x, yy + 1, opened);
    if (t === T.LAVA) return null;
    if (!isPassable(t)) return yy;
    yy += 1;
    if (yy - y > FALL_LETHAL) return null;
    if (stands(g, x, yy, opened)) return yy;
  }
}

const DANGER = new Set<number>([T.LAVA, T.FUSE, T.BLAST, T.BEDROCK]);

export interface Edge {
  to: number;
  ms: number;
  ladder: number;
  dx: number;
  dy: number;
}

/**
 * The cells a robot resting at cell i reaches with one tap, with the game time it takes (the
 * wait for the next snapshot included) and the ladders it sets. `noDig` is a cell never to open
 * (the ground under the UFO).
 */
export function edges(g: Grid, kit: Kit, i: number, noDig: number): Edge[] {
  const out: Edge[] = [];
  const x = i % g.w;
  const y = (i - x) / g.w;
  const step = (UPGRADES.motor.ms[kit.motor] ?? 150) + kit.tapMs;
  for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]] as const) {
    const tx = x + dx;
    const ty = y + dy;
    if (ty < g.surfaceY || tx < 0 || tx >= g.w || ty >= g.h) continue;
    const ti = ty * g.w + tx;
    const t = g.tile[ti];
    if (DANGER.has(t) || t === T.HIDDEN) continue;
    const open = isPassable(t);
    let ms = step;
    if (!open) {
      if (ti === noDig) continue;
      const d = digDuration(t, kit.drill, kit.tempo, g.level);
      if (!Number.isFinite(d)) continue;
      ms += d;
    }
    // Loose stone over an opened cell comes down on the robot.
    if (dy !== 1 && tileOf(g, tx, ty - 1) === T.STONE) continue;
    const opened = open ? -1 : ti;
    if (dy === -1) {
      const climb = tileOf(g, x, y) === T.LADDER || g.rung[i] === 1;
      out.push({ to: ti, ms, ladder: climb ? 0 : 1, dx, dy });
    } else if (dy === 1 && open && holds(g, tx, ty)) {
      out.push({ to: ti, ms, ladder: 0, dx, dy });
    } else {
      // Down into an open cell or one just dug is a drop from here; sideways it may be a fall.
      const land = dy === 1 ? landing(g, x, y, opened, true) : landing(g, tx, ty, opened, false);
      if (land === null) continue;
      out.push({ to: land * g.w + tx, ms, ladder: 0, dx, dy });
    }
  }
  return out;
}

/** A ladder costs about this much time in a plan: they are few and a climb without one fails. */
const LADDER_MS = 3000;

export interface Paths {
  /** Planning cost per cell (time plus the ladder weight); Infinity where no plan reaches. */
  cost: Float64Array;
  /** Game time per cell. */
  ms: Float64Array;
  ladders: Int32Array;
  /** The cell a plan comes from, and the tap that leads out of it. */
  prev: Int32Array;
  dir: Int8Array;
  /** The way back along the same plan: its game time and the ladders it sets. */
  backMs: Float64Array;
  backLadders: Int32Array;
}

/** The same edge walked back: climbing what was dropped costs a ladder per cell without one. */
function backOf(g: Grid, kit: Kit, from: number, e: Edge): { ms: number; ladders: number } {
  const step = (UPGRADES.motor.ms[kit.motor] ?? 150) + kit.tapMs;
  const fy = Math.floor(from / g.w);
  const tx = e.to % g.w;
  const ty = (e.to - tx) / g.w;
  let ms = e.dx !== 0 ? step : 0;
  let ladders = 0;
  for (let y = ty; y > fy; y--) {
    ms += step;
    if (tileOf(g, tx, y) !== T.LADDER && g.rung[y * g.w + tx] !== 1) ladders += 1;
  }
  if (ty < fy) ms += step;
  return { ms, ladders };
}

function heapPush(h: number[], c: Float64Array, v: number): void {
  h.push(v);
  let k = h.length - 1;
  while (k > 0) {
    const p = (k - 1) >> 1;
    if (c[h[p]] <= c[v]) break;
    h[k] = h[p];
    k = p;
  }
  h[k] = v;
}

function heapPop(h: number[], c: Float64Array): number {
  const top = h[0];
  const last = h.pop()!;
  if (h.length > 0) {
    let k = 0;
    for (;;) {
      const l = 2 * k + 1;
      if (l >= h.length) break;
      const r = l + 1;
      const m = r < h.length && c[h[r]] < c[h[l]] ? r : l;
      if (c[h[m]] >= c[last]) break;
      h[k] = h[m];
      k = m;
    }
    h[k] = last;
  }
  return top;
}

/** Cheapest plans from `from` to every cell. */
export function plan(g: Grid, kit: Kit, from: number, noDig: number): Paths {
  const n = g.w * g.h;
  const p: Paths = {
    cost: new Float64Array(n).fill(Infinity),
    ms: new Float64Array(n),
    ladders: new Int32Array(n),
    prev: new Int32Array(n).fill(-1),
    dir: new Int8Array(n),
    backMs: new Float64Array(n),
    backLadders: new Int32Array(n),
  };
  p.cost[from] = 0;
  const heap: number[] = [from];
  const done = new Uint8Array(n);
  while (heap.length > 0) {
    const i = heapPop(heap, p.cost);
    if (done[i]) continue;
    done[i] = 1;
    for (const e of edges(g, kit, i, noDig)) {
      const c = p.cost[i] + e.ms + e.ladder * LADDER_MS;
      if (c >= p.cost[e.to]) continue;
      p.cost[e.to] = c;
      p.ms[e.to] = p.ms[i] + e.ms;
      p.ladders[e.to] = p.ladders[i] + e.ladder;
      p.prev[e.to] = i;
      p.dir[e.to] = e.dx !== 0 ? (e.dx > 0 ? 1 : 2) : e.dy > 0 ? 3 : 4;
      const back = backOf(g, kit, i, e);
      p.backMs[e.to] = p.backMs[i] + back.ms;
      p.backLadders[e.to] = p.backLadders[i] + back.ladders;
      heapPush(heap, p.cost, e.to);
    }
  }
  return p;
}

/**
 * Cheapest plans from every cell to the UFO: the same edges walked backwards. Cost, time and
 * ladders per cell; Infinity where no way leads home.
 */
export function homeward(g: Grid, kit: Kit, noDig: number): Pick<Paths, 'cost' | 'ms' | 'ladders'> {
  const n = g.w * g.h;
  const back: Edge[][] = Array.from({ length: n }, () => []);
  for (let i = 0; i < n; i++) {
    if (isPassable(g.tile[i]) || g.tile[i] === T.CHEST) {
      for (const e of edges(g, kit, i, noDig)) back[e.to].push({ ...e, to: i });
    }
  }
  const cost = new Float64Array(n).fill(Infinity);
  const ms = new Float64Array(n);
  const ladders = new Int32Array(n);
  const heap: number[] = [];
  for (let x = g.ufoX - 1; x <= g.ufoX + 1; x++) {
    const i = g.surfaceY * g.w + x;
    cost[i] = 0;
    heapPush(heap, cost, i);
  }
  const done = new Uint8Array(n);
  while (heap.length > 0) {
    const v = heapPop(heap, cost);
    if (done[v]) continue;
    done[v] = 1;
    for (const e of back[v]) {
      const c = cost[v] + e.ms + e.ladder * LADDER_MS;
      if (c >= cost[e.to]) continue;
      cost[e.to] = c;
      ms[e.to] = ms[v] + e.ms;
      ladders[e.to] = ladders[v] + e.ladder;
      heapPush(heap, cost, e.to);
    }
  }
  return { cost, ms, ladders };
}

/** The first tap of the plan to cell `to`. */
export function firstStep(p: Paths, from: number, to: number): { dx: number; dy: number } | null {
  if (!Number.isFinite(p.cost[to]) || to === from) return null;
  let i = to;
  while (p.prev[i] !== from) {
    i = p.prev[i];
    if (i < 0) return null;
  }
  return [null, { dx: 1, dy: 0 }, { dx: -1, dy: 0 }, { dx: 0, dy: 1 }, { dx: 0, dy: -1 }][p.dir[i]];
}

/**
 * How many cells the plan to `to` climbs straight up on ladders already standing, when that climb
 * ends on the surface row (where a held direction stops by itself); 0 otherwise.
 */
export function climbToSurface(g: Grid, p: Paths, from: number, to: number): number {
  const cells: number[] = [];
  for (let i = to; i !== from && i >= 0; i = p.prev[i]) cells.push(i);
  cells.reverse();
  let at = from;
  let n = 0;
  for (const i of cells) {
    const climbable = g.tile[at] === T.LADDER || g.rung[at] === 1;
    if (i !== at - g.w || !climbable) break;
    n += 1;
    at = i;
  }
  return Math.floor(at / g.w) === g.surfaceY ? n : 0;
}

export interface Want {
  readonly cell: number;
  readonly value: number;
  readonly what: string;
}

/**
 * What is worth a trip from where the robot stands: the diamond once seen (or a wreck holding
 * it), seen ore its drill opens, the hidden chest while it holds ore, and, until the diamond is
 * seen, unexplored ground: most of all the rows around the diamond's depth that the world brief
 * names, otherwise the deeper the better.
 */
export function wants(
  g: Grid, kit: Kit, chestEmpty: boolean, diamondRow: number, wrecks: readonly number[], exploring: boolean,
  exploreFrom = 0,
): Want[] {
  const out: Want[] = wrecks.map((cell) => ({ cell, value: 1e7, what: 'Wrack mit Diamant' }));
  const seen = !exploring;
  // the rows around the diamond's depth draw the robot only until the diamond is found
  const searching = !diamondSeen(g) && wrecks.length === 0;
  const rows = g.h - g.surfaceY;
  for (let i = 0; i < g.w * g.h; i++) {
    const t = g.tile[i];
    const y = Math.floor(i / g.w);
    const depth = y - g.surfaceY;
    if (t === T.DIAMOND && g.seen[i]) out.push({ cell: i, value: 1e7, what: 'Diamant' });
    else if (g.seen[i] && isOre(t) && Number.isFinite(digDuration(t, kit.drill, kit.tempo, g.level))) {
      out.push({ cell: i, value: priceOf(t, depth, g.level), what: 'Erz' });
    } else if (t === T.CHEST && g.seen[i] && !chestEmpty) out.push({ cell: i, value: 400, what: 'Kiste' });
    else if (!seen && !g.seen[i] && depth > 1 && depth >= exploreFrom) {
      const near = searching && Math.abs(y - diamondRow) <= 1;
      // worth grows faster with depth than the way there, so the robot goes on down
      out.push({ cell: i, value: near ? 300 : 2 + 150 * (depth / rows) ** 2, what: 'Erkunden' });
    }
  }
  return out;
}

// ---- the player ----

type Rec = Record<string, unknown>;

/** One sale at the UFO: game time, cash after it, the deepest depth of the trip, the drill. */
export interface Sale {
  readonly now: number;
  readonly cash: number;
  readonly depth: number;
  readonly drill: number;
}

export interface Played {
  readonly sales: Sale[];
  readonly bought: string[];
  readonly deaths: string[];
  /** Quakes and worms that came, with their game time. */
  readonly hazards: string[];
  readonly taps: number;
  /** Game time when the next world's snapshot arrived. */
  readonly gameMs: number;
  /** The first snapshot of the next world. */
  readonly next: Rec;
}

/** A sensible order of upgrades: room for ore and ladders, then drill, battery and more. */
const SHOPPING: readonly (readonly [key: string, level: number])[] = [
  ['storage', 1],
  ['battery', 1],
  ['drill', 1],
  ['drill', 2],
  ['storage', 2],
  ['battery', 2],
  ['motor', 1],
  ['tempo', 1],
  ['drill', 3],
];

export interface PlayOptions {
  /** Room time per wall time of the server the player is on. */
  readonly timeScale: number;
  /** Give up after this much wall time. */
  readonly wallMs: number;
  /** Breakdowns allowed before the robot counts as dying in a loop. */
  readonly deathsMax: number;
}

/** The client side a player needs: the test client of `testing.ts`. */
export interface Wire {
  readonly log: readonly ({ kind: 'text'; msg: Rec & { t: string } } | { kind: 'map'; map: MapPacket })[];
  send(msg: unknown): void;
  next(pred: (m: Rec & { t: string }) => boolean, timeoutMs?: number): Promise<Rec & { t: string }>;
}

const SNAP_WALL_MS = 100;

/**
 * Plays the world the client is in until the next world opens: digs, sells at the UFO when the
 * hold is full or the battery asks for it, buys upgrades in a sensible order, takes the hidden
 * chest's ore, finds the diamond and delivers it. Throws with the reason when the robot dies in
 * a loop, gets stuck, or the server refuses an action the player was allowed to make.
 */
export async function playToNextWorld(c: Wire, opts: PlayOptions): Promise<Played> {
  const start = Date.now();
  const tapMs = SNAP_WALL_MS * opts.timeScale;
  const sales: Sale[] = [];
  const bought: string[] = [];
  const deaths: string[] = [];
  const hazards: string[] = [];
  let taps = 0;
  let idx = 0;
  let grid: Grid | null = null;
  let snap: Rec | null = null;
  let shop: Rec[] = [];
  let diamondRow = -1;
  let lastNow = -1;
  let firstLevel = 0;
  let tripDepth = 0;
  let chestEmpty = false;
  let pending = null as { at: string; sentNow: number; what: string } | null;
  let waits = 0;
  let lastY = -1;
  let deepest = 0;
  let idleTurns = 0;
  let lastProgress = '';
  let ladderGoal = -1;
  const fail = (why: string): never => {
    const me = snap?.me as Rec | undefined;
    throw new Error(
      `${why} (at ${String(me?.x)},${String(me?.y)}, $${String(me?.money)}, battery ${String(me?.battery)}, ` +
        `ladders ${String(me?.ladders)}, game ${String(snap?.now)} ms, ${taps} taps; deaths: ${deaths.join('; ') || 'none'}; ` +
        `hazards: ${hazards.join(', ') || 'none'}; bought: ${bought.join(', ') || 'nothing'})\n` +
        (grid && me ? sketch(grid, Number(me.x), Number(me.y), 30) : ''),
    );
  };
  const level = (key: string): number => Number(shop.find((r) => r.id === 'up' && r.key === key)?.level ?? 0);

  for (;;) {
    if (Date.now() - start > opts.wallMs) fail(`no next world after ${opts.wallMs} ms of wall time`);
    await c.next((m) => m.t === 'snap' || m.t === 'err', 10000);
    for (; idx < c.log.length; idx++) {
      const got = c.log[idx];
      if (got.kind === 'map') {
        if (grid) applyMap(grid, got.map);
        continue;
      }
      const m = got.msg;
      if (m.t === 'err') fail(`the server refused ${pending?.what ?? 'a message'}: "${String(m.m)}"`);
      if (m.t !== 'snap') continue;
      snap = m;
      if (firstLevel === 0) firstLevel = Number(m.level);
      if (Array.isArray(m.shop)) shop = m.shop as Rec[];
      const brief = m.brief as { shaft?: number } | undefined;
      if (brief?.shaft !== undefined) diamondRow = Number(m.surfaceY) + brief.shaft;
      if (!grid || grid.world !== m.world) {
        const ufo = m.ufo as { x: number; y: number };
        grid = newGrid(Number(m.world), Number(m.level), Number(m.w), Number(m.h), Number(m.surfaceY), ufo.x);
        // map packets of this world that came before its snapshot
        for (let k = 0; k < idx; k++) {
          const e = c.log[k];
          if (e.kind === 'map') applyMap(grid, e.map);
        }
      }
      for (const e of (m.events ?? []) as Rec[]) {
        if (e.k === 'sold' && e.to === m.you) {
          const me = m.me as Rec;
          sales.push({ now: Number(m.now), cash: Number(me.money), depth: tripDepth, drill: level('drill') });
          tripDepth = 0;
        }
        if (e.k === 'worm' || e.k === 'quake') hazards.push(`${String(e.k)} at ${String(m.now)} ms`);
        if (e.k === 'death' && e.id === m.you) {
          deaths.push(`${String(e.m)} at ${String(e.x)},${String(e.y)}`);
          if (deaths.length > opts.deathsMax) fail(`the robot dies in a loop: ${deaths.join('; ')}`);
          pending = null;
        }
      }
    }
    if (!snap || !grid) continue;
    if (Number(snap.level) > firstLevel) {
      return { sales, bought, deaths, hazards, taps, gameMs: Number(snap.now), next: snap };
    }
    const now = Number(snap.now);
    if (now <= lastNow) continue;
    lastNow = now;
    const me = snap.me as Rec;
    const rec = (snap.players as Rec[]).find((p) => p.id === snap!.you)!;
    tripDepth = Math.max(tripDepth, Number(me.depth));
    deepest = Math.max(deepest, Number(me.depth));
    const busy =
      rec.bore !== undefined || rec.anim === 'fall' || (rec.mt !== undefined && Number(rec.mt) + Number(rec.md) > now);
    if (!me.alive || busy) continue;
    const at = `${String(me.x)},${String(me.y)},${String(me.money)},${String(me.cargoUsed)},${String(me.hasDiamond)},${level('drill')},${String(snap.diamondSecured)}`;
    if (pending) {
      if (pending.at === at && now - pending.sentNow < tapMs * 6) continue;
      if (pending.at === at) {
        waits += 1;
        if (waits > 16) fail(`stuck: ${pending.what} changes nothing`);
      } else waits = 0;
      pending = null;
    }
    // Turns without anything changing for good: the robot is stuck.
    idleTurns = at === lastProgress ? idleTurns + 1 : 0;
    lastProgress = at;
    if (idleTurns > 200) fail('stuck: nothing changes');

    const send = (msg: Rec, what: string): void => {
      c.send(msg);
      pending = { at, sentNow: now, what };
    };
    const g = grid;
    const here = Number(me.y) * g.w + Number(me.x);
    // the ground around the robot has not streamed in yet
    if (g.tile[here + g.w] === T.HIDDEN) continue;
    // the chunk of a cell just dug may come a snapshot after the robot moved into it
    if (!isPassable(g.tile[here]) && g.tile[here] !== T.CHEST) g.tile[here] = T.AIR;
    const kit: Kit = { drill: level('drill'), tempo: level('tempo'), motor: level('motor'), tapMs };
    const drain = UPGRADES.battery.drain[level('battery')] ?? 1;
    const battery = Number(me.battery);
    // the next upgrade on the list that the hold's ore would pay for: a trip home to buy it
    const wish = SHOPPING.map(([key, lv]) => shop.find((r) => r.id === 'up' && r.key === key && Number(r.level) < lv)).find((r) => r);
    const wishCost = wish?.cost === null || wish === undefined ? Infinity : Number(wish.cost);
    const sellToBuy = !me.nearUfo && Number(me.money) < wishCost && Number(me.money) + Number(me.cargoValue ?? 0) >= wishCost;
    const holdFull = Number(me.cargoUsed) >= Number(me.cargoMax);
    const full = holdFull || sellToBuy;
    const hereRec = me.here as { chest?: { used: number } } | undefined;

    if (Number(me.stranded) > 0) {
      send({ t: 'act', a: 'bail' }, 'a restart while stranded');
      continue;
    }
    if (hereRec?.chest) {
      if (hereRec.chest.used === 0) chestEmpty = true;
      else if (!holdFull) {
        send({ t: 'act', a: 'stash', mode: 'take' }, 'taking ore from the chest');
        continue;
      }
    }
    if (me.nearUfo) {
      if (snap.diamondSecured) {
        send({ t: 'act', a: 'next', confirm: true }, 'the next world');
        continue;
      }
      if (me.hasDiamond) {
        send({ t: 'act', a: 'deliver' }, 'delivering the diamond');
        continue;
      }
      const buy = SHOPPING.find(([key, lv]) => {
        const row = shop.find((r) => r.id === 'up' && r.key === key);
        return row && Number(row.level) < lv && row.cost !== null && Number(row.cost) <= Number(me.money);
      });
      if (buy) {
        bought.push(`${buy[0]} ${buy[1]} at ${now} ms`);
        send({ t: 'act', a: 'buy', key: buy[0] }, `buying ${buy[0]}`);
        continue;
      }
      if (battery < 99.5) continue;
    }

    // Ladder as you go: after a drop into a cell without a ladder, one tap up sets one there,
    // so the way back is a climb on ladders already standing.
    const dropped = lastY >= 0 && Number(me.y) > lastY;
    lastY = Number(me.y);
    if (
      dropped && Number(me.ladders) > 0 && g.tile[here] === T.AIR && g.rung[here] === 0 &&
      isPassable(g.tile[here - g.w]) && Number(me.y) > g.surfaceY
    ) {
      taps += 1;
      c.send({ t: 'intent', x: 0, y: -1 });
      send({ t: 'intent', stop: true }, 'a ladder after a drop');
      continue;
    }
    const noDig = (g.surfaceY + 1) * g.w + g.ufoX;
    const paths = plan(g, kit, here, noDig);
    const home = homeward(g, kit, noDig);
    if (!Number.isFinite(home.cost[here]) || home.ladders[here] > Number(me.ladders) || waits > 8) {
      // walled in or out of ladders: a player restarts at the UFO ("Neustart"); its breakdown
      // counts among the deaths
      waits = 0;
      send({ t: 'act', a: 'bail' }, `a restart without a way back from ${here % g.w},${Math.floor(here / g.w)}`);
      continue;
    }
    const reserve = (ms: number): number => (ms * drain * 1.3) / 1000 + 6;
    const trip = { ladders: Number(me.ladders), battery, home: home.ms[here], homeLadders: home.ladders[here], reserve };
    let target = -1;
    const tooFar = { ladders: 0, battery: 0, unreachable: 0 };
    if (!me.hasDiamond && !(full && !diamondSeen(g))) {
      const wrecks = ((snap.crates ?? []) as { x: number; y: number; diamond?: boolean }[])
        .filter((k) => k.diamond === true)
        .map((k) => k.y * g.w + k.x);
      // Exploring goes on after the diamond is seen: while the trip to it is too long for the
      // battery, new ground and ore pay for a better one.
      // new ground first only near the deepest point so far: the robot goes down instead of
      // wandering; once that is out of reach (the shaft there fell in, or its way back needs more
      // ladders than the robot carries) any fresh ground will do, such as a new shaft beside the UFO
      const near = wants(g, kit, chestEmpty, diamondRow, wrecks, true, deepest - 3).filter((w) => !full || w.value >= 1e7);
      target = bestTrip(paths, near, trip, tooFar);
      // Nothing new within the ladders it carries: a trip down the old shaft whose climb back sets
      // ladders in its gaps, so the next trip reaches further.
      if (target < 0 && me.nearUfo && ladderGoal < 0) ladderGoal = ladderTrip(g, paths, trip);
      if (ladderGoal === here || (ladderGoal >= 0 && !fits(paths, ladderGoal, trip))) ladderGoal = -1;
      // otherwise fresh ground a few rows higher each time, down to a new shaft beside the UFO
      for (let from = deepest - 6; target < 0 && ladderGoal < 0 && from >= -1; from -= 3) {
        const any = wants(g, kit, chestEmpty, diamondRow, wrecks, true, Math.max(2, from)).filter((w) => !full || w.value >= 1e7);
        target = bestTrip(paths, any, trip, { ladders: 0, battery: 0, unreachable: 0 });
      }
      if (target < 0) target = ladderGoal;
    }
    if (target < 0) {
      if (me.nearUfo) {
        fail(`stuck at the UFO: nothing within reach is worth a trip (out of ladders ${tooFar.ladders}, battery ${tooFar.battery}, no way ${tooFar.unreachable})`);
      }
      for (let x = g.ufoX - 1; x <= g.ufoX + 1; x++) {
        const i = g.surfaceY * g.w + x;
        if (target < 0 || paths.cost[i] < paths.cost[target]) target = i;
      }
    }
    const step = firstStep(paths, here, target);
    if (!step) fail(`stuck: no plan from ${here % g.w},${Math.floor(here / g.w)} to ${target % g.w},${Math.floor(target / g.w)}`);
    taps += 1;
    if (climbToSurface(g, paths, here, target) >= 3) {
      // held: up the ladders to the surface, where it stops by itself
      send({ t: 'intent', x: 0, y: -1 }, 'a climb to the surface');
      continue;
    }
    c.send({ t: 'intent', x: step!.dx, y: step!.dy });
    send({ t: 'intent', stop: true }, `a tap ${step!.dx},${step!.dy}`);
  }
}

interface Budget {
  readonly ladders: number;
  readonly battery: number;
  /** Game time and ladders of the way home from where the robot stands. */
  readonly home: number;
  readonly homeLadders: number;
  /** Battery a trip of this much game time needs, margin included. */
  readonly reserve: (ms: number) => number;
}

/** Whether the trip to `cell`, back the way it came and home from here, fits the ladders and battery. */
function fits(p: Paths, cell: number, b: Budget, tooFar?: { ladders: number; battery: number }): boolean {
  // a goal kept from an earlier plan may have fallen out of reach
  if (!Number.isFinite(p.cost[cell])) return false;
  if (p.ladders[cell] + p.backLadders[cell] + b.homeLadders > b.ladders) {
    if (tooFar) tooFar.ladders += 1;
    return false;
  }
  if (b.reserve(p.ms[cell] + p.backMs[cell] + b.home) > b.battery) {
    if (tooFar) tooFar.battery += 1;
    return false;
  }
  return true;
}

/** The want worth most per time of its round trip, or -1; counts what was out of reach. */
function bestTrip(p: Paths, list: readonly Want[], b: Budget, tooFar: { ladders: number; battery: number; unreachable: number }): number {
  let best = 0;
  let target = -1;
  for (const w of list) {
    if (!Number.isFinite(p.cost[w.cell])) {
      tooFar.unreachable += 1;
      continue;
    }
    if (!fits(p, w.cell, b, tooFar)) continue;
    const score = w.value / (p.cost[w.cell] + p.backMs[w.cell] + b.home + 3000);
    if (score > best) [best, target] = [score, w.cell];
  }
  return target;
}

/** The deepest cell within the budget whose way back sets at least one ladder; -1 when none. */
function ladderTrip(g: Grid, p: Paths, b: Budget): number {
  let target = -1;
  let row = -1;
  for (let i = 0; i < g.w * g.h; i++) {
    if (!Number.isFinite(p.cost[i]) || p.backLadders[i] === 0 || !fits(p, i, b)) continue;
    const y = Math.floor(i / g.w);
    if (y > row || (y === row && p.cost[i] < p.cost[target])) [target, row] = [i, y];
  }
  return target;
}

/** With a full hold only the diamond is still worth the way: it needs no room. */
function diamondSeen(g: Grid): boolean {
  for (let i = 0; i < g.w * g.h; i++) if (g.tile[i] === T.DIAMOND && g.seen[i] === 1) return true;
  return false;
}

const SKETCH: Record<number, string> = {
  [T.AIR]: ' ', [T.DIRT]: '.', [T.STONE]: 's', [T.GRANITE]: 'g', [T.BASALT]: 'b', [T.BEDROCK]: '#',
  [T.LAVA]: 'L', [T.LADDER]: 'H', [T.SUPPORT]: '|', [T.CHEST]: 'K', [T.DIAMOND]: 'D', [T.MYSTERY]: '?',
  [T.FUSE]: 'f', [T.BLAST]: 'f', [T.HIDDEN]: '~',
};

/** The map around a cell as text, for a failure message: R the robot, H ladders, o ore. */
export function sketch(g: Grid, cx: number, cy: number, r = 8): string {
  const lines: string[] = [];
  for (let y = Math.max(0, cy - r); y <= Math.min(g.h - 1, cy + r); y++) {
    let line = '';
    for (let x = 0; x < g.w; x++) {
      const i = y * g.w + x;
      const t = g.tile[i];
      line += x === cx && y === cy ? 'R' : g.rung[i] ? 'H' : (SKETCH[t] ?? (isOre(t) ? 'o' : '?'));
    }
    lines.push(`${String(y).padStart(3)} ${line}`);
  }
  return lines.join('\n');
}
