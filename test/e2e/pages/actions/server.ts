// Serves the actions test page with Vite (root www): the real page's markup and style sheets
// (plus the actions sheet, which the page does not link yet), the game screen shown and the
// test script in place of the client module. Start arguments pass through the query.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

const ROOT = resolve(import.meta.dirname, '../../../..');
const WWW = resolve(ROOT, 'www');
const PAGE_SCRIPT = resolve(import.meta.dirname, 'page.ts');
export const PAGE_PATH = '/actions-test.html';

/** The page's markup, read on each request: the game screen instead of the lobby, no client. */
export function testHtml(): string {
  let html = readFileSync(resolve(WWW, 'index.html'), 'utf8');
  html = html.replace(/<script type="module" src="[^"]*main\.ts"><\/script>/, '');
  html = html.replace('</head>', '<link rel="stylesheet" href="/actions.css">\n</head>');
  html = html.replace(/<section id="lobby" class="screen"/, '<section id="lobby" class="screen" hidden');
  html = html.replace(/<section id="game" class="screen" hidden>/, '<section id="game" class="screen">');
  return html.replace('</body>', `<script type="module" src="/@fs${PAGE_SCRIPT}"></script>\n</body>`);
}

function testPage(): Plugin {
  return {
    name: 'actions-test-page',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== PAGE_PATH) return next();
        server
          .transformIndexHtml(PAGE_PATH, testHtml())
          .then((html) => {
            res.setHeader('content-type', 'text/html');
            res.end(html);
          })
          .catch(next);
      });
    },
  };
}

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: WWW,
    publicDir: false,
    logLevel: 'silent',
    clearScreen: false,
    plugins: [testPage()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [ROOT] } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const port = (server.httpServer?.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}${PAGE_PATH}`, close: () => server.close() };
}
