// Faults a player met while playing: each case plays the steps that led to it, on the page the
// player had, against the real server.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot, trackErrors } from './browser.ts';
import { gameSession } from './page-session.ts';
import { joinPeer, until, type Json } from './peer.ts';
import { startServer } from './server.ts';

const session = gameSession({ dev: true });

const PHONE_LANDSCAPE = { viewport: { width: 932, height: 430 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const PHONE_PORTRAIT = { viewport: { width: 430, height: 932 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

async function createRoom(page: Page, name: string): Promise<string> {
  await page.fill('#name', name);
  await page.click('#create');
  await page.waitForSelector('#game:not([hidden])');
  // The first snapshot puts the robot at the UFO, whose use hint then shows.
  await page.waitForSelector('#hint:not([hidden])');
  // The first-time hint card covers the middle of a touch screen until it is dismissed.
  const ok = page.locator('#tapHintOk');
  if (await ok.isVisible()) await ok.tap();
  return new URL(page.url()).searchParams.get('raum') ?? '';
}

const shown = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && !el.hidden && el.getClientRects().length > 0;
  }, id);

/** Text frames the page sends, parsed, from the moment of the call. */
function sentFrames(page: Page): Json[] {
  const sent: Json[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string') sent.push(JSON.parse(f.payload) as Json);
    }),
  );
  return sent;
}

/** Runs a developer command through the panel (key F9), as a tester at the desk would. */
async function devCommand(page: Page, cmd: string): Promise<void> {
  await page.keyboard.press('F9');
  await page.click(`#modPanel button[data-cmd="${cmd}"]`);
  await page.keyboard.press('F9');
  await page.waitForSelector('#modPanel', { state: 'hidden' });
}

const chatOpen = (page: Page) => page.evaluate(() => !(document.getElementById('chatForm') as HTMLElement).hidden);

describe('the chat and the actions panel never stand over each other', () => {
  it.each([
    // The actions panel opened over the open chat's quick buttons and input field on a phone held sideways.
    ['landscape, chat first', PHONE_LANDSCAPE, 'chatBtn', 'actBtn'],
    ['portrait, chat first', PHONE_PORTRAIT, 'chatBtn', 'actBtn'],
    // Opening the chat left the panel open under it.
    ['landscape, actions first', PHONE_LANDSCAPE, 'actBtn', 'chatBtn'],
  ])('%s: the second opened closes the first', async (label, context, first, second) => {
    const { page, errors } = await session.open({ context });
    await createRoom(page, 'Ada');
    await page.tap(`#${first}`);
    expect(first === 'chatBtn' ? await chatOpen(page) : await shown(page, 'actions')).toBe(true);
    await page.tap(`#${second}`);
    await shot(page, `playtest-chat-actions-${label.replace(/\W+/g, '-')}`);
    if (second === 'actBtn') {
      expect(await shown(page, 'actions')).toBe(true);
      expect(await chatOpen(page)).toBe(false);
    } else {
      expect(await chatOpen(page)).toBe(true);
      expect(await shown(page, 'actions')).toBe(false);
    }
    expect(errors).toEqual([]);
  });
});

