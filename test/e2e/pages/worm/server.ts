// Serves the worm test page with Vite (root www, so "/textures/…" resolves as in the
// app) on a free loopback port. Used by the worm browser test.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createServer, type Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, '../../../..');
const PAGE_SCRIPT = resolve(import.meta.dirname, 'page.ts');

const HTML = `<!doctype html>
<html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
#view{position:fixed;left:0;top:0;width:100vw;height:100vh;display:block}</style>
</head><body><canvas id="view"></canvas>
<script type="module" src="/@fs${PAGE_SCRIPT}"></script></body></html>`;

function testPage(): Plugin {
  return {
    name: 'worm-test-page',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url !== '/worm-test.html') return next();
        res.setHeader('content-type', 'text/html');
        res.end(HTML);
      });
    },
  };
}

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export async function startWormPage(): Promise<PageServer> {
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
  return { url: `http://127.0.0.1:${port}/worm-test.html`, close: () => server.close() };
}
