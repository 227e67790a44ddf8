// Serves the effects test page with Vite (root www, so "/textures/…" resolves as in the
// app) on a free loopback port. Used by the effects browser test.
import { resolve } from 'node:path';
import { canvasPageHtml, startVitePage, type PageServer } from '../vite-page.ts';

export type { PageServer };

const HTML = canvasPageHtml(resolve(import.meta.dirname, 'page.ts'));

export function startEffectsPage(): Promise<PageServer> {
  return startVitePage({ page: { path: '/effects-test.html', html: () => HTML } });
}
