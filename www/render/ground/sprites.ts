// Small pictures painted once in code and stamped onto tiles: ore lumps and crystals, the ruby,
// the diamond, the mystery and cracked blocks, the streaks of layered rock, and boulders.
import { T, VIS } from '../../../shared/balance/index.ts';
import { alpha } from '../core/color.ts';
import { boulderPath } from '../core/paths.ts';
import { hash, seeded, type Rng } from '../core/random.ts';
import { canvas, ctxOf, type Ctx, type Surface } from '../core/surface.ts';
import { blitTex, paintDepth } from './textures.ts';
import { METALS } from '../core/tiles.ts';

/** Sprite edge in pixels. The recipes are written in absolute sprite pixels (lumps kept 22 from
 * the edges, crystals 30 to 46 inside, cracked strokes reaching 60 from the centre). */
export const SPRITE = 128;

/** Painted sprites by key; kept for the page's life (a few dozen entries at most). */
export const SPRITES = new Map<string, Surface>();

/**
 * The painter runs only on the first call for a key, so whatever changes the picture must be part
 * of the key. The returned surface is the shared cached one: drawing on it would change later
 * stamps too.
 */
export function sprite(key: string, painter: (ctx: Ctx, edge: number) => void): Surface {
  let c = SPRITES.get(key);
  if (!c) {
    c = canvas(SPRITE);
    painter(ctxOf(c), SPRITE);
    // Stored only after the painter has finished, so a painter that throws leaves no half-made
    // picture and the next call tries again.
    SPRITES.set(key, c);
  }
  return c;
}

export interface OreLook {
  /**
   * Body colour, reached at 0.42 of the lump's gradient between the lit spot `c` and the dark rim
   * `b`.
   */
  readonly a: string;
  readonly b: string;
  readonly c: string;
  readonly n: number;
  /**
   * Scales the white highlight, whose opacity is 0.55 * shine: 0.55 for silver, 0.11 for iron.
   */
  readonly shine: number;
  readonly pts: number;
  /**
   * Depth of the jagged outline; larger is rougher. Corners lie between 1 - round and 1 + 0.6 *
   * round of the radius, so coal's 0.25 gives 0.75 to 1.15.
   */
  readonly round: number;
  /**
   * When set, a broken bright line in this colour and two dark specks are added to each lump.
   */
  readonly edge?: string;
  readonly patina?: string;
}

/**
 * Read by bakeLumps alone. A METALS id without an entry here gets an empty picture, which is then
 * cached like the others.
 */
export const ORE_LOOK: Readonly<Record<number, OreLook>> = {
  [T.COAL]: { a: '#33373e', b: '#0a0b0d', c: '#8793a3', n: 6, shine: 0.25, pts: 5, round: 0.25 },
  [T.COPPER]: { a: '#d06a32', b: '#4a220c', c: '#f6c2a4', n: 5, shine: 0.55, pts: 6, round: 0.22 },
  [T.TIN]: { a: '#c5d0d4', b: '#5a666c', c: '#f7fbfc', n: 4, shine: 0.7, pts: 7, round: 0.18 },
  [T.IRON]: { a: '#a8442c', b: '#3a1208', c: '#e8907a', n: 5, shine: 0.2, pts: 5, round: 0.3, edge: '#c9d2dc' },
  [T.NICKEL]: { a: '#9aaa78', b: '#2c381c', c: '#e7f2c4', n: 5, shine: 0.45, pts: 6, round: 0.2 },
  [T.BRONZE]: { a: '#ef9a3c', b: '#6a3608', c: '#ffe6b0', n: 4, shine: 0.75, pts: 8, round: 0.15, patina: '#4fc9a0' },
  [T.ZINC]: { a: '#8ea0bc', b: '#2a3548', c: '#e4ecf8', n: 4, shine: 0.6, pts: 7, round: 0.16 },
  [T.COBALT]: { a: '#3f74e0', b: '#101e48', c: '#d4e2ff', n: 4, shine: 0.8, pts: 6, round: 0.14 },
  [T.SILVER]: { a: '#dfe7f0', b: '#6a7888', c: '#ffffff', n: 4, shine: 1, pts: 9, round: 0.1 },
  [T.GOLD]: { a: '#ffcc2e', b: '#8a5200', c: '#fff7c2', n: 4, shine: 1, pts: 9, round: 0.12 },
  [T.PLATINUM]: { a: '#f4f7fa', b: '#8a96a4', c: '#ffffff', n: 3, shine: 1, pts: 8, round: 0.08 },
  [T.TITAN]: { a: '#7f9cb8', b: '#243444', c: '#e4eef6', n: 4, shine: 0.65, pts: 5, round: 0.12 },
};

