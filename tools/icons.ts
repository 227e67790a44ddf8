// Draws the app icons into www/icons/ (PNG): 180 (apple touch), 192, 512 and maskable 512.
// Run: npx tsx tools/icons.ts              (add --sheet for a preview in test-output/icons-sheet.png)
// Drawn with Canvas 2D in Debian's chromium, encoded by our own PNG writer, so output is stable.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { encodePng } from './png.ts';

/** The icon files, their edge in pixels and how the emblem sits on them. */
export const ICONS = [
  // iOS rounds the corners itself and shows transparency as black, so this one is full bleed.
  { file: 'icon-180.png', size: 180, shape: 'full' },
  { file: 'icon-192.png', size: 192, shape: 'rounded' },
  { file: 'icon-512.png', size: 512, shape: 'rounded' },
  // Launchers cut maskable icons to any shape inside the full square; only the central circle of
  // 80 % diameter is sure to show, so the emblem shrinks into it and the background bleeds.
  { file: 'icon-maskable-512.png', size: 512, shape: 'maskable' },
] as const;
/**
 * Derived from the table above, so a new shape name added there joins this union by itself.
 * drawIcon would draw such a shape like 'full', without clip or scaling, until it gets a branch of
 * its own.
 */
export type IconShape = (typeof ICONS)[number]['shape'];

/** Scale of the emblem about the centre; 0.76 keeps its farthest corner inside the safe circle. */
export const MASKABLE_SCALE = 0.76;

/**
 * Paints one icon on a canvas in the page and returns its RGBA pixels. The whole drawing runs in
 * the page; everything is laid out in unit coordinates (0..1 across the icon).
 */
