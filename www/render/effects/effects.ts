// Visual reactions to server events (rings, domes, arcs, beams, floating texts, light flashes,
// screen shake and bursts of debris), and the drawing of the effect shapes and floating texts.
import { T, VIS } from '../../../shared/balance/index.ts';
import { applyFall, applyLand } from '../actors/bodies.ts';
import type { EffectEvent, EffectState, Flash, FxDrawState, FxItem, FxKind } from '../state/effects-state.ts';
import { addFog, spawnChunks, spawnDust, spawnParts, spawnSmoke, spawnSparks, spawnSplinters } from './particles.ts';
import type { Ctx } from '../core/surface.ts';
import { GEMS, isWall } from '../core/tiles.ts';
import type { CellPoint } from '../state/view-state.ts';

export const FLOAT_FONT = 'Outfit, system-ui, sans-serif';
/**
 * Lifetimes in milliseconds on the state.time clock; float() picks one by its big flag.
 */
export const TEXT_MS = 1500;
export const BIG_TEXT_MS = 2200;
/** A burst of events while nothing is painted (a dialog open) must not grow the list without end. */
export const FX_MAX = 160;
/** The blast's debris loop covers (2r + 1)² cells and its shake grows with r; the server's radii are 1 and 2. */
const BOOM_R_MAX = 6;
/**
 * A bare "r, g, b" triple: shape items store colours this way so that rgba() can add an alpha.
 * Text items hold a complete CSS colour instead, because drawFloats assigns it straight to
 * fillStyle.
 */
const WHITE = '255, 255, 255';

