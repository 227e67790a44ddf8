// `npm run dev`: Vite serves the client from www/ with hot reload, and the game server runs in
// this process on a free loopback port with developer commands on. The page's WebSocket and its
// two POST endpoints reach the game server through the dev server, so the page talks to its own
// origin as in production; the game server admits that origin through its origins setting.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { startGameServer, type GameServer } from '../server/app.ts';
import { readConfig, ROOT } from '../server/config.ts';

/** Game server paths the page posts to; everything else is Vite's. */
const GAME_POSTS = ['/probe', '/report'];

export interface DevServer {
  /** The address to open. */
  url: string;
  /** Origins the game server accepts from the page. */
  origins: string[];
  game: GameServer;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
}

/** Replays the upgrade request to the game server with its own Host, then joins both sockets. */
function pipeUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, port: number): void {
  const upstream = connect(port, '127.0.0.1');
  const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i];
    lines.push(`${name}: ${name.toLowerCase() === 'host' ? `127.0.0.1:${port}` : req.rawHeaders[i + 1]}`);
  }
  upstream.on('connect', () => {
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const end = (): void => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', end);
  upstream.on('close', end);
  socket.on('error', end);
  socket.on('close', end);
}

/**
 * Hands every WebSocket upgrade that is not Vite's own (its client names the "vite-hmr" or
 * "vite-ping" protocol) and the game's POSTs to the game server at `port()`.
 */
function gameProxy(port: () => number | null): Plugin {
  return {
    name: 'stollo-game-proxy',
    apply: 'serve',
    configureServer(server) {
      server.httpServer?.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        const protocol = String(req.headers['sec-websocket-protocol'] ?? '');
        if (protocol === 'vite-hmr' || protocol === 'vite-ping') return;
        const p = port();
        if (p === null) return refuse(socket, '503 Service Unavailable');
        pipeUpgrade(req, socket, head, p);
      });
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '/').split('?')[0];
        const p = port();
        if (!GAME_POSTS.includes(path) || p === null) return next();
        const up = httpRequest(
          { host: '127.0.0.1', port: p, method: req.method, path: req.url, headers: { ...req.headers, host: `127.0.0.1:${p}` } },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        up.on('error', () => {
          if (!res.headersSent) res.writeHead(502);
          res.end();
        });
        req.pipe(up);
      });
    },
  };
}

/** Origins a browser may send for the dev server listening on `port`, besides Vite's own list. */
export function devOrigins(port: number, urls: readonly string[]): string[] {
  const all = [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`, ...urls.map((u) => u.replace(/\/+$/, ''))];
  return [...new Set(all)];
}

/**
 * Starts Vite (from vite.config.ts; `port` 0 picks a free one) and then the game server, which
 * must know the dev origins before its first upgrade.
 */
export async function startDev(opts: { port?: number; host?: string; env?: NodeJS.ProcessEnv } = {}): Promise<DevServer> {
  const env = opts.env ?? process.env;
  let gamePort: number | null = null;
  const vite: ViteDevServer = await createServer({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: resolve(ROOT, 'www'),
    clearScreen: false,
    plugins: [gameProxy(() => gamePort)],
    server: { ...(opts.port !== undefined ? { port: opts.port } : {}), ...(opts.host ? { host: opts.host } : {}) },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  const urls = [...(vite.resolvedUrls?.local ?? []), ...(vite.resolvedUrls?.network ?? [])];
  const base = readConfig(env);
  const origins = devOrigins(address.port, urls);
  let game: GameServer;
  try {
    game = await startGameServer({
      ...base,
      host: '127.0.0.1',
      port: 0,
      dev: true,
      // Rooms played during development stay apart from those of `npm start`.
      dataDir: env.STOLLO_DATA?.trim() ? base.dataDir : resolve(ROOT, 'data', 'dev'),
      // The page Vite serves carries no build id, so the game server needs none either.
      build: base.build ?? 'dev',
      origins: [...base.origins, ...origins],
      // Vite compiling in this same process holds up ticks for whole seconds; that is no
      // overload, and a refused room would stop the developer's first game.
      fullMs: env.STOLLO_FULL_MS?.trim() ? base.fullMs : Number.POSITIVE_INFINITY,
    });
  } catch (e) {
    await vite.close();
    throw e;
  }
  gamePort = game.port;
  return {
    url: urls[0] ?? `http://localhost:${address.port}/`,
    origins,
    game,
    async close() {
      await vite.close();
      await game.close();
    },
  };
}

if (resolve(process.argv[1] ?? '') === import.meta.filename) {
  const port = process.env.DEV_PORT === undefined ? undefined : Number(process.env.DEV_PORT);
  const dev = await startDev({ port, host: process.env.HOST?.trim() || undefined });
  console.log(`Stollo dev: ${dev.url} (hot reload; game server on ${dev.game.url}, developer commands on)`);
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    try {
      await dev.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  if (process.env.STOLLO_EXIT_WITH_STDIN === '1') {
    process.stdin.on('end', () => void stop());
    process.stdin.resume();
  }
}
