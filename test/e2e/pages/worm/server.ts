// Serves the worm test page with Vite (root www, so "/textures/…" resolves as in the
// app) on a free loopback port. Used by the worm browser test.
import { resolve } from 'node:path';
import { canvasPageHtml, startVitePage, type PageServer } from '../vite-page.ts';

export type { PageServer };

const HTML = canvasPageHtml(resolve(import.meta.dirname, 'page.ts'));

export function startWormPage(): Promise<PageServer> {
  return startVitePage({ page: { path: '/worm-test.html', html: () => HTML } });
}