async function drawIcon(page: Page, size: number, shape: IconShape): Promise<Uint8Array> {
  // The callback is sent to the browser as source text and can't close over anything in this
  // module. That is why MASKABLE_SCALE travels in the argument object, and a new constant used in
  // the drawing has to go the same way.
  const data = await page.evaluate(
    ({ size, shape, maskScale }) => {
      const c = document.createElement('canvas');
      c.width = size;
      c.height = size;
      const g = c.getContext('2d')!;
      // From here on one unit is the icon's edge, for line widths as well as positions: a width of
      // 0.008 is about 4.1 px at 512 and 1.4 px at 180.
      g.scale(size, size);

      // Only builds the path; the caller fills, strokes or clips it. Keep r at or below half the
      // shorter side, or the corner arcs run into each other.
      const rr = (x: number, y: number, w: number, h: number, r: number): void => {
        g.beginPath();
        g.moveTo(x + r, y);
        g.arcTo(x + w, y, x + w, y + h, r);
        g.arcTo(x + w, y + h, x, y + h, r);
        g.arcTo(x, y + h, x, y, r);
        g.arcTo(x, y, x + w, y, r);
        g.closePath();
      };
      // Irregular rounded boulder outline from a seeded sequence.
      const rock = (cx: number, cy: number, rx: number, ry: number, seed: number): void => {
        // The seed fixes the whole outline, so equal arguments give an identical path. It must not
        // be 0, since multiplying would then yield 0 for good. The products stay below 2^53, so
        // the arithmetic is exact.
        let a = seed;
        const rnd = (): number => {
          a = (a * 16807) % 2147483647;
          return a / 2147483647;
        };
        const k = 9;
        const pts: [number, number][] = [];
        for (let i = 0; i < k; i++) {
          // The points are 2π/9, about 0.70 rad, apart and the jitter adds less than 0.3, so they
          // stay in order round the centre and the outline doesn't fold over itself.
          const t = (i / k) * Math.PI * 2 + rnd() * 0.3;
          // The radius factor runs from 0.82 to 1.04, so a point can lie slightly outside rx and
          // ry. With seed 7 the first draw is near 0 and the second about 0.921, which puts the
          // first point almost straight right of the centre at 1.023 times rx.
          const m = 0.82 + rnd() * 0.22;
          pts.push([cx + Math.cos(t) * rx * m, cy + Math.sin(t) * ry * m]);
        }
        g.beginPath();
        // The curve runs through the midpoints between neighbours and uses the points themselves
        // as control points. Adjacent pieces share a tangent at each midpoint, which keeps the
        // outline free of corners. The first pass only moves to the midpoint of points 0 and 1.
        for (let i = 0; i < k; i++) {
          const p = pts[i];
          const q = pts[(i + 1) % k];
          const mx = (p[0] + q[0]) / 2;
          const my = (p[1] + q[1]) / 2;
          if (i === 0) g.moveTo(mx, my);
          else g.quadraticCurveTo(p[0], p[1], mx, my);
        }
        // The loop ends at the midpoint of the last point and point 0. This piece bends round
        // point 0, which the loop skipped, back to the start; closePath alone would cut that
        // corner with a straight line.
        const p0 = pts[0];
        const q0 = pts[1];
        g.quadraticCurveTo(p0[0], p0[1], (p0[0] + q0[0]) / 2, (p0[1] + q0[1]) / 2);
        g.closePath();
      };
      // Paints whatever path is current, so it has to follow a rock() call directly. The light
      // comes from the upper left, and r sets the reach of the gradient only, not the shape.
      const rockFill = (cx: number, cy: number, r: number, light: string, dark: string): void => {
        const gr = g.createLinearGradient(cx - r, cy - r, cx + r * 0.6, cy + r);
        gr.addColorStop(0, light);
        gr.addColorStop(1, dark);
        g.fillStyle = gr;
        g.fill();
        g.strokeStyle = 'rgba(0,0,0,0.55)';
        g.lineWidth = 0.008;
        g.stroke();
      };
      // A four-pointed star: the tips lie 2s from the centre and the notches 0.45s out on both
      // axes. With s = 0.008 it spans 0.032, about 16 px at 512.
      const glint = (x: number, y: number, s: number, alpha: number): void => {
        g.fillStyle = `rgba(255,255,255,${alpha})`;
        g.beginPath();
        g.moveTo(x, y - 2 * s);
        g.lineTo(x + 0.45 * s, y - 0.45 * s);
        g.lineTo(x + 2 * s, y);
        g.lineTo(x + 0.45 * s, y + 0.45 * s);
        g.lineTo(x, y + 2 * s);
        g.lineTo(x - 0.45 * s, y + 0.45 * s);
        g.lineTo(x - 2 * s, y);
        g.lineTo(x - 0.45 * s, y - 0.45 * s);
        g.closePath();
        g.fill();
      };

      // --- background: a dark mine gallery with a warm lamp and timber props --------------------
      const background = (): void => {
        const bg = g.createLinearGradient(0, 0, 0, 1);
        bg.addColorStop(0, '#1b222c');
        bg.addColorStop(0.6, '#0e1319');
        bg.addColorStop(1, '#07090c');
        g.fillStyle = bg;
        g.fillRect(0, 0, 1, 1);
        // The inner circle sits higher than the outer one (y 0.08 against 0.3), so the glow fades
        // quickly upwards and stretches far down into the gallery. The last stop has zero alpha,
        // which leaves no visible rim.
        const lamp = g.createRadialGradient(0.5, 0.08, 0.01, 0.5, 0.3, 0.75);
        lamp.addColorStop(0, 'rgba(255, 196, 110, 0.42)');
        lamp.addColorStop(0.45, 'rgba(255, 160, 80, 0.12)');
        lamp.addColorStop(1, 'rgba(255, 160, 80, 0)');
        g.fillStyle = lamp;
        g.fillRect(0, 0, 1, 1);
        // Timber frame: two props and a cap beam, like the entrance of a gallery.
        const beam = (x: number, y: number, w: number, h: number, vertical: boolean): void => {
          // The shading runs across the short side of the beam, light to dark, so a prop is lit
          // from the left and the cap beam from above.
          const gr = vertical ? g.createLinearGradient(x, 0, x + w, 0) : g.createLinearGradient(0, y, 0, y + h);
          gr.addColorStop(0, '#a86a36');
          gr.addColorStop(0.45, '#7a4a24');
          gr.addColorStop(1, '#3e2412');
          g.fillStyle = gr;
          g.fillRect(x, y, w, h);
          g.strokeStyle = 'rgba(20, 10, 4, 0.8)';
          g.lineWidth = 0.006;
          g.strokeRect(x, y, w, h);
          g.strokeStyle = 'rgba(30, 16, 6, 0.45)';
          g.lineWidth = 0.004;
          // Three grain lines at the quarter points of the thickness. The small offset at the far
          // end tilts them slightly, so they don't look ruled.
          for (let k = 1; k < 4; k++) {
            g.beginPath();
            if (vertical) {
              g.moveTo(x + (w * k) / 4, y + 0.02);
              g.lineTo(x + (w * k) / 4 + 0.004, y + h - 0.02);
            } else {
              g.moveTo(x + 0.02, y + (h * k) / 4);
              g.lineTo(x + w - 0.02, y + (h * k) / 4 + 0.003);
            }
            g.stroke();
          }
        };
        // The props begin at y 0.1 and the cap beam covers 0.045 to 0.13, so it has to come last
        // to hide their upper ends.
        beam(0.035, 0.1, 0.085, 0.9, true);
        beam(0.88, 0.1, 0.085, 0.9, true);
        beam(0, 0.045, 1, 0.085, false);
        // The lamp itself under the cap beam.
        g.strokeStyle = '#2a2f36';
        g.lineWidth = 0.008;
        g.beginPath();
        // The cord starts at the lower edge of the cap beam (0.045 + 0.085 = 0.13). The bulb is
        // painted afterwards, so its glow lies over the cord's end.
        g.moveTo(0.5, 0.13);
        g.lineTo(0.5, 0.165);
        g.stroke();
        const bulb = g.createRadialGradient(0.5, 0.185, 0.002, 0.5, 0.185, 0.05);
        bulb.addColorStop(0, 'rgba(255, 250, 220, 1)');
        bulb.addColorStop(0.35, 'rgba(255, 206, 120, 0.9)');
        bulb.addColorStop(1, 'rgba(255, 170, 80, 0)');
        g.fillStyle = bulb;
        g.beginPath();
        g.arc(0.5, 0.185, 0.05, 0, Math.PI * 2);
        g.fill();
        // Floor of rubble.
        const floor = g.createLinearGradient(0, 0.84, 0, 1);
        floor.addColorStop(0, '#2b2520');
        floor.addColorStop(1, '#120f0c');
        g.fillStyle = floor;
        g.beginPath();
        // The uneven upper edge stays near y 0.85 to 0.87, close to the robot's ground line at
        // 0.87. Painted after the beams, the floor covers the feet of the props.
        g.moveTo(0, 0.87);
        g.quadraticCurveTo(0.3, 0.83, 0.55, 0.855);
        g.quadraticCurveTo(0.8, 0.875, 1, 0.845);
        g.lineTo(1, 1);
        g.lineTo(0, 1);
        g.closePath();
        g.fill();
      };

      // --- the emblem: the game's robot drilling into a boulder that holds the diamond ----------
      const robot = (ox: number, oy: number, s: number, color: string): void => {
        // Inside this save/restore the origin is the ground point between the wheels and up is
        // negative y. The figure is about one unit tall (the antenna ends at -0.99), so s is
        // roughly its height on the icon. Line widths scale too: 0.03 at s = 0.64 becomes 0.019.
        g.save();
        g.translate(ox, oy);
        g.scale(s, s);
        const line = 0.03;
        const outline = '#1f242a';
        g.lineJoin = 'round';
        const shadow = (): void => {
          g.fillStyle = 'rgba(0,0,0,0.4)';
          g.beginPath();
          g.ellipse(0, -0.01, 0.27, 0.04, 0, 0, Math.PI * 2);
          g.fill();
        };
        const wheels = (): void => {
          rr(-0.17, -0.12, 0.34, 0.11, 0.04);
          g.fillStyle = '#353b43';
          g.fill();
          g.strokeStyle = outline;
          g.lineWidth = line;
          g.stroke();
          for (const wx of [-0.09, 0.09]) {
            g.fillStyle = '#14181c';
            g.beginPath();
            g.arc(wx, -0.055, 0.045, 0, Math.PI * 2);
            g.fill();
            g.strokeStyle = '#8b95a0';
            g.lineWidth = 0.016;
            g.beginPath();
            g.moveTo(wx - 0.03 * Math.cos(0.6), -0.055 - 0.03 * Math.sin(0.6));
            g.lineTo(wx + 0.03 * Math.cos(0.6), -0.055 + 0.03 * Math.sin(0.6));
            g.stroke();
          }
        };
        // The bell-shaped body with the colour band.
        const bell = (): void => {
          const body = (): void => {
            g.beginPath();
            g.moveTo(-0.12, -0.5);
            g.lineTo(0.12, -0.5);
            g.quadraticCurveTo(0.15, -0.3, 0.25, -0.13);
            g.lineTo(-0.25, -0.13);
            g.quadraticCurveTo(-0.15, -0.3, -0.12, -0.5);
            g.closePath();
          };
          body();
          const metal = g.createLinearGradient(-0.25, 0, 0.25, 0);
          metal.addColorStop(0, '#f4f6f8');
          metal.addColorStop(0.35, '#c9cfd5');
          metal.addColorStop(1, '#727c86');
          g.fillStyle = metal;
          g.fill();
          // The colour bands are 0.6 wide but the body is at most 0.5, so the clip trims them to
          // its sloping sides. The outline is stroked after the restore; under the clip its outer
          // half would be lost.
          g.save();
          body();
          g.clip();
          g.fillStyle = color;
          g.fillRect(-0.3, -0.31, 0.6, 0.075);
          g.fillStyle = 'rgba(255,255,255,0.35)';
          g.fillRect(-0.3, -0.31, 0.6, 0.018);
          g.fillStyle = 'rgba(0,0,0,0.18)';
          g.fillRect(-0.3, -0.16, 0.6, 0.03);
          g.restore();
          body();
          g.strokeStyle = outline;
          g.lineWidth = line;
          g.stroke();
        };
        const neck = (): void => {
          g.fillStyle = '#4a525b';
          g.fillRect(-0.035, -0.57, 0.07, 0.08);
          // Uses the stroke colour and width that bell() left behind. The neck reaches 0.01 into
          // the body and 0.01 into the head, and the head is painted later over the upper joint.
          g.strokeRect(-0.035, -0.57, 0.07, 0.08);
        };
        const antenna = (): void => {
          g.lineWidth = 0.024;
          g.beginPath();
          // The foot starts just inside the head's top edge at -0.79, so the head covers it when
          // it is painted afterwards.
          g.moveTo(-0.1, -0.78);
          g.lineTo(-0.14, -0.93);
          g.stroke();
          g.fillStyle = '#ff4434';
          g.beginPath();
          g.arc(-0.145, -0.95, 0.04, 0, Math.PI * 2);
          g.fill();
          g.lineWidth = line * 0.8;
          g.stroke();
        };
        const head = (): void => {
          rr(-0.2, -0.79, 0.34, 0.23, 0.07);
          const shine = g.createLinearGradient(0, -0.79, 0, -0.56);
          shine.addColorStop(0, '#f2f4f6');
          shine.addColorStop(0.5, '#bfc6cd');
          shine.addColorStop(1, '#6e7882');
          g.fillStyle = shine;
          g.fill();
          g.lineWidth = line;
          g.stroke();
          g.fillStyle = 'rgba(255,255,255,0.45)';
          g.fillRect(-0.16, -0.765, 0.22, 0.025);
        };
        // The eye, looking at the drill tip.
        const eye = (): void => {
          const ex = 0.155;
          const ey = -0.675;
          g.fillStyle = '#2b3138';
          g.beginPath();
          g.arc(ex, ey, 0.125, 0, Math.PI * 2);
          g.fill();
          g.stroke();
          g.fillStyle = '#f6f8fa';
          g.beginPath();
          g.arc(ex, ey, 0.095, 0, Math.PI * 2);
          g.fill();
          // The gaze is shifted forward and slightly down. The shift is about 0.028 and the iris
          // radius 0.058, together 0.086, so the iris stays within the white of radius 0.095; a
          // larger shift would spill over the rim.
          const gx = ex + 0.025;
          const gy = ey + 0.012;
          const iris = g.createRadialGradient(gx, gy, 0.004, gx, gy, 0.06);
          iris.addColorStop(0, '#b9fbe3');
          iris.addColorStop(1, color);
          g.fillStyle = iris;
          g.beginPath();
          g.arc(gx, gy, 0.058, 0, Math.PI * 2);
          g.fill();
          g.fillStyle = '#0b0d10';
          g.beginPath();
          g.arc(gx, gy, 0.028, 0, Math.PI * 2);
          g.fill();
          g.fillStyle = 'rgba(255,255,255,0.9)';
          g.beginPath();
          g.arc(gx - 0.022, gy - 0.024, 0.015, 0, Math.PI * 2);
          g.fill();
        };
        // The drill arm, straight ahead.
        const drill = (): void => {
          g.save();
          // Moves the origin to the shoulder joint, with the bit's tip at (0.47, 0) from there.
          // sparks() repeats these offsets as plain numbers, so a change here or to the bit's
          // length must be made there as well.
          g.translate(0.16, -0.32);
          g.fillStyle = '#4a525b';
          g.beginPath();
          g.arc(0, 0, 0.045, 0, Math.PI * 2);
          g.fill();
          g.lineWidth = line * 0.8;
          g.stroke();
          const arm = g.createLinearGradient(0, -0.032, 0, 0.032);
          arm.addColorStop(0, '#e6eaee');
          arm.addColorStop(1, '#6f7984');
          g.fillStyle = arm;
          g.fillRect(0, -0.032, 0.2, 0.064);
          g.strokeRect(0, -0.032, 0.2, 0.064);
          g.fillStyle = '#3a4048';
          g.fillRect(0.18, -0.06, 0.05, 0.12);
          g.strokeRect(0.18, -0.06, 0.05, 0.12);
          const bit = (): void => {
            g.beginPath();
            g.moveTo(0.23, -0.07);
            g.lineTo(0.47, 0);
            g.lineTo(0.23, 0.07);
            g.closePath();
          };
          bit();
          const gold = g.createLinearGradient(0, -0.07, 0, 0.07);
          gold.addColorStop(0, '#fff3c4');
          gold.addColorStop(0.5, '#d9a23a');
          gold.addColorStop(1, '#7a5310');
          g.fillStyle = gold;
          g.fill();
          g.save();
          bit();
          g.clip();
          g.strokeStyle = 'rgba(60, 36, 6, 0.75)';
          g.lineWidth = 0.02;
          // The slanted grooves run on past the tip at 0.47 (the last one starts at 0.51), and the
          // clip cuts them to the cone.
          for (let k = -1; k <= 4; k++) {
            g.beginPath();
            g.moveTo(0.23 + 0.07 * k, -0.07);
            g.lineTo(0.27 + 0.07 * k, 0.07);
            g.stroke();
          }
          g.restore();
          bit();
          g.strokeStyle = '#2a1c06';
          g.lineWidth = line * 0.8;
          g.stroke();
          g.restore();
        };
        // The order matters twice. Later parts cover the joints of earlier ones, and neck,
        // antenna, head, eye and drill stroke with the outline colour set by bell(), since
        // wheels() leaves the grey of the spokes behind.
        for (const step of [shadow, wheels, bell, neck, antenna, head, eye, drill]) step();
        g.restore();
      };

      // All sizes follow S: the stone is 0.72 S wide and 0.46 S high, and (cx, cy) lies a little
      // below its widest line. At S = 0.27 that is about 0.194 by 0.124.
      const diamond = (cx: number, cy: number, S: number): void => {
        const halo = g.createRadialGradient(cx, cy, S * 0.02, cx, cy, S * 0.55);
        halo.addColorStop(0, 'rgba(160, 250, 255, 0.6)');
        halo.addColorStop(0.5, 'rgba(160, 250, 255, 0.12)');
        halo.addColorStop(1, 'rgba(160, 250, 255, 0)');
        g.fillStyle = halo;
        g.fillRect(cx - S, cy - S, 2 * S, 2 * S);
        const w = 0.36 * S;
        const top = cy - 0.16 * S;
        const mid = cy - 0.04 * S;
        const tip = cy + 0.3 * S;
        const tri = (pts: number[], fill: string): void => {
          g.fillStyle = fill;
          g.beginPath();
          g.moveTo(pts[0], pts[1]);
          g.lineTo(pts[2], pts[3]);
          g.lineTo(pts[4], pts[5]);
          g.closePath();
          g.fill();
          // A hairline in the same colour closes the anti-aliasing gaps between facets.
          g.strokeStyle = fill;
          g.lineWidth = 0.0015;
          g.stroke();
        };
        // The eight triangles share their corners and fill the outline without overlap: five
        // between the top edge and the widest line, three from there down to the tip. Moving a
        // corner means changing it in each triangle that uses it, and in the outline below where
        // it lies on the rim.
        tri([cx - w, mid, cx - 0.55 * w, top, cx - 0.2 * w, mid], '#e9feff');
        tri([cx - 0.55 * w, top, cx + 0.55 * w, top, cx, mid], '#c9f6ff');
        tri([cx + 0.55 * w, top, cx + w, mid, cx + 0.2 * w, mid], '#8fe3f5');
        tri([cx - 0.2 * w, mid, cx - 0.55 * w, top, cx, mid], '#b5f0ff');
        tri([cx, mid, cx + 0.55 * w, top, cx + 0.2 * w, mid], '#a6ebfa');
        tri([cx - w, mid, cx - 0.2 * w, mid, cx, tip], '#9eeaf8');
        tri([cx - 0.2 * w, mid, cx + 0.2 * w, mid, cx, tip], '#d8fbff');
        tri([cx + 0.2 * w, mid, cx + w, mid, cx, tip], '#5bc4dc');
        g.beginPath();
        g.moveTo(cx - w, mid);
        g.lineTo(cx - 0.55 * w, top);
        g.lineTo(cx + 0.55 * w, top);
        g.lineTo(cx + w, mid);
        g.lineTo(cx, tip);
        g.closePath();
        g.strokeStyle = 'rgba(10, 50, 70, 0.85)';
        // The width is given for S = 0.3 and scaled in proportion, so at 0.27 it comes to 0.0108.
        g.lineWidth = 0.012 * (S / 0.3);
        g.lineJoin = 'round';
        g.stroke();
        glint(cx - 0.42 * w, top + 0.05 * S, 0.018 * (S / 0.3), 0.95);
      };

      // The boulder with the diamond, right of the robot: lit faces, cracks and a socket for the stone.
      const boulder = (): void => {
        const bx = 0.795;
        const by = 0.68;
        rock(bx, by, 0.185, 0.165, 7);
        rockFill(bx, by, 0.185, '#80858d', '#24272d');
        g.save();
        // The same seed and radii give exactly the outline just filled, so the facets, cracks and
        // socket shadow end at the rock's edge. Change the numbers in both calls together.
        rock(bx, by, 0.185, 0.165, 7);
        g.clip();
        g.fillStyle = 'rgba(255,255,255,0.1)';
        g.beginPath();
        g.moveTo(bx - 0.2, by - 0.2);
        g.lineTo(bx + 0.12, by - 0.2);
        g.lineTo(bx + 0.02, by - 0.06);
        g.lineTo(bx - 0.2, by + 0.02);
        g.closePath();
        g.fill();
        g.fillStyle = 'rgba(0,0,0,0.22)';
        g.beginPath();
        g.moveTo(bx + 0.2, by - 0.05);
        g.lineTo(bx + 0.06, by + 0.06);
        g.lineTo(bx - 0.02, by + 0.2);
        g.lineTo(bx + 0.2, by + 0.2);
        g.closePath();
        g.fill();
        g.strokeStyle = 'rgba(10,10,12,0.6)';
        g.lineWidth = 0.006;
        g.lineCap = 'round';
        for (const pts of [
          [bx - 0.06, by + 0.16, bx - 0.04, by + 0.1, bx - 0.07, by + 0.06],
          [bx + 0.17, by - 0.02, bx + 0.12, by + 0.03, bx + 0.13, by + 0.09],
        ]) {
          g.beginPath();
          g.moveTo(pts[0], pts[1]);
          g.lineTo(pts[2], pts[3]);
          g.lineTo(pts[4], pts[5]);
          g.stroke();
        }
        const socket = g.createRadialGradient(bx, by - 0.03, 0.02, bx, by - 0.03, 0.13);
        socket.addColorStop(0, 'rgba(0,0,0,0.55)');
        socket.addColorStop(1, 'rgba(0,0,0,0)');
        g.fillStyle = socket;
        g.fillRect(bx - 0.2, by - 0.2, 0.4, 0.4);
        g.restore();
        // Drawn after the restore, so the halo can shine beyond the rock's edge instead of being
        // clipped to it.
        diamond(bx, by - 0.045, 0.27);
      };
      // Small rubble on the floor.
      const rubble = (): void => {
        rock(0.16, 0.885, 0.07, 0.04, 3);
        rockFill(0.16, 0.885, 0.07, '#5b5750', '#26221e');
        rock(0.55, 0.885, 0.05, 0.03, 11);
        rockFill(0.55, 0.885, 0.05, '#5b5750', '#26221e');
      };
      // Sparks where the bit meets the rock.
      const sparks = (): void => {
        // The bit's tip in icon coordinates: the robot's position plus shoulder and tip offsets
        // times its scale, giving (0.713, 0.665). The 0.31, 0.87 and 0.64 repeat the robot()
        // arguments in emblem(), so moving or resizing the robot needs the same change here.
        const tx = 0.31 + (0.16 + 0.47) * 0.64;
        const ty = 0.87 - 0.32 * 0.64;
        const burst = g.createRadialGradient(tx, ty, 0.002, tx, ty, 0.06);
        burst.addColorStop(0, 'rgba(255, 244, 200, 0.95)');
        burst.addColorStop(0.4, 'rgba(255, 200, 90, 0.45)');
        burst.addColorStop(1, 'rgba(255, 160, 60, 0)');
        g.fillStyle = burst;
        g.beginPath();
        g.arc(tx, ty, 0.06, 0, Math.PI * 2);
        g.fill();
        g.strokeStyle = '#ffd36a';
        g.lineCap = 'round';
        g.lineWidth = 0.008;
        // Pairs of angle and length. The y axis points down, so negative angles fly upwards; all
        // of these have a negative cosine, which throws the sparks back towards the robot. Each
        // starts 0.02 from the tip to leave the centre to the burst.
        for (const [a, l] of [[-2.3, 0.06], [-1.9, 0.045], [2.2, 0.05], [2.7, 0.04], [-2.75, 0.035]]) {
          g.beginPath();
          g.moveTo(tx + Math.cos(a) * 0.02, ty + Math.sin(a) * 0.02);
          g.lineTo(tx + Math.cos(a) * (0.02 + l), ty + Math.sin(a) * (0.02 + l));
          g.stroke();
        }
      };
      const emblem = (): void => {
        // Painted back to front: the bit has to lie over the boulder, and the sparks over both.
        boulder();
        rubble();
        robot(0.31, 0.87, 0.64, '#2ee6a6');
        sparks();
        glint(0.905, 0.555, 0.008, 0.9);
      };

      if (shape === 'rounded') {
        // The clip must be set before anything is painted and is never lifted, so the corners keep
        // alpha 0. Each call has its own canvas, so it doesn't carry over to the next icon.
        rr(0, 0, 1, 1, 0.2);
        g.clip();
      }
      background();
      if (shape === 'maskable') {
        g.save();
        // Scales about the centre rather than the top left corner: x becomes 0.5 + 0.76 · (x -
        // 0.5), so 0.31 moves to 0.356. The background was painted before this and still reaches
        // the edges. The boulder's first outline point, 0.517 from the centre, ends up at 0.393,
        // within the safe radius of 0.4.
        g.translate(0.5, 0.5);
        g.scale(maskScale, maskScale);
        g.translate(-0.5, -0.5);
        emblem();
        g.restore();
      } else {
        emblem();
      }
      // getImageData ignores the transform, so this takes real pixels, four values each, row by
      // row from the top. They leave the page as a plain number array, 1,048,576 entries at 512.
      return Array.from(g.getImageData(0, 0, size, size).data);
    },
    { size, shape, maskScale: MASKABLE_SCALE },
  );
  return Uint8Array.from(data);
}