/** The picture of an ore cell; one of three stable variants chosen by the cell's position. */
export function oreSprite(id: number, gx: number, gy: number): Surface {
  // Depends on the position only, so a cell keeps its variant between frames. warmSprites repeats
  // the gx part of this formula to find the variants; the two must change together.
  const variant = hash(gx * 92821 + gy * 68917) % 3;
  return sprite(`ore${id}:${variant}`, (g, S) => {
    if (METALS.has(id)) bakeLumps(g, S, id, variant);
    else if (id === T.RUBY) bakeRuby(g, S);
    else bakeCrystals(g, S, id, variant);
  });
}

interface Lump {
  x: number;
  y: number;
  rad: number;
}

/**
 * Leaves the closed path current for the caller to fill or stroke. Needs at least one point, since
 * the first is read without a check.
 */
function poly(g: Ctx, pts: readonly (readonly [number, number])[]): void {
  g.beginPath();
  g.moveTo(pts[0][0], pts[0][1]);
  for (let k = 1; k < pts.length; k++) g.lineTo(pts[k][0], pts[k][1]);
  g.closePath();
}

/**
 * Places the lumps first, then paints their shadows, then their bodies. One seeded sequence drives
 * placement and shape, so adding, removing or reordering an r() call changes what is drawn after
 * it.
 */
export function bakeLumps(g: Ctx, S: number, id: number, variant: number): void {
  const look = ORE_LOOK[id];
  if (!look) return;
  const r = seeded(id * 977 + variant * 131 + 7);
  const lumps: Lump[] = [];
  for (let k = 0; k < look.n; k++) {
    let x = 0;
    let y = 0;
    // Looks for a centre at least 26 px from the others. After 20 failed tries the last position
    // is kept even if it overlaps, so the loop ends on a crowded sprite.
    for (let tries = 0; tries < 20; tries++) {
      // Centres fall between 22 and 106 on the 128 px sprite. The farthest corner, iron's, is
      // about 18 * 1.18 = 21 px from its centre, so outlines keep inside.
      x = 22 + r() * (S - 44);
      y = 22 + r() * (S - 44);
      if (!lumps.some((l) => Math.hypot(l.x - x, l.y - y) < 26)) break;
    }
    const rad = (id === T.GOLD || id === T.SILVER ? 9 : 11) + r() * 7;
    lumps.push({ x, y, rad });
  }
  // Shadows get a pass of their own so that none darkens a neighbour's body. Each fades out at 1.9
  // radii, inside its square of 2, so the square's sides don't show.
  for (const { x, y, rad } of lumps) {
    const sh = g.createRadialGradient(x, y, 0.6 * rad, x, y, 1.9 * rad);
    sh.addColorStop(0, 'rgba(0,0,0,0.35)');
    sh.addColorStop(1, 'rgba(0,0,0,0)');
    g.fillStyle = sh;
    g.fillRect(x - 2 * rad, y - 2 * rad, 4 * rad, 4 * rad);
  }
  for (const { x, y, rad } of lumps) {
    g.beginPath();
    for (let i = 0; i < look.pts; i++) {
      // The jitter stays below 0.5 radians while nine corners, the most in the table, are about
      // 0.7 apart, so corners keep their order round the centre and the outline doesn't cross
      // itself.
      const a = (i / look.pts) * Math.PI * 2 + r() * 0.5;
      const d = rad * (1 - look.round + r() * look.round * 1.6);
      const px = x + Math.cos(a) * d;
      const py = y + Math.sin(a) * d * 0.86;
      if (i === 0) g.moveTo(px, py);
      else g.lineTo(px, py);
    }
    g.closePath();
    // The inner circle is shifted up and left, so the lump looks lit from there; the highlight
    // ellipse below sits on the same side.
    const body = g.createRadialGradient(x - 0.4 * rad, y - 0.45 * rad, 0.1 * rad, x, y, 1.15 * rad);
    body.addColorStop(0, look.c);
    body.addColorStop(0.42, look.a);
    body.addColorStop(1, look.b);
    g.fillStyle = body;
    g.fill();
    g.lineWidth = 2.4;
    g.strokeStyle = 'rgba(18, 10, 4, 0.7)';
    g.stroke();

    g.beginPath();
    g.ellipse(x - 0.32 * rad, y - 0.38 * rad, 0.26 * rad, 0.14 * rad, -0.6, 0, Math.PI * 2);
    g.fillStyle = `rgba(255,255,255,${0.55 * look.shine})`;
    g.fill();

    if (look.edge) {
      g.beginPath();
      g.moveTo(x - 0.55 * rad, y - 0.1 * rad);
      g.lineTo(x - 0.05 * rad, y - 0.6 * rad);
      g.lineTo(x + 0.45 * rad, y - 0.35 * rad);
      g.lineWidth = 2;
      g.strokeStyle = look.edge;
      g.stroke();
      g.fillStyle = 'rgba(60, 14, 4, 0.55)';
      g.fillRect(x + 0.05 * rad, y + 0.1 * rad, 3, 3);
      g.fillRect(x - 0.4 * rad, y + 0.3 * rad, 2.5, 2.5);
    }
    if (look.patina) {
      g.fillStyle = look.patina;
      for (let k = 0; k < 3; k++) {
        const cx = x + (r() - 0.5) * rad;
        // Subtracting 0.2 instead of 0.5 puts the spots mostly on the lower half, from 0.16 rad
        // above the centre to 0.64 rad below.
        const cy = y + (r() - 0.2) * rad * 0.8;
        const pr = 1.6 + r() * 1.8;
        g.beginPath();
        g.arc(cx, cy, pr, 0, Math.PI * 2);
        g.fill();
      }
    }
  }
}

