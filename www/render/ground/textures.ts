// Photographic ground textures, graded into coloured variants, and the one depth curve that
// darkens everything below the surface.
import { T } from '../../../shared/balance/index.ts';
import { GEMS } from '../core/tiles.ts';
import { canvas, ctxOf, type Ctx, type Surface } from '../core/surface.ts';

/** Pixels per texture cell edge. A phone draws a cell with about 57 device pixels, a desktop
 * window about 63, so 64 keeps the photograph sharp without wasting memory (12 × 512²). */
export const TEX_TILE = 64;
/** Texture cells per side: the texture repeats every 8 world cells. */
export const TEX_PERIOD = 8;
export const TEX_EDGE = TEX_TILE * TEX_PERIOD;

export interface Grade {
  readonly src?: TextureFile;
  readonly tint: string;
  readonly mix: number;
  readonly dark: number;
}

export const TEXTURE_FILES = ['dirt', 'rock', 'stone', 'bedrock', 'wall', 'grass'] as const;
export type TextureFile = (typeof TEXTURE_FILES)[number];

export const GRADES = {
  dirt: { tint: '#9a6034', mix: 0.32, dark: 0.1 },
  dirtSand: { src: 'dirt', tint: '#c99a55', mix: 0.55, dark: 0.04 },
  dirtCold: { src: 'dirt', tint: '#7c6a5e', mix: 0.45, dark: 0.14 },
  rock: { tint: '#6f6a64', mix: 0.25, dark: 0.12 },
  stone: { tint: '#b4bac1', mix: 0.2, dark: 0 },
  granite: { src: 'stone', tint: '#b07a68', mix: 0.5, dark: 0.12 },
  basalt: { src: 'bedrock', tint: '#3c4048', mix: 0.4, dark: 0.35 },
  bedrock: { tint: '#283244', mix: 0.25, dark: 0.22 },
  wall: { tint: '#3b2a1c', mix: 0.5, dark: 0.58 },
  wallSand: { src: 'wall', tint: '#5a4128', mix: 0.55, dark: 0.55 },
  wallCold: { src: 'wall', tint: '#33302e', mix: 0.5, dark: 0.6 },
  grass: { tint: '#69a838', mix: 0.3, dark: 0 },
} as const satisfies Record<string, Grade>;

export type GradeName = keyof typeof GRADES;

/** Graded textures as they arrive; a missing entry means the grade has not loaded yet. */
export const TEX: Partial<Record<GradeName, Surface>> = {};

/** Grows by one with every texture that arrives, so caches of painted ground can tell that
 * their flat-colour cells would now look different. */
let texRev = 0;
export function textureRevision(): number {
  return texRev;
}

export const THEME_TEX = [
  { dirt: 'dirt', wall: 'wall' },
  { dirt: 'dirtSand', wall: 'wallSand' },
  { dirt: 'dirtCold', wall: 'wallCold' },
] as const satisfies readonly { dirt: GradeName; wall: GradeName }[];

/** Draws the photograph scaled to the texture square, tints its hue and saturation, then
 * darkens it. */
export function gradeTexture(img: CanvasImageSource, grade: Grade): Surface {
  const c = canvas(TEX_EDGE);
  const g = ctxOf(c);
  g.imageSmoothingEnabled = true;
  g.drawImage(img, 0, 0, TEX_EDGE, TEX_EDGE);
  if (grade.mix > 0) {
    g.globalCompositeOperation = 'color';
    g.globalAlpha = grade.mix;
    g.fillStyle = grade.tint;
    g.fillRect(0, 0, TEX_EDGE, TEX_EDGE);
  }
  g.globalCompositeOperation = 'source-over';
  if (grade.dark > 0) {
    g.globalAlpha = grade.dark;
    g.fillStyle = '#000';
    g.fillRect(0, 0, TEX_EDGE, TEX_EDGE);
  }
  g.globalAlpha = 1;
  return c;
}

const IMAGES = new Map<TextureFile, HTMLImageElement>();

