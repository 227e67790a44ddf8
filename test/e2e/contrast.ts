// Text contrast read from the computed styles: each shown element with its own text, its colour
// over the backgrounds stacked beneath it (colours and gradient stops, composited from the root
// down over what lies under the root), worst case over the stops and the colours beneath.
// WCAG's relative luminance and ratio.
import type { Page } from 'playwright-core';

export interface Contrast {
  text: string;
  id: string;
  ratio: number;
}

/** The contrast of every element with text in the elements matched by `roots`, each root over
 * `base`: the colours that may lie beneath it (a canvas or a picture the styles do not show). */
export function contrastOf(page: Page, roots: string, base = '#07090c'): Promise<Contrast[]> {
  return page.evaluate(
    ([sel, under]) => {
      type C = [number, number, number, number];
      const parse = (s: string): C[] => {
        const out: C[] = [];
        for (const m of s.matchAll(/rgba?\(([^)]+)\)/g)) {
          const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
          out.push([p[0], p[1], p[2], p.length > 3 ? p[3] : 1]);
        }
        for (const m of s.matchAll(/#([0-9a-f]{6})\b/gi)) {
          const n = parseInt(m[1], 16);
          out.push([(n >> 16) & 255, (n >> 8) & 255, n & 255, 1]);
        }
        return out;
      };
      const over = (top: C, below: C): C => {
        const a = top[3];
        return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
      };
      const lum = (c: C): number => {
        const ch = (v: number) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
      };
      const ratio = (a: C, b: C): number => {
        const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
        return (x + 0.05) / (y + 0.05);
      };
      const out: { text: string; id: string; ratio: number }[] = [];
      for (const root of document.querySelectorAll(sel)) {
        for (const e of [root, ...root.querySelectorAll('*')] as HTMLElement[]) {
          const own = Array.from(e.childNodes)
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent ?? '')
            .join('')
            .trim();
          if (!own) continue;
          const r = e.getBoundingClientRect();
          const cs = getComputedStyle(e);
          if (r.width === 0 || r.height === 0 || cs.visibility !== 'visible' || e.closest('[hidden]')) continue;
          const color = parse(cs.color)[0];
          if (!color || color[3] === 0) continue;
          const chain: HTMLElement[] = [];
          let opacity = 1;
          for (let a: HTMLElement | null = e; a; a = a === root ? null : a.parentElement) {
            chain.unshift(a);
            opacity *= Number(getComputedStyle(a).opacity);
          }
          // The lightest and the darkest background a stack of layers can give.
          let bgs: C[] = parse(under);
          for (const a of chain) {
            const s = getComputedStyle(a);
            const layers = [...parse(s.backgroundColor), ...parse(s.backgroundImage)].filter((c) => c[3] > 0);
            if (layers.length === 0) continue;
            const next: C[] = [];
            for (const b of bgs) for (const l of layers) next.push(over(l, b));
            next.sort((p, q) => lum(p) - lum(q));
            bgs = [next[0], next[next.length - 1]];
          }
          const worst = Math.min(...bgs.map((b) => ratio(over([color[0], color[1], color[2], color[3] * opacity], b), b)));
          out.push({ text: own.slice(0, 40), id: e.id || e.className.toString(), ratio: Math.round(worst * 100) / 100 });
        }
      }
      return out;
    },
    [roots, base] as const,
  );
}