/**
 * Draws a thin diamond in the fill colour already set, s wide and 4 * s tall: 3 by 12 px for s =
 * 3.
 */
function glint(g: Ctx, x: number, y: number, s: number): void {
  poly(g, [
    [x, y - 2 * s],
    [x + 0.5 * s, y],
    [x, y + 2 * s],
    [x - 0.5 * s, y],
  ]);
  g.fill();
}

/**
 * Paints from back to front: glow, body, facets, outline, girdle line, glints. Sizes follow from
 * R, so at S = 128 the stone runs from about y 45 at the top to 99 at the tip.
 */
export function bakeRuby(g: Ctx, S: number): void {
  const cx = S / 2;
  const cy = S / 2 + 2;
  const glow = g.createRadialGradient(cx, cy, 4, cx, cy, S * 0.46);
  glow.addColorStop(0, 'rgba(255, 40, 70, 0.55)');
  glow.addColorStop(1, 'rgba(255, 40, 70, 0)');
  g.fillStyle = glow;
  g.fillRect(0, 0, S, S);

  const R = S * 0.27;
  const top = cy - 0.62 * R;
  const girdle = cy - 0.12 * R;
  const tip = cy + 0.95 * R;
  const outline: [number, number][] = [
    [cx - 0.55 * R, top],
    [cx + 0.55 * R, top],
    [cx + R, girdle],
    [cx, tip],
    [cx - R, girdle],
  ];
  const body = g.createLinearGradient(cx - R, top, cx + R, tip);
  body.addColorStop(0, '#ff8095');
  body.addColorStop(0.45, '#ff1f3d');
  body.addColorStop(1, '#5a0414');
  poly(g, outline);
  g.fillStyle = body;
  g.fill();

  // Translucent tints over the body gradient, which shows through. The wedge from the middle of
  // the girdle to the tip has no facet and keeps the plain body colour.
  const facets: [string, [number, number][]][] = [
    ['rgba(255,255,255,0.28)', [[cx - 0.55 * R, top], [cx - 0.2 * R, girdle], [cx - R, girdle]]],
    ['rgba(255,190,200,0.35)', [[cx - 0.55 * R, top], [cx + 0.55 * R, top], [cx, girdle]]],
    ['rgba(80,0,10,0.3)', [[cx + 0.55 * R, top], [cx + R, girdle], [cx + 0.2 * R, girdle]]],
    ['rgba(255,90,110,0.25)', [[cx - R, girdle], [cx - 0.2 * R, girdle], [cx, tip]]],
    ['rgba(40,0,6,0.4)', [[cx + 0.2 * R, girdle], [cx + R, girdle], [cx, tip]]],
  ];
  for (const [fill, pts] of facets) {
    poly(g, pts);
    g.fillStyle = fill;
    g.fill();
  }

  // The facets replaced the current path, so the outline is built again; stroked last, it covers
  // their outer edges.
  poly(g, outline);
  g.lineWidth = 2.6;
  g.strokeStyle = 'rgba(40, 0, 8, 0.85)';
  g.stroke();
  g.beginPath();
  g.moveTo(cx - R, girdle);
  g.lineTo(cx + R, girdle);
  g.lineWidth = 1.4;
  g.strokeStyle = 'rgba(255, 220, 228, 0.55)';
  g.stroke();

  g.fillStyle = '#fff';
  glint(g, cx - 0.35 * R, top + 0.2 * R, 3);
  glint(g, cx + 0.5 * R, girdle - 0.25 * R, 2);
}

