// Serves the light layer's test page with Vite (root www, so "/textures/…" resolves as in the
// app) on a free loopback port. Used by the browser test and the light benchmark.
import { resolve } from 'node:path';
import { canvasPageHtml, startVitePage, type PageServer } from '../vite-page.ts';

export type { PageServer };

const HTML = canvasPageHtml(resolve(import.meta.dirname, 'page.ts'));

export function startLightPage(): Promise<PageServer> {
  return startVitePage({ page: { path: '/light-test.html', html: () => HTML } });
}
