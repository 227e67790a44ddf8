// The HTTP side: the built client with its build id, content types, paths that must not leave
// the build folder, the two posts, and the Origin check on the WebSocket upgrade.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type TestRig } from './testing.ts';

/**
 * One server, started on a throwaway build folder, answers every case here. The folder is created
 * while the module loads, `beforeAll` fills it and starts the rig, and `afterAll` stops the server
 * before it deletes the tree. The static and post cases go through `raw`, which gives back status,
 * headers and body; the upgrade cases open a real WebSocket and reduce the outcome to one status
 * number. No case changes the files, so the order of the cases does not matter.
 */
let rig: TestRig;
const root = mkdtempSync(join(tmpdir(), 'stollo-http-'));
const dist = join(root, 'dist');

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'fonts'), { recursive: true });
  // The marker stands in an attribute and again in the text, so replacing just the first one would
  // fail the exact comparison of the body.
  writeFileSync(join(dist, 'index.html'), '<html data-build="__BUILD__"><body>__BUILD__</body></html>');
  writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Stollo"}');
  writeFileSync(join(dist, 'fonts', 'a.woff2'), Buffer.from([1, 2, 3]));
  // A little over 3000 bytes, because the handler compresses only bodies above 1024 bytes.
  writeFileSync(join(dist, 'assets', 'index-abc.js'), `console.log(${JSON.stringify('x'.repeat(3000))});`);
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  // Sits beside dist, so a path that climbs one level out of the build folder would reach it.
  writeFileSync(join(root, 'secret.txt'), 'top secret');
  // The link's own path lies inside the folder and has no "..", so it takes the check on the
  // resolved real path to refuse it.
  symlinkSync(join(root, 'secret.txt'), join(dist, 'link.txt'));
  rig = await startRig({ distDir: dist, origins: ['https://shell.example'] });
});
afterAll(async () => {
  await rig.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A raw request, so that paths reach the server exactly as written. */
function raw(method: string, path: string, body?: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: rig.server.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    if (body) req.end(body);
    else req.end();
  });
}

describe('static files', () => {
  it('serves the page with every __BUILD__ replaced by the build id, never cached stale', async () => {
    // The query is not part of the path that is looked up, and a path ending in "/" gets
    // index.html appended, so all three name the same file.
    for (const path of ['/', '/index.html', '/?raum=1234']) {
      const r = await raw('GET', path);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.body.toString()).toBe('<html data-build="test-build"><body>test-build</body></html>');
    }
  });

  it.each([
    ['/sw', 'text/javascript; charset=utf-8'],
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/fonts/a.woff2', 'font/woff2'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const r = await raw('GET', path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
  });

  it.each(['/sw', '/sw.js'])('serves the service worker at %s with the whole site as its scope', async (path) => {
    const r = await raw('GET', path);
    expect(r.body.toString()).toBe('self.x = 1;');
    expect(r.headers['service-worker-allowed']).toBe('/');
  });

  it('compresses text for clients that accept gzip and marks hashed files immutable', async () => {
    const r = await raw('GET', '/assets/index-abc.js', undefined, { 'Accept-Encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['cache-control']).toContain('immutable');
    // The tag goes back with its quotes, since the handler compares the whole string. It came with
    // the gzip answer and is sent here without Accept-Encoding: both forms of a file share one
    // tag.
    const again = await raw('GET', '/assets/index-abc.js', undefined, { 'If-None-Match': String(r.headers.etag) });
    expect(again.status).toBe(304);
  });

  // The spellings fail at different steps. Plain and "%2e" dot segments are already folded away
  // when the handler parses the URL, leaving "/secret.txt", which dist does not have. "%2F"
  // survives that and becomes a ".." part on decoding. Backslash, NUL and the broken escape are
  // refused by name, and "/assets" exists but is a folder.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/.env',
    '/link.txt',
    '/%00index.html',
    '/%E0%A4%A',
    '/assets',
    '/nope.html',
  ])('never serves anything outside the build folder: %s', async (path) => {
    const r = await raw('GET', path);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('secret');
  });

  it('answers the two posts without keeping them and refuses big bodies', async () => {
    expect((await raw('POST', '/probe', Buffer.from('{"fps":60}'), { 'Content-Type': 'application/json' })).status).toBe(204);
    expect((await raw('POST', '/report', Buffer.from('{"ok":true}'))).status).toBe(204);
    // 70 * 1024 is 71680 bytes against a limit of 65536. Node declares the length of a body given
    // to `end` in one piece, so the header alone is enough for the refusal.
    expect((await raw('POST', '/report', Buffer.alloc(70 * 1024, 65))).status).toBe(413);
    expect((await raw('GET', '/probe')).status).toBe(405);
    // The file exists, but the method is checked before any file is looked up.
    expect((await raw('POST', '/index.html', Buffer.from('x'))).status).toBe(405);
  });
});

describe('origin check on the upgrade', () => {
  const tryOrigin = (origin: string | undefined) =>
    new Promise<number>((done) => {
      const ws = new WebSocket(`ws://127.0.0.1:${rig.server.port}/`, origin ? { headers: { Origin: origin } } : {});
      ws.on('open', () => {
        ws.close();
        done(101);
      });
      // With this listener, ws hands over the HTTP answer of a refused upgrade, which is where the
      // 403 is read.
      ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
      // An 'error' event without a listener is thrown by Node and would surface outside the case.
      ws.on('error', () => {});
    });

  it.each([
    [undefined, 101],
    ['http://127.0.0.1:PORT', 101],
    ['https://shell.example', 101],
    ['https://evil.example', 403],
    ['null', 403],
    ['http://127.0.0.1:1', 403],
  ])('origin %s → %i', async (origin, status) => {
    // The table is built before `beforeAll` has started the server, so the real port can be filled
    // in only here.
    expect(await tryOrigin(origin?.replace('PORT', String(rig.server.port)))).toBe(status);
  });
});
