// Rooms on two worker processes behind one address, with real pages: a page's join names its
// room in the socket URL, and when its room's worker is killed the page comes back as the same
// robot on the restarted worker while a page in the other worker's room keeps its socket.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gameSession } from './page-session.ts';

const session = gameSession({ dev: true, env: { STOLLO_WORKERS: '2' } });

interface Watched {
  page: Page;
  errors: string[];
  sockets: { url: string; closed: boolean }[];
  hellos: { id: number; code: string }[];
}

async function inRoom(name: string): Promise<Watched & { code: string }> {
  const { page, errors } = await session.open();
  const sockets: Watched['sockets'] = [];
  const hellos: Watched['hellos'] = [];
  page.on('websocket', (ws) => {
    const s = { url: ws.url(), closed: false };
    sockets.push(s);
    ws.on('close', () => (s.closed = true));
    ws.on('framereceived', (f) => {
      if (typeof f.payload === 'string' && f.payload.startsWith('{"t":"hello"')) hellos.push(JSON.parse(f.payload) as { id: number; code: string });
    });
  });
  await page.fill('#name', name);
  await page.click('#create');
  await page.waitForSelector('#game:not([hidden])');
  await page.waitForFunction(() => new URL(location.href).searchParams.has('raum'));
  const code = new URL(page.url()).searchParams.get('raum')!;
  return { page, errors, sockets, hellos, code };
}

type Row = { index: number; pid: number; rooms: string[]; ready: boolean; restarts: number };
const workers = async (): Promise<Row[]> => (await (await fetch(`${session.server.url}dev/workers`)).json()) as Row[];

describe('two workers', () => {
  it('a killed worker’s page comes back as the same robot; the other worker’s page keeps its socket', async () => {
    const a = await inRoom('Ada');
    const b = await inRoom('Bob');
    const rows = await workers();
    const hostOf = (code: string) => rows.find((r) => r.rooms.includes(code))!;
    expect(hostOf(a.code).index).not.toBe(hostOf(b.code).index);

    process.kill(hostOf(a.code).pid, 'SIGKILL');
    await a.page.waitForSelector('#toasts .toast:text("Verbindung weg, verbinde neu …")');
    await expect.poll(() => a.hellos.length, { timeout: 15000 }).toBe(2);
    expect(a.hellos[1]).toEqual(expect.objectContaining({ id: a.hellos[0]!.id, code: a.code }));
    // The reconnect named its room, so the front took it straight to a worker for that room.
    expect(a.sockets.at(-1)!.url).toContain(`room=${a.code}`);
    expect(await a.page.isVisible('#game')).toBe(true);

    expect(b.sockets.map((s) => s.closed)).toEqual([false]);
    expect(b.hellos).toHaveLength(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 40000);
});