/** A hex colour of exactly six digits ("#" optional, either case) as "r, g, b"; white otherwise. */
export function hexRgb(hex: unknown): string {
  if (typeof hex !== 'string') return WHITE;
  const m = /^#?([0-9a-fA-F]{6})$/.exec(hex);
  if (!m) return WHITE;
  // "#ff8000" parses to 0xff8000, and the shifts cut it into "255, 128, 0".
  const n = parseInt(m[1], 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** German digit grouping of a whole number: 1234567 -> "1.234.567". */
export function groupDigits(n: number): string {
  // Rounding comes first and the sign is added last, so the grouping sees digits only: -1234.6
  // becomes "1235", gets its dot where three digits remain, and returns "-1.235".
  const r = Math.round(n);
  const s = String(Math.abs(r));
  let out = '';
  for (let i = 0; i < s.length; i++) {
    if (i > 0 && (s.length - i) % 3 === 0) out += '.';
    out += s[i];
  }
  return (r < 0 ? '-' : '') + out;
}

/**
 * Event fields may be missing or of another type, so handlers pass them through this guard before
 * doing arithmetic. It also rejects NaN and the infinities.
 */
function num(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Keeps the stronger shake instead of adding: 10 followed by a request for 3 stays 10. The negated
 * comparison also replaces a NaN, which a plain "less than" would leave in place.
 */
function raise(state: EffectState, shake: number): void {
  if (!(state.shake >= shake)) state.shake = shake;
}

function flash(state: EffectState, x: number, y: number, r: number, c: readonly [number, number, number], max: number): void {
  const f: Flash = { x, y, r, c, life: max, max };
  state.flashes.push(f);
}

/**
 * Positions are in cells, not pixels, and the item is born at the current state.time. extra is
 * spread last, so its fields win over the defaults, as ring's delay does.
 */
function fx(state: EffectState, kind: FxKind, x: number, y: number, max: number, extra: Partial<FxItem> = {}): void {
  const item: FxItem = { kind, born: state.time, delay: 0, max, x, y, ...extra };
  const list = state.fx;
  list.push(item);
  // Trims from the front, so the oldest items go and the one just pushed stays.
  if (list.length > FX_MAX) list.splice(0, list.length - FX_MAX);
}

function ring(state: EffectState, x: number, y: number, r: number, color: string, max: number, delay = 0): void {
  fx(state, 'ring', x, y, max, { r, color, delay });
}

function float(state: EffectState, x: number, y: number, text: string, color: string, big: boolean): void {
  fx(state, 'text', x, y, big ? BIG_TEXT_MS : TEXT_MS, { text, color, big });
}

/** Tiles whose digging also throws sparks in the tile's light colour. */
function glints(tile: number): boolean {
  return GEMS.has(tile) || tile === T.GOLD || tile === T.SILVER || tile === T.DIAMOND;
}

/**
 * Indexed by the clamped rarity 0 to 3 in mystery; changing the number of entries means changing
 * that clamp too.
 */
const MYSTERY_COLORS = ['#e9f2ff', '#7dffb0', '#7ec8ff', '#ffcf4a'] as const;

/**
 * effect() has already checked that x and y are finite; any other field of ev must be tested by
 * the handler itself.
 */
type CellEffect = (state: EffectState, ev: EffectEvent, x: number, y: number) => void;

/** Effects placed at the event's cell; the event is skipped when it has none. */
const AT_CELL: Readonly<Record<string, CellEffect>> = {
  dig(state, ev, x, y) {
    if (!num(ev.tile)) return;
    spawnChunks(state, x + 0.5, y + 0.5, ev.tile, 9, { speed: 0.004, size: 0.07, spread: 0.35 });
    spawnDust(state, x + 0.5, y + 0.6, 4);
    if (glints(ev.tile)) spawnSparks(state, x + 0.5, y + 0.5, 10, VIS[ev.tile]?.c ?? '#fff');
  },
  // Serves two kinds of landing: with a tile number it is a tile coming down, otherwise it needs
  // an id. The tile branch returns early, so an event carrying both never runs the second part.
  land(state, ev, x, y) {
    const n = num(ev.n) ? Math.max(0, ev.n) : 0;
    if (num(ev.tile)) {
      if (ev.tile !== T.SUPPORT && ev.tile !== T.LAVA) {
        // The first number grows with the drop and stops at 3: n of 0 or 1 gives 1, n of 2 or 3
        // gives 2, and 4 or more gives 3.
        addFog(state, x + 0.5, y + 0.8, 1 + Math.min(2, Math.floor(n / 2)), 0.5, 'rgba(150, 135, 120, 0.5)', 6000);
      }
      applyLand(state, ev);
      return;
    }
    if (!num(ev.id)) return;
    // A robot landed after falling n rows.
    if (n >= 1) spawnDust(state, x + 0.5, y + 0.98, Math.floor(3 + 3 * n), 'rgba(170, 150, 130, 0.5)', 0.9);
    // A chute suppresses the shake but not the dust. A fall of 2 rows asks for a shake of 3; a
    // fall of 1 row raises dust alone.
    if (n >= 2 && !ev.chute) raise(state, 1.5 * n);
  },
  boom(state, ev, x, y) {
    // A missing radius counts as 1. With r = 2 the lines below pass 9 to addFog, ask for a shake
    // of 14 and flash with radius 10.
    const r = num(ev.r) ? Math.max(0, Math.min(BOOM_R_MAX, ev.r)) : 1;
    const cx = x + 0.5;
    const cy = y + 0.5;
    addFog(state, cx, cy, Math.floor(5 + 2 * r), 0.8 * r, 'rgba(96, 88, 80, 0.6)', 11000);
    raise(state, 6 + 4 * r);
    flash(state, cx, cy, 4 + 3 * r, [1.4, 0.9, 0.45], 650);
    // Radius and position are floored because the loops need whole cell indexes; the fog, flash
    // and smoke keep the fractional values.
    const reach = Math.floor(r);
    const tiles = state.tiles;
    const gx0 = Math.floor(x);
    const gy0 = Math.floor(y);
    // Without a tile map only the debris is left out. The loop bounds are clipped to the map, so a
    // blast at the edge never wraps into a neighbouring row of the flat array.
    if (tiles) {
      for (let gy = Math.max(0, gy0 - reach); gy <= Math.min(state.h - 1, gy0 + reach); gy++) {
        for (let gx = Math.max(0, gx0 - reach); gx <= Math.min(state.w - 1, gx0 + reach); gx++) {
          const id = tiles[gy * state.w + gx];
          // Unloaded cells are not rock that could break; the diamond never does.
          if (id === T.HIDDEN || id === T.DIAMOND || !isWall(id)) continue;
          spawnChunks(state, gx + 0.5, gy + 0.5, id, 4, { speed: 0.008, size: 0.08, spread: 0.45 });
        }
      }
    }
    spawnSparks(state, cx, cy, 30, '#ffcf6a', 0.012);
    const R = Math.random;
    for (let i = 0; i < 10; i++) {
      // The random life runs from 1200 up to just under 2000, so it never exceeds the fixed max of
      // 2000. The start position is scattered up to 0.8 * r cells either way, which is 1.6 for r =
      // 2.
      const life = 1200 + 800 * R();
      spawnSmoke(state, {
        x: cx + 0.8 * r * 2 * (R() - 0.5),
        y: cy + 0.8 * r * 2 * (R() - 0.5),
        vx: 0.0008 * (R() - 0.5),
        vy: -0.0004,
        size: 0.3 + 0.3 * R(),
        color: 'rgba(70, 66, 62, 0.8)',
        life,
        max: 2000,
      });
    }
  },
  death(state, ev, x, y) {
    // When the id is missing or matches no player, the parts take the default colour.
    const who = num(ev.id) ? state.players.find((p) => p.id === ev.id) : undefined;
    spawnParts(state, x, y, who?.color ?? '#2ee6a6');
    flash(state, x + 0.5, y + 0.5, 3, [1.2, 0.5, 0.4], 400);
  },
  selfdestruct(state, _ev, x, y) {
    raise(state, 8);
    flash(state, x + 0.5, y + 0.5, 6, [1.5, 0.8, 0.4], 700);
    spawnSparks(state, x + 0.5, y + 0.5, 36, '#ffcf6a', 0.012);
  },
  // The call inside reaches the module's flash function, not this entry: a shorthand method does
  // not bind its own name, so there is no recursion.
  flash(state, _ev, x, y) {
    flash(state, x + 0.5, y + 0.5, 8, [0.7, 1.1, 1.3], 900);
    spawnSparks(state, x + 0.5, y + 0.5, 20, '#d7fbff');
  },
  smash(state, _ev, x, y) {
    spawnSplinters(state, x + 0.5, y + 0.5);
    spawnDust(state, x + 0.5, y + 0.7, 8, 'rgba(190, 160, 120, 0.55)', 0.9);
    raise(state, 3);
  },
  place(state, _ev, x, y) {
    spawnDust(state, x + 0.5, y + 0.9, 4, 'rgba(200, 190, 170, 0.45)');
  },
  unplace(state, _ev, x, y) {
    spawnDust(state, x + 0.5, y + 0.8, 4, 'rgba(200, 190, 170, 0.45)');
  },
  field(state, _ev, x, y) {
    flash(state, x + 0.5, y + 0.5, 5, [0.6, 0.75, 1.3], 600);
    fx(state, 'dome', x + 0.5, y + 0.5, 900, { r: 2.6, color: '130, 160, 255' });
  },
  stash(state, _ev, x, y) {
    spawnSparks(state, x + 0.5, y + 0.6, 8, '#ffe7a8', 0.004);
    // The key is the flat cell index, which is unique only for whole coordinates inside the map.
    // With w = 10, x = 12 and y = 0 would give 12, the key of cell (2, 1).
    if (Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < state.w && y < state.h) {
      state.lids.set(y * state.w + x, state.time);
    }
  },
  launch(state, _ev, x, y) {
    spawnSparks(state, x + 0.5, y + 0.6, 8, '#ffe7a8', 0.004);
  },
  scan(state, _ev, x, y) {
    ring(state, x + 0.5, y + 0.5, 7, '120, 230, 255', 1100);
    // Starts 180 ms later but lives 800 ms, so it ends at 980 ms, before the larger ring does at
    // 1100.
    ring(state, x + 0.5, y + 0.5, 4, '120, 230, 255', 800, 180);
  },
  charge(state, _ev, x, y) {
    // Three equal rings start 160 ms apart; the last one is gone after 1020 ms.
    for (const delay of [0, 160, 320]) ring(state, x + 0.5, y + 0.5, 1.3, '120, 230, 160', 700, delay);
    float(state, x + 0.5, y - 0.1, 'Akku +', '#7dffb0', false);
  },
  recall(state, _ev, x, y) {
    // The item sits on the cell's lower edge because drawBeam fills upward from the item's y.
    fx(state, 'beam', x + 0.5, y + 1, 2000, { color: '200, 160, 255' });
  },
  mystery(state, ev, x, y) {
    // Clamped to a valid index into MYSTERY_COLORS. A rarity of 3 gives 44 sparks and a ring of
    // radius 3.3; from 2 upward the text is a big one.
    const k = num(ev.rare) ? Math.max(0, Math.min(3, Math.floor(ev.rare))) : 0;
    const color = MYSTERY_COLORS[k];
    spawnSparks(state, x + 0.5, y + 0.5, 14 + 10 * k, color, 0.008);
    ring(state, x + 0.5, y + 0.5, 1.5 + 0.6 * k, '255, 220, 120', 700);
    if (typeof ev.m === 'string' && ev.m) float(state, x + 0.5, y + 0.1, ev.m, color, k >= 2);
  },
  clank(state, _ev, x, y) {
    spawnSparks(state, x + 0.5, y + 0.5, 10, '#fff3c0', 0.007);
    raise(state, 2);
  },
  strand(state, _ev, x, y) {
    ring(state, x + 0.5, y + 0.5, 2.5, '255, 80, 60', 900);
    float(state, x + 0.5, y - 0.1, 'Akku leer!', '#ff7a6a', true);
  },
  rescue(state, _ev, x, y) {
    float(state, x + 0.5, y - 0.1, 'Gerettet', '#7dffb0', true);
  },
  loosen(state, _ev, x, y) {
    // y grows downward, so y + 1 places the dust and crumbs at the cell's underside.
    spawnDust(state, x + 0.5, y + 1, 10, 'rgba(160, 150, 140, 0.6)', 1);
    addFog(state, x + 0.5, y + 1.1, 1, 0.4, 'rgba(150, 140, 130, 0.5)', 5000);
    spawnChunks(state, x + 0.5, y + 1, T.STONE, 4, { speed: 0.002, size: 0.04, spread: 0.4 });
  },
  ping(state, ev, x, y) {
    // ring needs a bare triple, so the hex colour is converted; anything unreadable gives a white
    // ring.
    ring(state, x + 0.5, y + 0.5, 2, hexRgb(ev.color), 900);
  },
  fuse(state, _ev, x, y) {
    spawnSparks(state, x + 0.5, y + 0.5, 6, '#ffb347', 0.004);
  },
  arm(state, _ev, x, y) {
    spawnSparks(state, x + 0.5, y + 0.5, 10, '#ff6a4a', 0.005);
    flash(state, x + 0.5, y + 0.5, 2.2, [1.3, 0.4, 0.3], 500);
  },
};

/** Money credited ("sold", a gift): the dollars float up; without an amount it glitters at its cell. */
function credit(state: EffectState, ev: EffectEvent): void {
  // The zeros let an amount float even when the event names no cell. The glitter branch must
  // therefore test ev.x and ev.y again, since x and y no longer show whether a cell was given.
  const x = num(ev.x) ? ev.x : 0;
  const y = num(ev.y) ? ev.y : 0;
  if (num(ev.n)) {
    float(state, x + 0.5, y - 0.1, '+$' + groupDigits(ev.n), '#ffe36a', true);
  } else if (num(ev.x) && num(ev.y)) {
    glitter(state, x, y);
  }
}

function glitter(state: EffectState, x: number, y: number): void {
  spawnSparks(state, x + 0.5, y + 0.5, 8, '#ffe36a', 0.005);
}

/**
 * Drawn once for each end of a warp. The caller checks the ends separately, so an event with only
 * one usable end still shows that one.
 */
function warpEnd(state: EffectState, x: number, y: number): void {
  spawnSparks(state, x + 0.5, y + 0.5, 18, '#d9b8ff', 0.006);
  ring(state, x + 0.5, y + 0.5, 1.6, '210, 170, 255', 600);
  flash(state, x + 0.5, y + 0.5, 3, [1.0, 0.7, 1.4], 500);
}

/** Effects that are not simply at the event's cell. */
const OTHER: Readonly<Record<string, (state: EffectState, ev: EffectEvent) => void>> = {
  fall(state, ev) {
    applyFall(state, ev);
  },
  quake(state, ev) {
    // Sets the end time afresh instead of adding to a running quake; without a duration it lasts
    // 6000 ms.
    state.quakeUntil = state.time + (num(ev.n) ? ev.n : 6000);
  },
  share(state, ev) {
    const { ax, ay, bx, by } = ev;
    // All four coordinates are required, since the arc needs both ends. The text and the flash go
    // to the receiving end, b.
    if (!num(ax) || !num(ay) || !num(bx) || !num(by)) return;
    fx(state, 'arc', ax + 0.5, ay + 0.5, 1100, { tx: bx + 0.5, ty: by + 0.5, color: '255, 230, 90' });
    float(state, bx + 0.5, by - 0.1, '+10 %', '#ffe36a', false);
    flash(state, bx + 0.5, by + 0.5, 2.5, [1.2, 1.1, 0.5], 600);
  },
  warp(state, ev) {
    if (num(ev.x) && num(ev.y)) warpEnd(state, ev.x, ev.y);
    if (num(ev.tx) && num(ev.ty)) warpEnd(state, ev.tx, ev.ty);
  },
  sold: credit,
  // The dollars of a sale come with its "sold"; whatever number "sell" carries is no amount.
  sell(state, ev) {
    if (num(ev.x) && num(ev.y)) glitter(state, ev.x, ev.y);
  },
  // A gift floats at the receiver, and only with the cell it arrived at.
  gift(state, ev) {
    if (num(ev.x) && num(ev.y)) credit(state, ev);
  },
  bought(state, ev) {
    // The buyer is taken from id, or from to when id is not a number. A visuals entry is preferred
    // for the position, then the player record; with neither, nothing is drawn.
    const id = num(ev.id) ? ev.id : ev.to;
    if (!num(id)) return;
    const v = state.visuals.get(id) ?? state.players.find((p) => p.id === id);
    if (!v) return;
    spawnSparks(state, v.x + 0.5, v.y + 0.4, 14, '#ffe7a8', 0.006);
  },
};

/**
 * Keeps a kind such as "constructor" or "toString" from finding a function inherited from
 * Object.prototype.
 */
const own = (table: object, k: string): boolean => Object.prototype.hasOwnProperty.call(table, k);

/** The visual reaction to one server event; kinds without one are ignored. Never throws: one
 * broken event must not cost the rest of the snapshot its effects. */
export function effect(state: EffectState, ev: EffectEvent): void {
  if (!ev || typeof ev.k !== 'string') return;
  try {
    // OTHER is consulted first and needs no cell, so its handlers check coordinates themselves.
    // AT_CELL entries run only with a finite x and y.
    if (own(OTHER, ev.k)) {
      OTHER[ev.k](state, ev);
    } else if (own(AT_CELL, ev.k) && num(ev.x) && num(ev.y)) {
      AT_CELL[ev.k](state, ev, ev.x, ev.y);
    }
  } catch {
    // a malformed record draws nothing
  }
}

// ---- Stepping and drawing ------------------------------------------------------------------

/** Milliseconds since the item started (negative while it waits). */
export function fxAge(item: FxItem, now: number): number {
  // Born at 1000 with a delay of 180, an item has age -80 at time 1100 and starts at 1180.
  return now - item.born - (item.delay ?? 0);
}

/** Drops the items past their life (floating texts too), keeping the order. */
export function stepFx(state: Pick<FxDrawState, 'fx' | 'time'>): void {
  // Compacts in place: k is the next write slot and never passes i, so no unread item is
  // overwritten. Waiting items have a negative age and are kept.
  const list = state.fx;
  let k = 0;
  for (let i = 0; i < list.length; i++) {
    const it = list[i];
    if (fxAge(it, state.time) <= it.max) list[k++] = it;
  }
  // Cutting the length removes the leftover tail while state.fx remains the same array.
  list.length = k;
}

function rgba(color: string | undefined, a: number): string {
  // The alpha is clamped to 0..1 and rounded to three decimals, so callers may pass a fade that
  // overshoots.
  return `rgba(${color ?? WHITE}, ${Math.round(Math.max(0, Math.min(1, a)) * 1000) / 1000})`;
}

function drawRing(g: Ctx, it: FxItem, sx: number, sy: number, tile: number, t: number): void {
  g.beginPath();
  // Grows from 15 % to the full radius: with r = 2, tile = 32 and t = 0.5 it is 36.8 px.
  g.arc(sx, sy, Math.max(1, (it.r ?? 1) * tile * (0.15 + 0.85 * t)), 0, Math.PI * 2);
  g.strokeStyle = rgba(it.color, 0.85 * (1 - t));
  g.lineWidth = Math.max(1.5, 0.06 * tile * (1 - t));
  g.stroke();
}

function drawDome(g: Ctx, it: FxItem, sx: number, sy: number, tile: number, t: number): void {
  // Reaches full size in the first quarter of its life, then holds there while the colour fades.
  // At t = 0 the radius is zero and nothing is drawn.
  const R = (it.r ?? 1) * tile * Math.min(1, 4 * t);
  if (R <= 0) return;
  // The gradient starts at 60 % of the radius, so the inside stays clear and only a shell shows.
  const grad = g.createRadialGradient(sx, sy, 0.6 * R, sx, sy, R);
  grad.addColorStop(0, rgba(it.color, 0));
  grad.addColorStop(1, rgba(it.color, 0.45 * (1 - t)));
  g.fillStyle = grad;
  g.beginPath();
  g.arc(sx, sy, R, 0, Math.PI * 2);
  g.fill();
}

/** Point of the quadratic curve at parameter u. */
export function quadAt(x0: number, y0: number, cx: number, cy: number, x1: number, y1: number, u: number): CellPoint {
  // The three weights add up to 1; at u = 0.5 they are 1/4, 1/2 and 1/4, so the curve passes the
  // control point at half its height.
  const v = 1 - u;
  return { x: v * v * x0 + 2 * v * u * cx + u * u * x1, y: v * v * y0 + 2 * v * u * cy + u * u * y1 };
}

function drawArc(g: Ctx, it: FxItem, sx: number, sy: number, tile: number, cam: CellPoint, age: number, t: number): void {
  // The target is stored in cells and projected the way drawFx projects the start; without a
  // target the arc ends at its own start.
  const ex = (it.tx ?? it.x) * tile - cam.x;
  const ey = (it.ty ?? it.y) * tile - cam.y;
  const cx = (sx + ex) / 2;
  // The control point lies 0.8 tiles above the higher end. With both ends at y = 100 and tile = 40
  // it is at 68, and the arc peaks at 84.
  const cy = Math.min(sy, ey) - 0.8 * tile;
  // Confines the dash pattern to this stroke, otherwise rings drawn later in the pass would be
  // dashed too.
  g.save();
  g.strokeStyle = rgba(it.color, 0.9 * (1 - t));
  g.lineWidth = Math.max(2, 0.06 * tile);
  g.setLineDash([0.12 * tile, 0.1 * tile]);
  // A falling offset moves the dashes forward along the path, toward the target.
  g.lineDashOffset = -age * 0.08;
  g.beginPath();
  g.moveTo(sx, sy);
  g.quadraticCurveTo(cx, cy, ex, ey);
  g.stroke();
  g.restore();
  // The glowing dot runs ahead of the fade: it arrives at t = 0.625 and then rests on the target.
  const p = quadAt(sx, sy, cx, cy, ex, ey, Math.min(1, 1.6 * t));
  const rr = 0.3 * tile;
  const grad = g.createRadialGradient(p.x, p.y, 0, p.x, p.y, rr);
  grad.addColorStop(0, rgba(it.color, 0.95));
  grad.addColorStop(1, rgba(it.color, 0));
  g.fillStyle = grad;
  g.beginPath();
  g.arc(p.x, p.y, rr, 0, Math.PI * 2);
  g.fill();
}

function drawBeam(g: Ctx, state: FxDrawState, it: FxItem, sx: number, sy: number, tile: number, t: number, random: () => number): void {
  // The width swings between 0.3 and 0.7 tiles with the clock.
  const bw = tile * (0.5 + 0.2 * Math.sin(state.time * 0.03));
  const top = sy - 6 * tile;
  const grad = g.createLinearGradient(0, top, 0, sy);
  grad.addColorStop(0, rgba(it.color, 0));
  // Unlike the other shapes the beam brightens with age, from 0.25 to 0.75 at its foot.
  grad.addColorStop(1, rgba(it.color, 0.25 + 0.5 * t));
  g.fillStyle = grad;
  g.fillRect(sx - bw / 2, top, bw, sy - top);
  // Drawing also changes state here: about every second call adds one spark. Sparks are placed in
  // cells, hence it.x and it.y instead of the pixel values.
  if (random() < 0.5) spawnSparks(state, it.x + 0.5 * (random() - 0.5), it.y - 1.5 * random(), 1, '#e6d0ff', 0.002);
}

/**
 * Draws the effect shapes, newest first, inside the frame's additive pass; drops spent items.
 * `random` feeds the beam's sparks.
 */
export function drawFx(g: Ctx, state: FxDrawState, tile: number, cam: CellPoint, random: () => number = Math.random): void {
  // Spent items are removed here; drawFloats only skips them, so the shared list, texts included,
  // is cleaned up by this call.
  stepFx(state);
  const list = state.fx;
  if (list.length === 0) return;
  const now = state.time;
  g.save();
  for (let i = list.length - 1; i >= 0; i--) {
    const it = list[i];
    if (it.kind === 'text') continue;
    const age = fxAge(it, now);
    // Waiting items are skipped, and the test on max keeps the division below from yielding NaN or
    // Infinity.
    if (age < 0 || !(it.max > 0)) continue;
    const t = Math.min(1, age / it.max);
    const sx = it.x * tile - cam.x;
    const sy = it.y * tile - cam.y;
    if (it.kind === 'ring') drawRing(g, it, sx, sy, tile, t);
    else if (it.kind === 'dome') drawDome(g, it, sx, sy, tile, t);
    else if (it.kind === 'arc') drawArc(g, it, sx, sy, tile, cam, age, t);
    else if (it.kind === 'beam') drawBeam(g, state, it, sx, sy, tile, t, random);
  }
  g.restore();
}

/** Font size of a floating text: it pops up from 60 % over its first 160 ms. */
export function floatSize(tile: number, big: boolean | undefined, age: number): number {
  // For a big text at tile = 50 the size goes from 10 px at age 0 to 13 at 80 ms and 16 from 160
  // ms on.
  const pop = age < 160 ? 0.6 + (0.4 * Math.max(0, age)) / 160 : 1;
  return Math.round(tile * (big ? 0.32 : 0.26) * pop);
}

/** Draws the floating texts (normal blending, after the name tags). */
export function drawFloats(g: Ctx, state: Pick<FxDrawState, 'fx' | 'time'>, tile: number, cam: CellPoint): void {
  const list = state.fx;
  // Each text's fade is multiplied onto the caller's alpha, so an outer fade still applies.
  const base = g.globalAlpha;
  let any = false;
  for (const it of list) {
    if (it.kind !== 'text' || !it.text) continue;
    const age = fxAge(it, state.time);
    if (age < 0 || age > it.max || !(it.max > 0)) continue;
    // The context is saved and set up only at the first visible text; any then tells the end of
    // the function whether a restore is due.
    if (!any) {
      any = true;
      g.save();
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.lineJoin = 'round';
      g.strokeStyle = 'rgba(0, 0, 0, 0.75)';
    }
    const t = age / it.max;
    const size = floatSize(tile, it.big, age);
    // With very small tiles the rounded size can be 0.
    if (size <= 0) continue;
    const sx = it.x * tile - cam.x;
    // The text rises 0.9 tiles over its life.
    const sy = it.y * tile - cam.y - 0.9 * tile * t;
    // Fully opaque until t = 0.6, then a linear fade: half strength at t = 0.8, gone at 1.
    g.globalAlpha = base * Math.min(1, 2.5 * (1 - t));
    g.font = `800 ${size}px ${FLOAT_FONT}`;
    g.lineWidth = Math.max(3, 0.22 * size);
    // The outline goes first so that the fill covers its inner half and the letters keep their
    // shape.
    g.strokeText(it.text, sx, sy);
    g.fillStyle = it.color ?? '#ffffff';
    g.fillText(it.text, sx, sy);
  }
  if (any) g.restore();
}
