// Serves the settings test page with Vite (root www): the real page's markup and style sheets
// (plus the settings sheet once more), the game screen shown and the test script in place of the
// client module. Start arguments pass through the query.
import { resolve } from 'node:path';
import { gameScreenHtml, startVitePage, type PageServer } from '../vite-page.ts';

export type { PageServer };

const PAGE_SCRIPT = resolve(import.meta.dirname, 'page.ts');
export const PAGE_PATH = '/settings-test.html';

/** The page's markup, read on each request: the game screen instead of the lobby, no client. */
export function testHtml(): string {
  return gameScreenHtml(PAGE_SCRIPT, '/settings.css');
}

export function startPageServer(): Promise<PageServer> {
  return startVitePage({ page: { path: PAGE_PATH, html: testHtml, viteHtml: true } });
}
