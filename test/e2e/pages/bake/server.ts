// Serves the ground bake's test page with Vite (root www, so "/textures/…" resolves as in the app)
// on a free loopback port. Used by the bake's browser test and its benchmark.
import { resolve } from 'node:path';
import { canvasPageHtml, startVitePage, type PageServer } from '../vite-page.ts';

export type { PageServer };

const HTML = canvasPageHtml(resolve(import.meta.dirname, 'page.ts'));

export function startBakePage(): Promise<PageServer> {
  return startVitePage({ page: { path: '/bake-test.html', html: () => HTML } });
}
