// Plain HTTP: the built client from dist/, and the two posts of the native shell and self-test.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { realpathSync, statSync, readFileSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Largest body accepted by "/probe" and "/report"; neither is kept. */
export const POST_LIMIT = 64 * 1024;

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg']);

interface Cached {
  readonly mtime: number;
  readonly size: number;
  readonly body: Buffer;
  gz: Buffer | null;
  readonly etag: string;
}

export interface StaticOptions {
  readonly distDir: string;
  readonly build: string;
  /** Receives each "/report" body that arrived whole, with the sender's address. */
  readonly onReport?: (body: Buffer, ip: string) => void;
}

/**
 * Maps a request path to a file inside the build folder, or null. Decoding happens once, and
 * the result must still lie inside the folder after symlinks are resolved, so no spelling of
 * "..", encoded slashes or links leaves it. Dot files are never served.
 */
export function staticPath(distDir: string, pathname: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(pathname);
  } catch {
    // A malformed escape names no file.
    return null;
  }
  if (!p.startsWith('/') || p.includes('\0') || p.includes('\\')) return null;
  if (p.endsWith('/')) p += 'index.html';
  const parts = p.split('/').filter((s) => s !== '');
  if (parts.some((s) => s === '..' || s.startsWith('.'))) return null;
  let root: string;
  try {
    root = realpathSync(distDir);
  } catch {
    // No build folder (not built yet): nothing to serve.
    return null;
  }
  const full = resolve(root, ...parts);
  if (!full.startsWith(root + sep)) return null;
  try {
    const real = realpathSync(full);
    if (!real.startsWith(root + sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    // Missing file or dangling link.
    return null;
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/**
 * Reads a bounded body and hands it to `take` (when given) without keeping it; answers 204, or
 * 413 once the limit is passed.
 */
function swallow(req: IncomingMessage, res: ServerResponse, take?: (body: Buffer) => void): void {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > POST_LIMIT) {
    res.setHeader('Connection', 'close');
    plain(res, 413, 'too large');
    req.resume();
    return;
  }
  let got = 0;
  let done = false;
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => {
    got += chunk.length;
    if (take && got <= POST_LIMIT) chunks.push(chunk);
    if (got > POST_LIMIT && !done) {
      done = true;
      res.setHeader('Connection', 'close');
      plain(res, 413, 'too large');
      req.destroy();
    }
  });
  req.on('end', () => {
    if (done) return;
    done = true;
    res.writeHead(204);
    res.end();
    take?.(Buffer.concat(chunks));
  });
  req.on('error', () => {
    done = true;
  });
}

export function createStaticHandler(opts: StaticOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const cache = new Map<string, Cached>();

  function load(file: string): Cached {
    const st = statSync(file);
    const hit = cache.get(file);
    if (hit && hit.mtime === st.mtimeMs && hit.size === st.size) return hit;
    let body = readFileSync(file);
    if (extname(file) === '.html') body = Buffer.from(body.toString('utf8').replaceAll('__BUILD__', opts.build));
    const entry: Cached = {
      mtime: st.mtimeMs,
      size: st.size,
      body,
      gz: null,
      etag: `"${opts.build}-${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`,
    };
    cache.set(file, entry);
    return entry;
  }

  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    if (path === '/probe' || path === '/report') {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        plain(res, 405, 'method not allowed');
        return;
      }
      const onReport = opts.onReport;
      const ip = req.socket.remoteAddress ?? '?';
      swallow(req, res, path === '/report' && onReport ? (body) => onReport(body, ip) : undefined);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'method not allowed');
      return;
    }
    // The page and the native shell register the worker at "/sw"; "/sw.js" stays for older pages.
    const isWorker = path === '/sw' || path === '/sw.js';
    const file = staticPath(opts.distDir, path === '/sw' ? '/sw.js' : path);
    if (!file) {
      plain(res, 404, 'not found');
      return;
    }
    let entry: Cached;
    try {
      entry = load(file);
    } catch {
      // The file went away between the path check and the read (a redeploy).
      plain(res, 404, 'not found');
      return;
    }
    const ext = extname(file).toLowerCase();
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      ETag: entry.etag,
      // Hashed bundle files never change under their name; everything else is checked each time,
      // so a redeploy reaches every page at once.
      'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (isWorker) headers['Service-Worker-Allowed'] = '/';
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    let body = entry.body;
    if (COMPRESSIBLE.has(ext) && body.length > 1024) {
      headers.Vary = 'Accept-Encoding';
      if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        entry.gz ??= gzipSync(body);
        body = entry.gz;
        headers['Content-Encoding'] = 'gzip';
      }
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

/**
 * The HTTP server around a request handler: a handler that throws answers 500 instead of taking
 * the process down, and slow or stalled requests are cut off.
 */
export function httpServer(handle: (req: IncomingMessage, res: ServerResponse) => void, log: (line: string) => void): Server {
  const http = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (e) {
      log(`http: ${String(e)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  http.headersTimeout = 10000;
  http.requestTimeout = 20000;
  return http;
}
