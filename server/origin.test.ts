// Only our own pages open the game's socket: the origin must be one of this server's own
// addresses (scheme and port included) or a configured one; the Host header proves nothing.
import { connect as netConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { originAllowed, ownOrigins } from './gateway.ts';
import { startRig, type TestRig } from './testing.ts';

let rig: TestRig;
beforeAll(async () => {
  rig = await startRig({ origins: ['https://stollo.example', 'http://shell.example:8443/'] });
});
afterAll(async () => {
  await rig.stop();
});

/** The status line's code of a raw upgrade request with exactly these headers. */
function upgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((done, fail) => {
    const sock = netConnect(port, '127.0.0.1');
    let got = '';
    sock.on('error', fail);
    sock.on('data', (d) => {
      got += d.toString('latin1');
      // The reply may arrive in pieces, so all text so far is kept and matched again from its
      // start on each chunk. latin1 turns each byte into one character, so a split between chunks
      // cannot garble it.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
      if (m) {
        // After a 101 the server would keep the connection open, so the socket is dropped as soon
        // as the code is known. An error after that changes nothing, because a promise settles
        // only once.
        sock.destroy();
        done(Number(m[1]));
      }
    });
    // The caller's headers are spread last and so win over the defaults. A raw socket is used
    // because Host and Origin must go out exactly as the case gives them.
    const lines = Object.entries({
      Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version': '13', ...headers,
    }).map(([k, v]) => `${k}: ${v}\r\n`);
    // Each header line already ends in CRLF, so the last CRLF here forms the empty line that ends
    // the request head. Without it the server would go on waiting for headers.
    sock.write(`GET / HTTP/1.1\r\n${lines.join('')}\r\n`);
  });
}

describe('origin check on the upgrade', () => {
  it.each([
    // [what, Origin (PORT is the server's), Host, status]
    ['no origin: a tool, not a page', null, '127.0.0.1:PORT', 101],
    ['our own address', 'http://127.0.0.1:PORT', '127.0.0.1:PORT', 101],
    ['our own address as localhost', 'http://localhost:PORT', 'localhost:PORT', 101],
    ['a configured origin', 'https://stollo.example', 'stollo.example', 101],
    ['a configured origin with its port', 'http://shell.example:8443', 'shell.example:8443', 101],
    ['a foreign page', 'https://evil.example', '127.0.0.1:PORT', 403],
    ['a rebinding page: its name resolves here and it names itself as Host', 'http://evil.example:PORT', 'evil.example:PORT', 403],
    ['our address over https, which we do not serve', 'https://127.0.0.1:PORT', '127.0.0.1:PORT', 403],
    ['a configured https origin over http', 'http://stollo.example', 'stollo.example', 403],
    ['our address on another port', 'http://127.0.0.1:1', '127.0.0.1:PORT', 403],
    ['an opaque origin', 'null', '127.0.0.1:PORT', 403],
    ['a file page', 'file://', '127.0.0.1:PORT', 403],
  ] as const)('%s: Origin %s, Host %s → %i', async (_what, origin, hostHeader, status) => {
    const port = String(rig.server.port);
    const headers: Record<string, string> = { Host: hostHeader.replace('PORT', port) };
    // A null in the table leaves the Origin header out, whereas the string 'null' is sent as a
    // real header value. The first is expected to pass with 101, the second to end in 403.
    if (origin !== null) headers.Origin = origin.replace('PORT', port);
    expect(await upgradeStatus(rig.server.port, headers)).toBe(status);
  });
});

describe("the server's own origins", () => {
  const reqAt = (localAddress: string, localPort: number, origin?: string) =>
    ({ headers: origin ? { origin } : {}, socket: { localAddress, localPort } }) as unknown as IncomingMessage;

  it.each([
    ['a phone on the network reaching HOST=0.0.0.0', '192.168.1.5', 8080, '0.0.0.0', ['http://192.168.1.5:8080']],
    ['the same through an IPv4-mapped socket', '::ffff:192.168.1.5', 8080, '0.0.0.0', ['http://192.168.1.5:8080']],
    ['an IPv6 address', 'fe80::1', 8080, '::', ['http://[fe80::1]:8080']],
    ['loopback under its names', '127.0.0.1', 9000, '127.0.0.1', ['http://127.0.0.1:9000', 'http://localhost:9000', 'http://[::1]:9000']],
    ['a host name in HOST', '10.0.0.2', 80, 'stollo.lan', ['http://10.0.0.2', 'http://stollo.lan']],
  ])('%s', (_what, at, port, cfgHost, want) => {
    // toEqual also fixes the order of the list: the address the socket was reached at comes first.
    // The row with port 80 expects no port in the result, since browsers leave the default port
    // out of an Origin.
    expect(ownOrigins(reqAt(at, port), cfgHost)).toEqual(want);
  });

  it.each([
    ['the interface a phone used', 'http://192.168.1.5:8080', true],
    ['another interface of the network', 'http://192.168.1.6:8080', false],
    ['the interface over https', 'https://192.168.1.5:8080', false],
    ['a configured origin, its trailing slash aside', 'https://stollo.example', true],
  ])('on the network: %s', (_what, origin, want) => {
    expect(originAllowed(reqAt('192.168.1.5', 8080, origin), { host: '0.0.0.0', origins: ['https://stollo.example/'] })).toBe(want);
  });
});