describe('a press on a market button survives a change of the market under the finger', () => {
  // The market rebuilds its cards whenever cash, the cash box or the rows change; a team mate's
  // deposit between the press and the release replaced the button, and the release bought nothing.
  it.each([
    ['mouse', 1440, 900],
    ['touch', 430, 932],
  ])('%s: a team mate deposits while the buy button is held, and the release buys', async (kind, width, height) => {
    const touch = kind === 'touch';
    const { page, errors } = await session.open({
      context: { viewport: { width, height }, deviceScaleFactor: touch ? 2 : 1, isMobile: touch, hasTouch: touch },
    });
    const sent = sentFrames(page);
    const code = await createRoom(page, 'Ada');
    await devCommand(page, 'cash');
    await page.waitForFunction(() => (document.getElementById('money')?.textContent ?? '$0') !== '$0');
    const peer = await joinPeer(session.server.wsUrl, code, 'Bo');
    try {
      await page.keyboard.press('e');
      const buy = page.locator('#shopBody button[data-buy="up"][data-key="battery"]');
      // Hovering waits until the opening dialog stands still.
      await buy.hover();
      const box = await buy.boundingBox();
      if (!box) throw new Error('no buy button');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const cdp = touch ? await page.context().newCDPSession(page) : null;
      if (cdp) await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
      else {
        await page.mouse.move(x, y);
        await page.mouse.down();
      }
      peer.send({ t: 'dev', cmd: 'cash', n: 0 });
      peer.send({ t: 'act', a: 'deposit', n: 100 });
      // The cash box chip beside the market shows the deposit once the snapshot is applied,
      // dialogs included.
      await page.waitForFunction(() => document.getElementById('bank')?.textContent === '$100');
      if (cdp) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      else await page.mouse.up();
      await until(() => sent.some((m) => m.t === 'act' && m.a === 'buy' && m.key === 'battery'), 'the buy', 5000);
      // The market catches up with the deposit once the finger is off.
      await page.waitForFunction(() => document.getElementById('shopBank')?.textContent === '$100');
      expect(sent.filter((m) => m.t === 'act' && m.a === 'buy')).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      peer.close();
    }
  });
});

describe('a press on an actions button survives a change of the grid under the finger', () => {
  // The grid is rebuilt when what it offers changes; a team mate arriving adds "Strom geben" and
  // "Winde" in front of the button being pressed, and its release did nothing.
  it('a team mate joins while "Selbstzerstörung" is held, and the release starts the countdown', async () => {
    const { page, errors } = await session.open({ context: { viewport: { width: 1440, height: 900 } } });
    const code = await createRoom(page, 'Ada');
    await page.keyboard.press('q');
    const skull = page.locator('#actionGrid button.danger, #actionGrid button').last();
    // Hovering waits until the opening panel stands still under the pointer.
    await skull.hover();
    await page.mouse.down();
    const peer = await joinPeer(session.server.wsUrl, code, 'Bo');
    try {
      await page.waitForFunction(() => document.getElementById('team')?.children.length === 2);
      await page.mouse.up();
      await page.waitForSelector('#destructCard:not([hidden])', { timeout: 3000 });
      await page.click('#destructCancel');
      // The grid catches up once the button is released.
      await page.keyboard.press('q');
      await page.waitForFunction(() => /Strom geben/.test(document.getElementById('actionGrid')?.textContent ?? ''));
      expect(errors).toEqual([]);
    } finally {
      peer.close();
    }
  });
});

describe('leaving a mine takes nothing typed for its team into the next', () => {
  // An amount half typed for the old team's mate stood in the gift field of the next mine, and
  // the deposit draft in its market.
  it('the gift and deposit fields are empty in the next mine', async () => {
    const { page, errors } = await session.open({ context: { viewport: { width: 1440, height: 900 } } });
    const first = await createRoom(page, 'Ada');
    const bo = await joinPeer(session.server.wsUrl, first, 'Bo');
    await page.waitForFunction(() => document.getElementById('team')?.children.length === 2);
    await page.keyboard.press('b');
    await page.keyboard.type('12');
    await page.keyboard.press('Escape');
    await page.keyboard.press('e');
    await page.click('#shopTabs [data-tab="bank"]');
    await page.fill('#depositAmt', '750');
    await page.keyboard.press('Escape');
    await page.click('#setBtn');
    await page.click('#leaveBtn');
    bo.close();
    await page.waitForSelector('#lobby:not([hidden])');
    const second = await createRoom(page, 'Ada');
    const cy = await joinPeer(session.server.wsUrl, second, 'Cy');
    try {
      await page.waitForFunction(() => document.getElementById('team')?.children.length === 2);
      await page.keyboard.press('b');
      expect(await page.inputValue('#giftInput')).toBe('');
      await page.keyboard.press('Escape');
      await page.keyboard.press('e');
      await page.click('#shopTabs [data-tab="bank"]');
      expect(await page.inputValue('#depositAmt')).toBe('');
      expect(errors).toEqual([]);
    } finally {
      cy.close();
    }
  });
});