/**
 * Draws three crystals for ids that are neither metals nor the ruby. Colours come from VIS, with
 * greys for an id or colour missing there.
 */
export function bakeCrystals(g: Ctx, S: number, id: number, variant: number): void {
  const vis = VIS[id];
  const a = vis?.a ?? '#cccccc';
  const b = vis?.b ?? '#333333';
  const c = vis?.c ?? '#ffffff';
  const r = seeded(id * 313 + variant * 71 + 3);
  for (let k = 0; k < 3; k++) {
    const bx = 30 + r() * (S - 60);
    // This is the foot of the crystal, which grows 30 to 52 px upwards from it, so its range of 46
    // to 104 sits below the sprite's middle.
    const by = 46 + r() * (S - 70);
    const len = 30 + r() * 22;
    const wid = 12 + r() * 6;
    const tilt = (r() - 0.5) * 1.1;
    // Moves the origin to the foot and tilts by up to 0.55 radians either way; without the restore
    // at the end of the pass, the next crystal would start from this one's place and angle.
    g.save();
    g.translate(bx, by);
    g.rotate(tilt);

    const halo = g.createRadialGradient(0, -0.4 * len, 2, 0, -0.4 * len, len);
    halo.addColorStop(0, alpha(a, 0.35));
    halo.addColorStop(1, alpha(a, 0));
    g.fillStyle = halo;
    g.fillRect(-len, -1.4 * len, 2 * len, 2 * len);

    // The gradient begins at -wid but the face only reaches -wid / 2, so its outer edge already
    // shows an even mix of `c` and `a`. Both faces have `a` at the middle ridge.
    const left = g.createLinearGradient(-wid, 0, 0, 0);
    left.addColorStop(0, c);
    left.addColorStop(1, a);
    poly(g, [[-wid / 2, 0], [-wid / 2, -0.72 * len], [0, -len], [0, 0]]);
    g.fillStyle = left;
    g.fill();

    const right = g.createLinearGradient(0, 0, wid, 0);
    right.addColorStop(0, a);
    right.addColorStop(1, b);
    poly(g, [[0, 0], [0, -len], [wid / 2, -0.72 * len], [wid / 2, 0]]);
    g.fillStyle = right;
    g.fill();

    // Left open on purpose at the foot: no closePath, so no line is drawn across the base.
    g.beginPath();
    g.moveTo(-wid / 2, 0);
    g.lineTo(-wid / 2, -0.72 * len);
    g.lineTo(0, -len);
    g.lineTo(wid / 2, -0.72 * len);
    g.lineTo(wid / 2, 0);
    g.lineWidth = 2;
    g.strokeStyle = 'rgba(10, 6, 16, 0.75)';
    g.stroke();

    g.beginPath();
    g.moveTo(-0.3 * wid, -0.15 * len);
    g.lineTo(-0.3 * wid, -0.66 * len);
    g.lineWidth = 1.5;
    g.strokeStyle = 'rgba(255, 255, 255, 0.7)';
    g.stroke();
    g.restore();
  }
}

/**
 * Strokes one bent line of four 16 px pieces, each turning by up to 0.6 radians, in the stroke
 * style and width set by the caller. Parts that leave the sprite are cut off.
 */
function wander(g: Ctx, r: Rng, S: number): void {
  let x = r() * S;
  let y = r() * S;
  let dir = r() * Math.PI * 2;
  g.beginPath();
  g.moveTo(x, y);
  for (let k = 0; k < 4; k++) {
    dir += (r() - 0.5) * 1.2;
    x += Math.cos(dir) * 16;
    y += Math.sin(dir) * 16;
    g.lineTo(x, y);
  }
  g.stroke();
}