/** Preview: every icon at its size, the maskable one also cut to a circle, a squircle and the safe zone. */
async function sheet(page: Page, dir: string, out: string): Promise<void> {
  // Reads the finished files back from disk, so it has to run after they are written. The layout
  // below picks images by their position in ICONS, so reordering that table changes what is shown
  // where. Inline data URLs also keep the canvas readable for toDataURL.
  const srcs = ICONS.map((i) => `data:image/png;base64,${readFileSync(join(dir, i.file)).toString('base64')}`);
  const url = await page.evaluate(async (srcs) => {
    const imgs = await Promise.all(
      srcs.map(async (s) => {
        const im = new Image();
        im.src = s;
        // drawImage needs a decoded image, so each one is awaited first. Promise.all keeps the
        // order of srcs whichever finishes first.
        await im.decode();
        return im;
      }),
    );
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1100;
    const g = c.getContext('2d')!;
    g.fillStyle = '#f0f0f0';
    // A light and a dark half, so that transparent corners and edges can be judged on both.
    g.fillRect(0, 0, 800, 1100);
    g.fillStyle = '#303030';
    g.fillRect(800, 0, 800, 1100);
    let x = 20;
    for (const k of [0, 1]) {
      g.drawImage(imgs[k], x, 20);
      g.drawImage(imgs[k], 820 + x - 20, 20);
      x += imgs[k].width + 30;
    }
    g.drawImage(imgs[2], 20, 240);
    g.drawImage(imgs[2], 820, 240);
    const m = imgs[3];
    // Maskable: the safe circle, then two common launcher masks.
    g.drawImage(m, 20, 770, 300, 300);
    g.strokeStyle = 'rgba(255,0,0,0.9)';
    g.lineWidth = 2;
    g.beginPath();
    // The image is 300 px wide with its centre at (170, 920); the safe circle has 80 % of that as
    // diameter, hence the radius of 120.
    g.arc(170, 920, 120, 0, Math.PI * 2);
    g.stroke();
    g.save();
    // Each mask sits in its own save/restore, because a clip can only be narrowed, not widened,
    // and would otherwise cut off all that follows.
    g.beginPath();
    g.arc(500, 920, 150, 0, Math.PI * 2);
    g.clip();
    g.drawImage(m, 350, 770, 300, 300);
    g.restore();
    g.save();
    g.beginPath();
    g.roundRect(840, 770, 300, 300, 60);
    g.clip();
    g.drawImage(m, 840, 770, 300, 300);
    g.restore();
    // Small sizes as on a home screen.
    g.drawImage(imgs[0], 1200, 800, 60, 60);
    g.drawImage(imgs[1], 1280, 800, 48, 48);
    g.drawImage(imgs[1], 1350, 800, 32, 32);
    g.drawImage(imgs[0], 1200, 900, 120, 120);
    return c.toDataURL('image/png');
  }, srcs);
  // Drops the data URL's header up to the comma and decodes the rest. The target directory must
  // exist already; main() creates it.
  writeFileSync(out, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const dir = join(root, 'www/icons');
  mkdirSync(dir, { recursive: true });
  // Loaded here rather than at the top, so a module that imports just the icon table or the scale
  // doesn't pull in the browser helper.
  const { launchBrowser } = await import('../test/e2e/browser.ts');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<body></body>');
    // tsx compiles with keepNames, which wraps named inner functions in a __name helper that the
    // page does not have.
    await page.evaluate('window.__name = (f) => f');
    // One page serves all icons in turn. Existing files are overwritten, and if one drawing fails,
    // those written before it stay.
    for (const icon of ICONS) {
      const px = await drawIcon(page, icon.size, icon.shape);
      const png = encodePng(icon.size, icon.size, px);
      writeFileSync(join(dir, icon.file), png);
      console.log(`${icon.file}  ${icon.size}x${icon.size}  ${(png.length / 1024).toFixed(1)} KB`);
    }
    if (process.argv.includes('--sheet')) {
      mkdirSync(join(root, 'test-output'), { recursive: true });
      await sheet(page, dir, join(root, 'test-output/icons-sheet.png'));
      console.log('preview in test-output/icons-sheet.png');
    }
  } finally {
    // Also runs when drawing or writing throws, so no browser process is left behind.
    await browser.close();
  }
}

// Draws only when run as a script, not on import. The path is turned into a file URL first,
// because import.meta.url is one, with characters such as spaces percent-encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e);
    // Marks the run as failed but lets Node finish by itself, so pending output still gets
    // written.
    process.exitCode = 1;
  });
}
