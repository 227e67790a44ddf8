// Serves the real page markup and style sheets with the client module swapped for the poster
// test script, through Vite (root www, so textures and fonts resolve as in the app), on a free
// loopback port. Used by the poster browser test.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { scriptTag, startVitePage, WWW, type PageServer } from '../vite-page.ts';

export type { PageServer };

const PAGE_SCRIPT = resolve(import.meta.dirname, 'page.ts');
const CLIENT = '<script type="module" src="./main/main.ts"></script>';

function pageHtml(): string {
  const html = readFileSync(resolve(WWW, 'index.html'), 'utf8');
  if (!html.includes(CLIENT)) throw new Error('the page no longer loads the client module as expected');
  return html.replace(CLIENT, scriptTag(PAGE_SCRIPT));
}

export function startDemoPage(): Promise<PageServer> {
  return startVitePage({ page: { path: '/demo-test.html', html: pageHtml } });
}