describe('a layer opened in the first moments of a mine stays open', () => {
  // On entry every layer is shown once, invisibly, and two frames later put back as it was: an
  // actions panel or market opened in between was hidden again while the page took it for
  // open, and the next press of the same key closed what nobody saw. Slow frames (a loaded
  // phone) widen that moment; here every frame waits 150 ms.
  it('the actions panel (Q)', async () => {
    const { page, errors } = await session.open({
      context: { viewport: { width: 1440, height: 900 } },
      before: async (p) => {
        await p.addInitScript(() => {
          const raf = window.requestAnimationFrame.bind(window);
          window.requestAnimationFrame = (cb) => raf(() => void setTimeout(() => cb(performance.now()), 150));
        });
      },
    });
    await page.fill('#name', 'Ada');
    await page.click('#create');
    await page.waitForSelector('#hint:not([hidden])');
    expect(await page.evaluate(() => document.documentElement.dataset.warmed)).toBeUndefined();
    await page.keyboard.press('q');
    await page.waitForFunction(() => document.documentElement.dataset.warmed === '1');
    expect(await shown(page, 'actions')).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('a mate who leaves the mine is gone for the team at once', () => {
  // "Mine verlassen" closed the line like a lost one: the robot stood on for the others through
  // the whole reconnect grace (10 s) before "{Name} ist gegangen".
  it('the other page reads "Ada ist gegangen" while the robot of a dropped line would still stand', async () => {
    const a = await session.open({ context: { viewport: { width: 1440, height: 900 } } });
    const code = await createRoom(a.page, 'Ada');
    const b = await session.open({ context: PHONE_PORTRAIT });
    await b.page.fill('#name', 'Bo');
    await b.page.evaluate((c) => {
      const boxes = document.querySelectorAll<HTMLInputElement>('#codeBoxes input');
      c.split('').forEach((d, i) => (boxes[i].value = d));
    }, code);
    await b.page.tap('#join');
    await b.page.waitForFunction(() => document.getElementById('team')?.children.length === 2);
    await a.page.click('#setBtn');
    await a.page.click('#leaveBtn');
    await a.page.waitForSelector('#lobby:not([hidden])');
    await b.page.waitForFunction(() => /Ada ist gegangen/.test(document.getElementById('chatLog')?.textContent ?? ''), null, {
      timeout: 4000,
    });
    await b.page.waitForFunction(() => document.getElementById('team')?.children.length === 1);
    await shot(b.page, 'playtest-mate-left');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe('the mini-map shows the mine on a slow phone', () => {
  // Past 14 ms of work per frame the mini-map is not repainted; on a phone that slow from the
  // start it was never painted at all and stayed black for the whole game.
  it('frames costing 18 ms from the start: the mini-map still shows the mine', async () => {
    const { page, errors } = await session.open({
      context: PHONE_PORTRAIT,
      before: async (p) => {
        await p.addInitScript(() => {
          // Every frame's drawing costs 18 ms: the first canvas call of a frame waits it out.
          let frame = 0;
          let slowed = -1;
          const raf = window.requestAnimationFrame.bind(window);
          window.requestAnimationFrame = (cb) => raf((t) => ((frame += 1), cb(t)));
          const save = CanvasRenderingContext2D.prototype.save;
          CanvasRenderingContext2D.prototype.save = function (this: CanvasRenderingContext2D) {
            if (slowed !== frame && this.canvas.id === 'view') {
              slowed = frame;
              const end = performance.now() + 18;
              while (performance.now() < end);
            }
            save.call(this);
          };
        });
      },
    });
    await createRoom(page, 'Ada');
    const lit = () =>
      page.evaluate(() => {
        const c = document.getElementById('minimap') as HTMLCanvasElement;
        const px = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray(0);
        let n = 0;
        for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 30) n += 1;
        return n;
      });
    await page.waitForFunction(
      () => {
        const c = document.getElementById('minimap') as HTMLCanvasElement;
        const px = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
        if (!px) return false;
        for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 30) return true;
        return false;
      },
      null,
      { timeout: 8000 },
    );
    expect(await lit()).toBeGreaterThan(1000);
    await shot(page, 'playtest-slow-minimap');
    expect(errors).toEqual([]);
  });
});

describe('a quick second tap on a market card', () => {
  // A double tap on an upgrade bought two levels, the second at a price (three times the first)
  // that the card never showed. Pieces of equipment are bought one per tap, so two taps are two.
  it.each([
    ['an upgrade buys one level', 'up', 'battery', 'buy', 1],
    ['a bomb buys two', 'item', 'small', 'buyItem', 2],
  ])('%s', async (_what, kind, key, action, want) => {
    const { page, errors } = await session.open({ context: PHONE_PORTRAIT });
    const sent = sentFrames(page);
    await createRoom(page, 'Ada');
    await devCommand(page, 'cash');
    await page.waitForFunction(() => (document.getElementById('money')?.textContent ?? '$0') !== '$0');
    await page.keyboard.press('e');
    await page.waitForSelector('#shop:not([hidden])');
    if (kind === 'item') await page.tap('#shopTabs [data-tab="gear"]');
    const sel = `#shopBody button[data-buy="${kind}"][data-key="${key}"]`;
    const before = await page.evaluate((q) => document.querySelector(q)?.closest('article')?.textContent ?? '', sel);
    // Two taps in quick succession, faster than any snapshot's answer: dispatched in one task,
    // as taps sent one by one over the driver could lie past the double-tap window on a loaded
    // machine.
    await page.evaluate((q) => {
      for (let i = 0; i < 2; i++) document.querySelector<HTMLElement>(q)?.click();
    }, sel);
    const buys = () => sent.filter((m) => m.t === 'act' && m.a === action && m.key === key).length;
    await until(() => buys() >= 1, 'the buy', 5000);
    // Once the market shows the answer, every tap has long been sent.
    await page.waitForFunction(
      ([q, was]) => (document.querySelector(q)?.closest('article')?.textContent ?? '') !== was,
      [sel, before] as const,
    );
    await shot(page, `playtest-double-tap-${key}`);
    expect(buys()).toBe(want);
    expect(errors).toEqual([]);
  });
});

describe('a mine the server lost', () => {
  // A server that came back without the mine refused every reconnect with "Mine … gibt es
  // nicht (mehr)", and the page tried again every 800 ms for ever under "Verbindung weg".
  it('returns the player to the lobby with the reason, and the mine leaves the recent list', async () => {
    let server = await startServer({ dev: true });
    const port = server.port;
    const ctx = await session.context(PHONE_PORTRAIT);
    try {
      const page = await ctx.newPage();
      const errors = trackErrors(page);
      await page.goto(server.url);
      const code = await createRoom(page, 'Ada');
      // Killed before it saved the new mine; the new server knows nothing of it.
      await server.kill();
      server = await startServer({ dev: true, env: { PORT: String(port) } });
      await page.waitForSelector('#lobby:not([hidden])', { timeout: 10000 });
      expect(await page.textContent('#lobbyError')).toContain(`Mine ${code} gibt es nicht`);
      expect(await page.textContent('#recent')).not.toContain(code);
      expect(new URL(page.url()).search).toBe('');
      await shot(page, 'playtest-mine-lost');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
      await server.stop();
    }
  });
});

describe('a running self-destruct stays in sight over a dialog', () => {
  // The countdown ran on under the market (or settings, or the map): its card and "Abbrechen"
  // were covered, and the robot blew up while its player was shopping.
  it.each([
    ['the market', 'e'],
    ['the map', 'm'],
    ['the help', 'F1'],
  ])('started, then %s opened: "Abbrechen" is on top and cancels', async (_what, key) => {
    const { page, errors } = await session.open({ context: PHONE_PORTRAIT });
    const sent = sentFrames(page);
    await createRoom(page, 'Ada');
    await page.keyboard.press('x');
    await page.waitForSelector('#destructCard:not([hidden])');
    await page.keyboard.press(key);
    await page.waitForSelector('#modalRoot:not([hidden])');
    const onTop = await page.evaluate(() => {
      const b = document.getElementById('destructCancel') as HTMLElement;
      const r = b.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b;
    });
    await shot(page, `playtest-destruct-over-${key}`);
    expect(onTop).toBe(true);
    await page.tap('#destructCancel');
    await page.waitForSelector('#destructCard', { state: 'hidden' });
    // The dialog stays as it was.
    expect(await page.isVisible('#modalRoot')).toBe(true);
    expect(sent.some((m) => m.a === 'selfdestruct')).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('turning the phone with the map open', () => {
  // The turn resized the big map's surface, which clears it, and nothing repainted it until the
  // view moved: the map stood black.
  it.each([
    ['upright to sideways', PHONE_PORTRAIT, { width: 932, height: 430 }],
    ['sideways to upright', PHONE_LANDSCAPE, { width: 430, height: 932 }],
  ])('%s: the map shows the mine after the turn', async (label, context, turned) => {
    const { page, errors } = await session.open({ context });
    await createRoom(page, 'Ada');
    await page.tap('#miniWrap');
    await page.waitForSelector('#mapModal:not([hidden])');
    // The sky at the surface is painted whether explored or not: count its blue.
    const sky = () =>
      page.evaluate(() => {
        const c = document.getElementById('bigmap') as HTMLCanvasElement;
        const px = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray(0);
        let n = 0;
        for (let i = 0; i < px.length; i += 4) if (px[i] === 96 && px[i + 1] === 160 && px[i + 2] === 214) n += 1;
        return { n, w: c.width, h: c.height };
      });
    await page.waitForFunction(() => {
      const c = document.getElementById('bigmap') as HTMLCanvasElement;
      return c.width > 1 && (c.getContext('2d')?.getImageData(c.width / 2, 0, 1, c.height).data ?? []).some((v, i) => i % 4 === 2 && v === 214);
    });
    const before = await sky();
    await page.setViewportSize(turned);
    await page.waitForFunction((w) => (document.getElementById('bigmap') as HTMLCanvasElement).width !== w, before.w);
    // Two display frames: time for a repaint.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shot(page, `playtest-map-turned-${label.replace(/\W+/g, '-')}`);
    expect((await sky()).n).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});

describe('a key held through a dropped line', () => {
  // The server forgets a robot's movement with its line. A key held down through the drop drove
  // nothing after "Wieder verbunden" until it was let go and pressed again.
  it('drives again once the page is back in the mine', async () => {
    const { page, errors } = await session.open({
      context: { viewport: { width: 1440, height: 900 } },
      before: async (p) => {
        await p.routeWebSocket(/.*/, (ws) => {
          const srv = ws.connectToServer();
          const n = lines.length;
          lines.push({ route: ws, sent: [] });
          ws.onMessage((m) => {
            if (typeof m === 'string') lines[n].sent.push(JSON.parse(m) as Json);
            srv.send(m);
          });
        });
      },
    });
    const lines: { route: WebSocketRoute; sent: Json[] }[] = [];
    await createRoom(page, 'Ada');
    await page.keyboard.down('ArrowRight');
    await until(() => lines[0].sent.some((m) => m.t === 'intent' && m.x === 1), 'the first intent', 5000);
    await lines[0].route.close({ code: 1001 });
    await page.waitForSelector('#toasts .toast:text("Wieder verbunden")', { timeout: 10000 });
    const again = lines[lines.length - 1];
    await until(() => again.sent.some((m) => m.t === 'intent' && m.x === 1 && m.y === 0), 'the held key on the new line', 3000);
    await page.keyboard.up('ArrowRight');
    await until(() => again.sent.some((m) => m.t === 'intent' && m.stop === true), 'the release', 3000);
    expect(errors).toEqual([]);
  });
});

describe('a double click on what opens a dialog', () => {
  // The second click of a double click on "Markt öffnen" landed on the backdrop that had just
  // appeared under the pointer and closed the market again.
  it('leaves the market open; a click elsewhere on the backdrop still closes it', async () => {
    const { page, errors } = await session.open({ context: { viewport: { width: 1440, height: 900 } } });
    await createRoom(page, 'Ada');
    const box = await page.locator('#hint').boundingBox();
    if (!box) throw new Error('no hint');
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForSelector('#shop:not([hidden])');
    // A frame later, so that a close would have happened.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.isVisible('#shop')).toBe(true);
    await page.mouse.click(20, 450);
    await page.waitForSelector('#modalRoot', { state: 'hidden' });
    expect(errors).toEqual([]);
  });
});