function imageOf(file: TextureFile): HTMLImageElement {
  let img = IMAGES.get(file);
  if (!img) {
    img = new Image();
    img.decoding = 'async';
    img.src = `/textures/${file}.jpg`;
    IMAGES.set(file, img);
  }
  return img;
}

/** Starts loading every texture once; each grade appears in `TEX` when its image has loaded. An
 * image that fails leaves its grades missing, and their users keep drawing flat colours. */
export function loadTextures(): void {
  if (typeof Image === 'undefined' || IMAGES.size > 0) return;
  for (const name of Object.keys(GRADES) as GradeName[]) {
    const grade: Grade = GRADES[name];
    const img = imageOf(grade.src ?? (name as TextureFile));
    const apply = () => {
      if (TEX[name] || !img.complete || img.naturalWidth === 0) return;
      try {
        TEX[name] = gradeTexture(img, grade);
        texRev += 1;
      } catch {
        // a decode or canvas failure leaves the grade missing: flat colours stay
      }
    };
    if (img.complete && img.naturalWidth > 0) apply();
    else img.addEventListener('load', apply, { once: true });
  }
}

loadTextures();

export type TexKind = 'dirt' | 'wall';

/** The theme's texture of a kind; while it loads, the base grade of that kind; else none. */
export function themeTex(state: { theme?: number }, kind: TexKind): Surface | null {
  const row = THEME_TEX[state.theme ?? 0] ?? THEME_TEX[0];
  return TEX[row[kind]] ?? TEX[kind] ?? null;
}

/** Non-negative remainder, so cells left of the map find their texture cell too. */
export function modPos(n: number, m: number): number {
  return ((n % m) + m) % m;
}

export function blitTex(ctx: Ctx, tex: Surface, gx: number, gy: number, px: number, py: number, s: number): void {
  ctx.drawImage(
    tex,
    modPos(gx, TEX_PERIOD) * TEX_TILE,
    modPos(gy, TEX_PERIOD) * TEX_TILE,
    TEX_TILE,
    TEX_TILE,
    px,
    py,
    s + 0.6,
    s + 0.6,
  );
}

/** The texture under each solid tile: metals sit in the theme's earth, gems in grey rock. */
export function rockTex(state: { theme?: number }, id: number): Surface | null {
  switch (id) {
    case T.STONE:
    case T.FUSE:
    case T.BLAST:
      return TEX.stone ?? null;
    case T.GRANITE:
      return TEX.granite ?? null;
    case T.BASALT:
      return TEX.basalt ?? null;
    case T.BEDROCK:
    case T.CRACKED:
      return TEX.bedrock ?? null;
    case T.DIAMOND:
      return TEX.rock ?? null;
    default:
      return GEMS.has(id) ? (TEX.rock ?? null) : themeTex(state, 'dirt');
  }
}

/** Brightness at depth d rows: falls fast near the surface, floor 0.32 from 260 rows on. */
export function depthScale(d: number): number {
  if (d <= 0) return 1;
  return 1 - 0.68 * Math.sqrt(Math.min(1, d / 260));
}

const DEPTH_STRIPS = new Map<number, Surface>();

export function depthStrip(d: number): Surface {
  let c = DEPTH_STRIPS.get(d);
  if (!c) {
    c = canvas(1, 32);
    const g = ctxOf(c);
    const top = Math.round(depthScale(d) * 255);
    const bottom = Math.round(depthScale(d + 1) * 255);
    const grad = g.createLinearGradient(0, 0, 0, 32);
    grad.addColorStop(0, `rgb(${top},${top},${top})`);
    grad.addColorStop(1, `rgb(${bottom},${bottom},${bottom})`);
    g.fillStyle = grad;
    g.fillRect(0, 0, 1, 32);
    DEPTH_STRIPS.set(d, c);
  }
  return c;
}

/** Multiplies the depth darkening of row y over a cell; nothing for the sky and surface rows. */
export function paintDepth(ctx: Ctx, y: number, surfaceY: number, px: number, py: number, s: number): void {
  const d = y - surfaceY;
  if (d <= 0) return;
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  ctx.drawImage(depthStrip(d), px, py, s + 0.6, s + 0.6);
  ctx.restore();
}
