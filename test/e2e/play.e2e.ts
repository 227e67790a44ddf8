// Playing against the real server: a desktop player drives and digs with the keyboard, a phone
// player drives with touch, and a raw WebSocket peer in the same room watches the moves, the dug
// cells and a block that it makes fall. Screenshots of both screens go to test-output/.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRILL_REQ, T } from '../../shared/balance/index.ts';
import { shot, trackErrors } from './browser.ts';
import { gameSession } from './page-session.ts';
import { joinPeer, until, type Ev, type Json, type Peer, type Player } from './peer.ts';

/** A block the robots' first drill opens. */
const soft = (tile: number) => DRILL_REQ[tile] === 0;

/** One cell as a tap drives it: a hold released at once; resolves at the new cell. */
async function peerStep(peer: Peer, dx: number, dy: number): Promise<Player> {
  const me = () => peer.players.find((p) => p.id === peer.id) as Player;
  const { x, y } = me();
  peer.send({ t: 'intent', hold: true, x: dx, y: dy });
  peer.send({ t: 'intent', stop: true });
  return until(() => {
    const p = me();
    return (p.x !== x || p.y !== y) && p;
  }, `peer step ${dx},${dy} from ${x},${y}`);
}

// ---- pages ----------------------------------------------------------------------------------

interface Seen {
  page: Page;
  errors: string[];
  /** Text frames the page sent, parsed. */
  sent: Json[];
  /** Events the page received in snapshots. */
  events: Ev[];
}

// Records where each robot's name tag is painted: the tag follows the drawn (gliding) position.
// A tag is drawn as text onto the view or as a picture drawn once with its text; a picture's
// text is logged where it lands in the view, in the view's page pixels.
function recordTags(): void {
  const log: [number, string, number, number][] = [];
  Object.defineProperty(window, '__tagLog', { value: log });
  const texts = new WeakMap<HTMLCanvasElement, [string, number, number]>();
  const proto = CanvasRenderingContext2D.prototype;
  const fill = proto.fillText;
  proto.fillText = function (text: string, x: number, y: number, max?: number) {
    if (this.canvas.id === 'view') log.push([performance.now(), text, x, y]);
    else {
      const m = this.getTransform();
      texts.set(this.canvas, [text, m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f]);
    }
    return max === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, max);
  };
  const draw = proto.drawImage as (this: CanvasRenderingContext2D, ...a: unknown[]) => void;
  proto.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    const src = a[0];
    if (this.canvas.id === 'view' && a.length === 3 && src instanceof HTMLCanvasElement) {
      const t = texts.get(src);
      if (t) {
        const m = this.getTransform();
        const dx = (a[1] as number) + t[1];
        const dy = (a[2] as number) + t[2];
        const k = this.canvas.clientWidth / this.canvas.width;
        log.push([performance.now(), t[0], (m.a * dx + m.c * dy + m.e) * k, (m.b * dx + m.d * dy + m.f) * k]);
      }
    }
    draw.apply(this, a);
  } as typeof proto.drawImage;
}

type TagLog = [number, string, number, number][];
const tagLog = (page: Page) => page.evaluate(() => (window as unknown as { __tagLog: TagLog }).__tagLog.slice());
const clearTags = (page: Page) => page.evaluate(() => void ((window as unknown as { __tagLog: TagLog }).__tagLog.length = 0));

async function open(ctx: BrowserContext, url: string): Promise<Seen> {
  const page = await ctx.newPage();
  const seen: Seen = { page, errors: trackErrors(page), sent: [], events: [] };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string') seen.sent.push(JSON.parse(f.payload) as Json);
    });
    ws.on('framereceived', (f) => {
      // Whole snapshots and deltas both carry the events since the one before.
      if (typeof f.payload !== 'string' || !/^\{"t":"(snap|delta)"/.test(f.payload)) return;
      seen.events.push(...(((JSON.parse(f.payload) as Json).events as Ev[]) ?? []));
    });
  });
  await page.goto(url);
  await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
  return seen;
}

const inGame = (page: Page) => page.waitForSelector('#game:not([hidden])');
const intents = (s: Seen, from = 0) => s.sent.filter((m) => m.t === 'intent').slice(from);

// ---- the session ----------------------------------------------------------------------------

const session = gameSession({ dev: true });
let desk: Seen;
let phone: Seen;
let peer: Peer;
let cdp: CDPSession;
let code = '';

