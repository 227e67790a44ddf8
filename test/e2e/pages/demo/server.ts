// Serves the real page markup and style sheets with the client module swapped for the poster
// test script, through Vite (root www, so textures and fonts resolve as in the app), on a free
// loopback port. Used by the poster browser test.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createServer, type Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, '../../../..');
const PAGE_SCRIPT = resolve(import.meta.dirname, 'page.ts');
const CLIENT = '<script type="module" src="./main/main.ts"></script>';

function pageHtml(): string {
  const html = readFileSync(resolve(ROOT, 'www/index.html'), 'utf8');
  if (!html.includes(CLIENT)) throw new Error('the page no longer loads the client module as expected');
  return html.replace(CLIENT, `<script type="module" src="/@fs${PAGE_SCRIPT}"></script>`);
}

function testPage(): Plugin {
  return {
    name: 'demo-test-page',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url?.startsWith('/demo-test.html')) return next();
        res.setHeader('content-type', 'text/html');
        res.end(pageHtml());
      });
    },
  };
}

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export async function startDemoPage(): Promise<PageServer> {
  const server = await createServer({
    configFile: false,
    root: resolve(ROOT, 'www'),
    publicDir: false,
    logLevel: 'silent',
    clearScreen: false,
    plugins: [testPage()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [ROOT] } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const port = (server.httpServer?.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/demo-test.html`, close: () => server.close() };
}