/** Streaks over granite and basalt; four stable variants chosen by position. */
export function layerSprite(id: number, gx: number, gy: number): Surface {
  const variant = hash(gx * 7919 + gy * 104729) % 4;
  return sprite(`layer${id}:${variant}`, (g, S) => {
    const r = seeded(id * 97 + variant * 13 + 5);
    const granite = id === T.GRANITE;
    const vein = granite ? 'rgba(255, 228, 214, 0.35)' : 'rgba(150, 165, 190, 0.22)';
    const dark = granite ? 'rgba(40, 18, 12, 0.45)' : 'rgba(0, 0, 0, 0.5)';
    g.lineCap = 'round';
    // The dark, wider streak comes first so that the two light veins lie over it.
    for (let k = 0; k < 3; k++) {
      g.strokeStyle = k === 0 ? dark : vein;
      g.lineWidth = k === 0 ? 3 : 2;
      wander(g, r, S);
    }
    if (granite) {
      for (let k = 0; k < 14; k++) {
        g.fillStyle = k % 2 === 1 ? 'rgba(255, 240, 230, 0.4)' : 'rgba(30, 10, 6, 0.4)';
        g.fillRect(r() * S, r() * S, 3, 3);
      }
    }
  });
}

export function mysterySprite(): Surface {
  return sprite('mystery', (g, S) => {
    const glow = g.createRadialGradient(S / 2, S / 2, 4, S / 2, S / 2, 0.42 * S);
    glow.addColorStop(0, 'rgba(255, 214, 120, 0.45)');
    glow.addColorStop(1, 'rgba(255, 214, 120, 0)');
    g.fillStyle = glow;
    g.fillRect(0, 0, S, S);
    g.font = `800 ${Math.round(0.56 * S)}px Outfit, system-ui, sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.lineJoin = 'round';
    g.lineWidth = 7;
    g.strokeStyle = 'rgba(40, 22, 4, 0.85)';
    // The stroke goes before the fill, which covers its inner half and leaves about 3.5 px of
    // outline outside the glyph.
    g.strokeText('?', S / 2, S / 2 + 4);
    const fill = g.createLinearGradient(0, 0.25 * S, 0, 0.75 * S);
    fill.addColorStop(0, '#fff1b8');
    fill.addColorStop(1, '#e09a28');
    g.fillStyle = fill;
    g.fillText('?', S / 2, S / 2 + 4);
  });
}

export function diamondSprite(): Surface {
  return sprite('diamond', (g, S) => {
    const cx = S / 2;
    const cy = S / 2;
    const halo = g.createRadialGradient(cx, cy, 4, cx, cy, 0.48 * S);
    halo.addColorStop(0, 'rgba(160, 250, 255, 0.55)');
    halo.addColorStop(1, 'rgba(160, 250, 255, 0)');
    g.fillStyle = halo;
    g.fillRect(0, 0, S, S);
    const w = 0.36 * S;
    const top = cy - 0.16 * S;
    const mid = cy - 0.04 * S;
    const tip = cy + 0.3 * S;
    // Opaque faces that fill the outline without gaps: five triangles between top and girdle,
    // three from the girdle to the tip. The outline stroked afterwards covers their outer edges.
    const faces: [string, [number, number][]][] = [
      ['#e9feff', [[cx - w, mid], [cx - 0.55 * w, top], [cx - 0.2 * w, mid]]],
      ['#c9f6ff', [[cx - 0.55 * w, top], [cx + 0.55 * w, top], [cx, mid]]],
      ['#8fe3f5', [[cx + 0.55 * w, top], [cx + w, mid], [cx + 0.2 * w, mid]]],
      ['#b5f0ff', [[cx - 0.2 * w, mid], [cx - 0.55 * w, top], [cx, mid]]],
      ['#a6ebfa', [[cx, mid], [cx + 0.55 * w, top], [cx + 0.2 * w, mid]]],
      ['#9eeaf8', [[cx - w, mid], [cx - 0.2 * w, mid], [cx, tip]]],
      ['#d8fbff', [[cx - 0.2 * w, mid], [cx + 0.2 * w, mid], [cx, tip]]],
      ['#5bc4dc', [[cx + 0.2 * w, mid], [cx + w, mid], [cx, tip]]],
    ];
    for (const [fill, pts] of faces) {
      poly(g, pts);
      g.fillStyle = fill;
      g.fill();
    }
    poly(g, [[cx - w, mid], [cx - 0.55 * w, top], [cx + 0.55 * w, top], [cx + w, mid], [cx, tip]]);
    g.lineWidth = 2.5;
    g.strokeStyle = 'rgba(10, 50, 70, 0.8)';
    g.stroke();
  });
}

export function crackedSprite(): Surface {
  return sprite('cracked', (g, S) => {
    const r = seeded(99);
    g.lineWidth = 3;
    g.strokeStyle = 'rgba(0, 0, 0, 0.75)';
    for (let b = 0; b < 4; b++) {
      let x = S / 2;
      let y = S / 2;
      // The cracks start a quarter turn apart, each with a random extra angle, so they spread to
      // different sides.
      let dir = (b / 4) * Math.PI * 2 + r();
      g.beginPath();
      g.moveTo(x, y);
      // Five steps of 12 px can't get past 60 px from the centre, 4 px short of the sprite's edge.
      for (let k = 0; k < 5; k++) {
        dir += (r() - 0.5) * 0.9;
        x += Math.cos(dir) * 12;
        y += Math.sin(dir) * 12;
        g.lineTo(x, y);
      }
      g.stroke();
    }
  });
}

/** The look of a STONE: a boulder cut out of the stone texture, rounded by light and outlined. */
export function drawBoulder(
  ctx: Ctx,
  tex: Surface | null,
  gx: number,
  gy: number,
  px: number,
  py: number,
  s: number,
  surfaceY: number,
): void {
  // Taken from the cell's position, so a boulder keeps its shape between frames. Both boulderPath
  // calls must get this same seed, or the outline would not match the clipped stone.
  const seed = hash(gx * 7349 + gy * 1931) + 7;
  ctx.save();
  boulderPath(ctx, px, py, s, seed);
  ctx.clip();
  if (tex) blitTex(ctx, tex, gx, gy, px, py, s);
  else {
    ctx.fillStyle = '#6d7178';
    ctx.fillRect(px, py, s, s);
  }
  paintDepth(ctx, gy, surfaceY, px, py, s);
  const shade = ctx.createLinearGradient(px, py, px + 0.7 * s, py + s);
  shade.addColorStop(0, 'rgba(255, 255, 255, 0.16)');
  shade.addColorStop(0.45, 'rgba(255, 255, 255, 0)');
  shade.addColorStop(1, 'rgba(0, 0, 0, 0.38)');
  ctx.fillStyle = shade;
  ctx.fillRect(px, py, s, s);
  // Ends the clip before the outline is drawn; inside it, the outer half of the stroke would be
  // cut away.
  ctx.restore();
  ctx.save();
  boulderPath(ctx, px, py, s, seed);
  ctx.lineWidth = Math.max(1.5, 0.04 * s);
  ctx.lineJoin = 'round';
  ctx.strokeStyle = 'rgba(14, 15, 18, 0.62)';
  ctx.stroke();
  ctx.restore();
}

/**
 * Paints the pictures of the ores `ids` (all three variants), the mystery and the cracked block
 * now and rasters them, for the lobby: made on first use they were 7-10 ms of a new room's first
 * frame. Nothing of it depends on the world.
 */
export function warmSprites(ids: readonly number[]): void {
  const made: Surface[] = [mysterySprite(), crackedSprite()];
  for (const id of ids) {
    // Walks along row 0 and moves on to the next variant only when a column gives the wanted one.
    // If the hashes modulo 3 ran 2, 0, 0, 1, 2, columns 1, 3 and 4 would be used. The limit of 64
    // ends the search; a variant not found by then is painted at first use.
    for (let v = 0, gx = 0; v < 3 && gx < 64; gx++) {
      if (hash(gx * 92821) % 3 !== v) continue;
      made.push(oreSprite(id, gx, 0));
      v += 1;
    }
  }
  // Drawn once and read back, their recorded drawing is rastered now rather than at first use.
  const probe = ctxOf(canvas(1, 1));
  for (const s of made) probe.drawImage(s, 0, 0, 1, 1);
  probe.getImageData(0, 0, 1, 1);
}
