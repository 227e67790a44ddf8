// One Vite dev server per browser-test page, on a free loopback port: the app's files from www,
// the page scripts under test/ through /@fs, no config file, HMR or dependency pre-bundling.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

export const ROOT = resolve(import.meta.dirname, '../../..');
export const WWW = resolve(ROOT, 'www');

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export interface TestPage {
  /** Where the page is served; a query (start arguments) is ignored when matching. */
  path: string;
  /** The markup, made on each request so edits to www/index.html show without a restart. */
  html(): string;
  /** Pass the markup through Vite's HTML pipeline (client injection, root-relative links). */
  viteHtml?: boolean;
}

/** A module script tag that loads `file` from outside the root. */
export function scriptTag(file: string): string {
  return `<script type="module" src="/@fs${file}"></script>`;
}

/** A bare full-window canvas `#view` and the page script: for tests of one render layer. */
export function canvasPageHtml(script: string): string {
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
#view{position:fixed;left:0;top:0;width:100vw;height:100vh;display:block}</style>
</head><body><canvas id="view"></canvas>
${scriptTag(script)}</body></html>`;
}

/**
 * The real page's markup with the game screen shown instead of the lobby and the page script in
 * place of the client module. `sheet` is linked once more at the end of the head, so its rules win
 * over the others as when it was the page's last sheet.
 */
export function gameScreenHtml(script: string, sheet?: string): string {
  let html = readFileSync(resolve(WWW, 'index.html'), 'utf8');
  html = html.replace(/<script type="module" src="[^"]*main\.ts"><\/script>/, '');
  if (sheet) html = html.replace('</head>', `<link rel="stylesheet" href="${sheet}">\n</head>`);
  html = html.replace(/<section id="lobby" class="screen"/, '<section id="lobby" class="screen" hidden');
  html = html.replace(/<section id="game" class="screen" hidden>/, '<section id="game" class="screen">');
  return html.replace('</body>', `${scriptTag(script)}\n</body>`);
}

function pagePlugin(page: TestPage): Plugin {
  return {
    name: `test-page${page.path}`,
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== page.path) return next();
        if (!page.viteHtml) {
          res.setHeader('content-type', 'text/html');
          res.end(page.html());
          return;
        }
        server
          .transformIndexHtml(page.path, page.html())
          .then((html) => {
            res.setHeader('content-type', 'text/html');
            res.end(html);
          })
          .catch(next);
      });
    },
  };
}

/** Starts the server; `url` is the page's address, or the root when there is no test page. */
export async function startVitePage(opts: { page?: TestPage; plugins?: Plugin[] }): Promise<PageServer & { origin: string }> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: WWW,
    publicDir: false,
    logLevel: 'silent',
    clearScreen: false,
    plugins: [...(opts.plugins ?? []), ...(opts.page ? [pagePlugin(opts.page)] : [])],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [ROOT] } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const origin = `http://127.0.0.1:${(server.httpServer?.address() as AddressInfo).port}`;
  return { origin, url: `${origin}${opts.page?.path ?? '/'}`, close: () => server.close() };
}