/** The side the desktop player drives to, away from the peer's shaft. */
let driveSide = 1;

const PHONE = { width: 390, height: 844 };
/** Tile edge of a 390 × 844 view. */
const PHONE_TILE = 41;

beforeAll(async () => {
  const dctx = await session.context({ viewport: { width: 1000, height: 700 } });
  const pctx = await session.context({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // The phone shows the touch-zone outline, as its settings switch would.
  await pctx.addInitScript(() => localStorage.setItem('stollo-zones', '1'));
  await pctx.addInitScript(recordTags);
  await dctx.addInitScript(recordTags);
  desk = await open(dctx, session.server.url);
  phone = await open(pctx, session.server.url);
  cdp = await pctx.newCDPSession(phone.page);
});

afterAll(() => peer?.close());

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
}

async function tap(x: number, y: number, id = 1): Promise<void> {
  await touch('touchStart', [{ x, y, id }]);
  await touch('touchEnd', []);
}

describe('playing in one room', () => {
  it('creates a room in the lobby; a phone and a raw peer join it', async () => {
    await desk.page.fill('#name', 'Ada');
    await desk.page.click('#create');
    await inGame(desk.page);
    code = new URL(desk.page.url()).searchParams.get('raum') ?? '';
    expect(code).toMatch(/^\d{4}$/);

    await phone.page.fill('#name', 'Bo');
    await phone.page.locator('#codeBoxes input').first().focus();
    await phone.page.keyboard.type(code);
    await phone.page.click('#join');
    await inGame(phone.page);

    peer = await joinPeer(session.server.wsUrl, code, 'Cy');
    await until(() => peer.player('Ada') && peer.player('Bo') && peer.tiles.some((t) => t === T.DIRT), 'both robots and the map');
  });

  it('shows the tap hint on the touch screen only, and draws the zones on entry', async () => {
    expect(await phone.page.isVisible('#tapHint')).toBe(true);
    expect(await phone.page.textContent('#tapHint strong')).toBe('So steuerst du');
    expect(await desk.page.isVisible('#tapHint')).toBe(false);
    // The overlay is sized to the view once the game screen shows.
    const zones = await phone.page.evaluate(() => {
      const c = document.getElementById('zones') as HTMLCanvasElement;
      return { w: c.width, h: c.height, hidden: c.hidden };
    });
    expect(zones).toEqual({ w: PHONE.width * 2, h: PHONE.height * 2, hidden: false });
    await shot(phone.page, 'play-phone-taphint');
    // The native shell's back key closes the hint first.
    expect(await phone.page.evaluate(() => window.stolloBack?.())).toBe(true);
    expect(await phone.page.isVisible('#tapHint')).toBe(false);
    expect(await phone.page.evaluate(() => window.stolloBack?.())).toBe(false);
  });

  it('shows a loose block fall when the peer digs out the cell beneath it', async () => {
    peer.send({ t: 'dev', cmd: 'god', n: 0 });
    peer.send({ t: 'dev', cmd: 'maxup', n: 0 });
    const sy = peer.surfaceY;
    const spawn = peer.player('Cy') as Player;
    // The nearest loose stone in the top rows with a column beside it to dig down (the peer's
    // drill opens anything but bedrock), away from the spawn where the others stand. The map is
    // random, so the search looks deeper when the top rows have none.
    const open = (t: number) => t !== T.BEDROCK && t !== T.AIR && t !== T.LAVA;
    let best: { sx: number; sy: number; c: number; d: number } | null = null;
    for (let y = sy + 1; y <= sy + 12; y++) {
      for (let x = 2; x < peer.w - 2; x++) {
        if (peer.tile(x, y) !== T.STONE || !open(peer.tile(x, y + 1))) continue;
        for (const c of [x - 1, x + 1]) {
          if (Math.abs(c - spawn.x) < 3 || c < 1 || c > peer.w - 2) continue;
          let ok = true;
          for (let r = sy + 1; r <= y + 1; r++) if (!open(peer.tile(c, r))) ok = false;
          const d = Math.abs(c - spawn.x) + (y - sy) * 2;
          if (ok && (!best || d < best.d)) best = { sx: x, sy: y, c, d };
        }
      }
    }
    expect(best, 'a loose stone with a column beside it').not.toBeNull();
    const { sx, sy: stoneY, c } = best as { sx: number; sy: number; c: number };
    const side = Math.sign(c - spawn.x);
    // Along the surface to the column beside the stone, down to the row beneath it, then under it.
    while ((peer.player('Cy') as Player).x !== c) await peerStep(peer, side, 0);
    while ((peer.player('Cy') as Player).y < stoneY + 1) await peerStep(peer, 0, 1);
    const toward = Math.sign(sx - c);
    await peerStep(peer, toward, 0);
    // Back out into the shaft: the block comes down after trembling.
    await peerStep(peer, -toward, 0);
    const fall = await until(() => desk.events.find((e) => e.k === 'fall' && e.x === sx), 'a fall event on the desktop', 10000);
    expect(fall.y).toBe(stoneY);
    await desk.page.waitForTimeout(120);
    await shot(desk.page, 'play-desk-fall');
    const land = await until(() => desk.events.find((e) => e.k === 'land' && e.x === sx && e.tile === T.STONE), 'the block to land', 10000);
    await desk.page.waitForTimeout(60);
    await shot(desk.page, 'play-desk-landed');
    expect(land.y).toBeGreaterThan(stoneY);
    expect(phone.events.some((e) => e.k === 'fall' && e.x === sx)).toBe(true);
    await until(() => peer.tile(sx, stoneY) === T.AIR && peer.tile(sx, land.y as number) === T.STONE, 'the stone in its new cell');
    // The desktop player drives away from this shaft from now on.
    driveSide = -side;
  });

  it('holding an arrow key drives; the phone sees the robot glide, the peer sees it move', async () => {
    const key = driveSide > 0 ? 'ArrowRight' : 'ArrowLeft';
    const start = peer.player('Ada') as Player;
    await clearTags(phone.page);
    const before = intents(desk).length;
    await desk.page.keyboard.down(key);
    await until(() => Math.abs((peer.player('Ada') as Player).x - start.x) >= 1, 'the first cell');
    await shot(desk.page, 'play-desk-drive');
    await shot(phone.page, 'play-phone-watch');
    await until(() => Math.abs((peer.player('Ada') as Player).x - start.x) >= 3, 'three cells');
    await desk.page.keyboard.up(key);
    await until(() => intents(desk, before).length >= 2, 'the stop');
    expect(intents(desk, before)).toEqual([
      { t: 'intent', x: driveSide, y: 0 },
      { t: 'intent', stop: true },
    ]);
    // Let the last cell finish, on the server and in the glide.
    await phone.page.waitForTimeout(500);
    const moved = Math.abs((peer.player('Ada') as Player).x - start.x);
    expect(moved).toBeGreaterThanOrEqual(3);

    // On the phone, Ada's name tag slid across in small steps: a glide, not a jump per cell.
    const xs = (await tagLog(phone.page)).filter((t) => t[1] === 'Ada').map((t) => t[2]);
    const steps = xs.slice(1).map((x, i) => Math.abs(x - xs[i]));
    const travelled = Math.abs(xs[xs.length - 1] - xs[0]);
    expect(travelled).toBeGreaterThan(2.5 * PHONE_TILE);
    // A robot drawn cell by cell moves a whole tile whenever it moves; a glide moves in small
    // steps. The median moving step ignores the few frames a busy machine drops.
    const moving = steps.filter((d) => d > 0.5).sort((a, b) => a - b);
    expect(moving[Math.floor(moving.length / 2)]).toBeLessThan(0.5 * PHONE_TILE);
    expect(new Set(xs.map((x) => Math.round(x))).size).toBeGreaterThan(2 * moved);
  });

  it('ArrowDown digs: the cell becomes tunnel for the peer, with debris on screen', async () => {
    // On, one key press per cell, to a cell above a block the first drill opens.
    for (let i = 0; i < 6 && !soft(peer.tile((peer.player('Ada') as Player).x, peer.surfaceY + 1)); i++) {
      const x = (peer.player('Ada') as Player).x;
      await desk.page.keyboard.press(driveSide > 0 ? 'ArrowRight' : 'ArrowLeft');
      await until(() => (peer.player('Ada') as Player).x !== x, 'one more cell');
      await desk.page.waitForTimeout(300);
    }
    const start = peer.player('Ada') as Player;
    expect(soft(peer.tile(start.x, start.y + 1))).toBe(true);
    const ada = start.id;
    const before = intents(desk).length;
    await desk.page.keyboard.down('ArrowDown');
    await until(() => desk.events.find((e) => e.k === 'dig' && e.id === ada), 'the dig event on the desktop', 10000);
    await desk.page.keyboard.up('ArrowDown');
    await shot(desk.page, 'play-desk-dig');
    await desk.page.waitForTimeout(150);
    await shot(desk.page, 'play-desk-dig2');
    await until(() => peer.events.find((e) => e.k === 'dig' && e.id === ada && e.x === start.x && e.y === start.y + 1), 'the dig event at the peer');
    await until(() => peer.tile(start.x, start.y + 1) === T.AIR, 'the dug cell in the peer map');
    await until(() => (peer.player('Ada') as Player).y > start.y, 'Ada in the dug cell');
    await until(() => intents(desk, before).length >= 2, 'the stop');
    expect(intents(desk, before)).toEqual([
      { t: 'intent', x: 0, y: 1 },
      { t: 'intent', stop: true },
    ]);
  });

  it('touch zones drive the phone robot, sliding changes direction, release stops', async () => {
    const bo = () => peer.player('Bo') as Player;
    const right = { x: PHONE.width - 25, y: PHONE.height / 2 + 60 };
    const left = { x: 25, y: PHONE.height / 2 + 60 };
    // Above the UFO's tap area (it hovers about 3.7 tiles over the ground; a tap there opens the
    // market) and beside the status panel.
    const up = { x: 300, y: 150 };
    const down = { x: PHONE.width / 2, y: PHONE.height - 130 };

    let from = intents(phone).length;
    const x0 = bo().x;
    await tap(right.x, right.y, 3);
    await until(() => bo().x === x0 + 1, 'one cell right');
    await until(() => intents(phone, from).length === 2, 'hold and stop');
    expect(intents(phone, from)).toEqual([
      { t: 'intent', hold: true, x: 1, y: 0 },
      { t: 'intent', stop: true },
    ]);

    from = intents(phone).length;
    await tap(left.x, left.y, 4);
    await until(() => bo().x === x0, 'one cell back left');
    await tap(up.x, up.y, 5);
    await until(() => intents(phone, from).length === 4, 'two taps');
    expect(intents(phone, from)).toEqual([
      { t: 'intent', hold: true, x: -1, y: 0 },
      { t: 'intent', stop: true },
      { t: 'intent', hold: true, x: 0, y: -1 },
      { t: 'intent', stop: true },
    ]);

    // A finger slides from the down zone into a side zone, towards a block the first drill opens.
    const side = soft(peer.tile(x0 + 1, bo().y + 1)) ? 1 : -1;
    expect(soft(peer.tile(x0 + side, bo().y + 1))).toBe(true);
    const aside = side > 0 ? right : left;
    from = intents(phone).length;
    await touch('touchStart', [{ ...down, id: 7 }]);
    await touch('touchMove', [{ x: (down.x + aside.x) / 2, y: down.y - 20, id: 7 }]);
    await touch('touchMove', [{ ...aside, id: 7 }]);
    await shot(phone.page, 'play-phone-drive');
    await touch('touchEnd', []);
    await until(() => intents(phone, from).length === 3, 'slide messages');
    expect(intents(phone, from)).toEqual([
      { t: 'intent', hold: true, x: 0, y: 1 },
      { t: 'intent', hold: true, x: side, y: 0 },
      { t: 'intent', stop: true },
    ]);
    // Turning stopped the drill that the down zone had started: the robot went sideways instead.
    await until(() => bo().x === x0 + side, 'the slide sideways');

    await tap(down.x, down.y, 8);
    await until(() => peer.events.find((e) => e.k === 'dig' && e.id === bo().id && e.x === x0 + side), 'the phone robot digging');
    await phone.page.waitForTimeout(100);
    await shot(phone.page, 'play-phone-dig');
  });

  it('a tap on the own robot uses it instead of driving', async () => {
    await phone.page.waitForTimeout(600);
    const log = await tagLog(phone.page);
    const tag = [...log].reverse().find((t) => t[1] === 'Bo');
    expect(tag).toBeDefined();
    // The tag's text sits 0.18 h right of the robot's centre; its pill ends 0.12 tile above the cell.
    const h = Math.max(15, 0.3 * PHONE_TILE);
    const [, , tx, ty] = tag as [number, string, number, number];
    const cx = tx - 0.18 * h;
    const cy = ty + h / 2 - 0.5 + 0.12 * PHONE_TILE + 0.5 * PHONE_TILE;
    const from = intents(phone).length;
    await tap(cx, cy, 9);
    // A tap beside the robot drives, so the tap on it had its chance to send something.
    await tap(PHONE.width - 25, cy, 10);
    await until(() => intents(phone, from).length >= 2, 'the drive beside the robot');
    expect(intents(phone, from)).toEqual([
      { t: 'intent', hold: true, x: 1, y: 0 },
      { t: 'intent', stop: true },
    ]);
  });

  it('a press on the dialog backdrop ends a drive and keeps the view still for a moment', async () => {
    const y = PHONE.height / 2 + 60;
    const from = intents(phone).length;
    await touch('touchStart', [{ x: PHONE.width - 25, y, id: 11 }]);
    await phone.page.evaluate(() => {
      document.getElementById('modalRoot')?.removeAttribute('hidden');
    });
    await touch('touchStart', [
      { x: PHONE.width - 25, y, id: 11 },
      { x: 60, y: 120, id: 12 },
    ]);
    await until(() => intents(phone, from).length === 2, 'the stop');
    expect(intents(phone, from)).toEqual([
      { t: 'intent', hold: true, x: 1, y: 0 },
      { t: 'intent', stop: true },
    ]);
    await touch('touchEnd', []);
    await phone.page.evaluate(() => {
      document.getElementById('modalRoot')?.setAttribute('hidden', '');
    });
    await tap(PHONE.width - 25, y, 13);
    await phone.page.waitForTimeout(100);
    expect(intents(phone, from)).toHaveLength(2);
    await phone.page.waitForTimeout(600);
    await tap(25, y, 14);
    await until(() => intents(phone, from).length === 4, 'a drive after the lock');
    expect(intents(phone, from).slice(2)).toEqual([
      { t: 'intent', hold: true, x: -1, y: 0 },
      { t: 'intent', stop: true },
    ]);
  });

  it('Space and Tab type normally in a text field and act in the game', async () => {
    const page = desk.page;
    await page.evaluate(() => document.getElementById('chatForm')?.removeAttribute('hidden'));
    await page.focus('#chatInput');
    const from = desk.sent.length;
    await page.keyboard.type('a b');
    expect(await page.inputValue('#chatInput')).toBe('a b');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('chatInput');
    await page.evaluate(() => {
      document.getElementById('chatForm')?.setAttribute('hidden', '');
      (document.activeElement as HTMLElement | null)?.blur();
    });
    expect(desk.sent.slice(from).filter((m) => m.t === 'act')).toEqual([]);

    // In the game Space sets a support and Tab keeps the focus where it was.
    await page.keyboard.press(' ');
    await until(() => desk.sent.slice(from).some((m) => m.t === 'act'), 'the support action');
    expect(desk.sent.slice(from).filter((m) => m.t === 'act')).toEqual([{ a: 'support', t: 'act' }]);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it('the tap hint stays away once confirmed, also after coming back', async () => {
    const page = phone.page;
    await page.reload();
    await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
    // The address kept the room: its code is in the boxes.
    await page.fill('#name', 'Bo');
    await page.click('#join');
    await inGame(page);
    expect(await page.isVisible('#tapHint')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('stollo-taphint'))).toBe('1');

    // A new phone (fresh storage) gets it and confirms it with its button.
    const ctx = await session.context({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const other = await open(ctx, `${session.server.url}?raum=${code}`);
    await other.page.fill('#name', 'Di');
    await other.page.click('#join');
    await inGame(other.page);
    expect(await other.page.isVisible('#tapHint')).toBe(true);
    await other.page.click('#tapHintOk');
    expect(await other.page.isVisible('#tapHint')).toBe(false);
    expect(await other.page.evaluate(() => localStorage.getItem('stollo-taphint'))).toBe('1');
    await shot(other.page, 'play-phone-newcomer');
    expect(other.errors).toEqual([]);
  });

  it('threw no page errors', async () => {
    await shot(desk.page, 'play-desk-end');
    await shot(phone.page, 'play-phone-end');
    expect(desk.errors).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
