/*
 * Sends key presses, clicks and raw touch points to a real browser page where the input module is
 * bound to a hand-made state, then checks what came out. The path is event, then bindInput, then
 * the callbacks that fill window.rec, which a test copies out and compares. A test starts with a
 * new browser context, so records and localStorage are empty, while the server session is shared.
 * Expected positions follow from the state in the page: camera at 0, 40 pixels per cell.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { shot, trackErrors } from './browser.ts';
import { pageServerSession } from './page-session.ts';
import { startVitePage } from './pages/vite-page.ts';

// The input module on a page of its own, without the game server: a 400 × 800 view, the
// overlay, a dialog box and a text field. What the handlers send is recorded on the page.
const PAGE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; background: #1a1f26; overflow: hidden; }
  #view { position: absolute; left: 0; top: 0; width: 400px; height: 800px; background: #263040; touch-action: none; }
  .zones { position: absolute; left: 0; top: 0; width: 400px; height: 800px; pointer-events: none; }
  #box { position: absolute; left: 20px; top: 20px; width: 120px; height: 60px; background: #444; }
  #field { position: absolute; left: 20px; top: 100px; width: 160px; }
  #tapHint { position: absolute; left: 40px; top: 300px; width: 300px; background: #eee; }
</style></head>
<body>
  <canvas id="view"></canvas>
  <canvas id="zones" class="zones" hidden></canvas>
  <div id="box" class="modal"><button id="boxBtn">OK</button></div>
  <input id="field" type="text">
  <input id="zoneShow" type="checkbox" style="position:absolute;left:300px;top:20px">
  <div id="tapHint" hidden><strong></strong><p></p><button id="tapHintOk"></button></div>
  <script type="module">
    import { bindInput, showTapHint } from '/main/input.ts';
    const rec = (window.rec = { sent: [], acts: [], log: [], prevented: [] });
    const state = {
      held: new Set(), axis: 'v', lastIntent: '',
      me: { id: 1, x: 5, y: 5, alive: true, nearUfo: false }, you: 1,
      players: [{ id: 1, x: 5, y: 5 }, { id: 2, x: 8, y: 5 }],
      visuals: new Map(), cam: { x: 0, y: 0 }, tile: 40,
      inGame: true, modal: null, actionsOpen: false,
      time: 0, surfaceY: 2, ufo: { x: 8, y: 2 },
    };
    bindInput(state, {
      send: (m) => rec.sent.push(m),
      act: (a) => rec.acts.push(a),
      kick: () => {},
      now: () => performance.now(),
      interact: () => rec.log.push('interact'),
      openModal: (name) => rec.log.push('open:' + name),
      // Parts this page does not have.
      ...Object.fromEntries(['toast', 'closeModal', 'openChat', 'closeChat', 'toggleActions', 'closeActions', 'openGift', 'teleport',
        'startDestruct', 'cancelDestruct', 'toggleDev'].map((name) => [name, () => {}])),
      ...Object.fromEntries(['closeTopLayer', 'chatOpen', 'destructRunning', 'devAllowed'].map((name) => [name, () => false])),
    }, {
      view: document.getElementById('view'),
      zones: document.getElementById('zones'),
      zoneShow: document.getElementById('zoneShow'),
      tapHint: document.getElementById('tapHint'),
      tapHintOk: document.getElementById('tapHintOk'),
      coarse: () => true,
    });
    window.addEventListener('keydown', (e) => rec.prevented.push([e.key, e.defaultPrevented]));
    window.showTapHint = showTapHint;
    window.state = state;
    window.ready = true;
  </script>
</body></html>`;

/**
 * Typed view of window.rec. The page is a plain string that the type checker cannot see into, so a
 * change to the recorder there has to be repeated here by hand.
 */
interface Rec {
  sent: Record<string, unknown>[];
  acts: Record<string, unknown>[];
  log: string[];
  /**
   * Pairs of key and defaultPrevented. The recording listener is added to window after bindInput
   * has run, so it reads the flag after handlers registered earlier on window have set it.
   */
  prevented: [string, boolean][];
}

describe('input on its own page', () => {
  const session = pageServerSession(() => startVitePage({ page: { path: '/input-page', html: () => PAGE } }));
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let errors: string[];

  // Order matters: errors are tracked before the page loads, and the page must report ready before
  // a test sends input.
  beforeEach(async () => {
    // Before the first test there is no context yet, hence the optional call.
    await context?.close();
    // The viewport has the size of the view, which sits at 0, 0, so touch coordinates are also
    // view coordinates.
    context = await session.context({ viewport: { width: 400, height: 800 }, hasTouch: true });
    page = await context.newPage();
    errors = trackErrors(page);
    await page.goto(session.server.url);
    // The page's module sets the flag last, after bindInput, so no event can arrive before the
    // handlers exist.
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, null, { timeout: 20000 });
    // A CDP session belongs to one page and has to be made again with it.
    cdp = await context.newCDPSession(page);
  });

  // Returns a serialised copy, not the live object, so it must be called again after further
  // events.
  const rec = () => page.evaluate(() => (window as unknown as { rec: Rec }).rec);

  async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
    // The protocol wants an empty list for touchEnd, so x and y are ignored there. The fixed id
    // makes moves continue the same finger.
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  }

  it('turns held arrow keys into one message per change', async () => {
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowUp');
    await page.keyboard.down('ArrowUp'); // an automatic repeat
    await page.keyboard.up('ArrowUp');
    await page.keyboard.up('ArrowRight');
    const r = await rec();
    // Five key events give four messages: right, then up because the newer key wins, nothing for
    // the repeat, right again once up is released, then stop.
    expect(r.sent).toEqual([
      { t: 'intent', x: 1, y: 0 },
      { t: 'intent', x: 0, y: -1 },
      { t: 'intent', x: 1, y: 0 },
      { t: 'intent', stop: true },
    ]);
    expect(errors).toEqual([]);
  });

  it('suppresses Space in the game but lets a text field type it', async () => {
    await page.keyboard.press(' ');
    await page.click('#field');
    await page.keyboard.type('a b');
    const r = await rec();
    // Just one act from two typed spaces: the second went into the focused field.
    expect(r.acts).toEqual([{ a: 'support' }]);
    expect(r.prevented[0]).toEqual([' ', true]);
    expect(await page.inputValue('#field')).toBe('a b');
  });

  it('drives with a finger, changes zone while sliding and stops on release', async () => {
    await touch('touchStart', 200, 700);
    await touch('touchMove', 210, 600);
    await touch('touchMove', 380, 400);
    await touch('touchEnd', 380, 400);
    const r = await rec();
    // The start low in the middle means down. The move to 210, 600 stays in that zone and sends
    // nothing, the one to the right edge at mid-height switches to right, and lifting stops.
    expect(r.sent).toEqual([
      { t: 'intent', hold: true, x: 0, y: 1 },
      { t: 'intent', hold: true, x: 1, y: 0 },
      { t: 'intent', stop: true },
    ]);
  });

  it('uses the robot with a tap on it', async () => {
    // The robot is in cell 5, 5, whose centre is (5 + 0.5) × 40 = 220 both ways.
    await touch('touchStart', 220, 220);
    await touch('touchEnd', 220, 220);
    const r = await rec();
    expect(r.log).toEqual(['interact']);
    // The tap must not also count as the start of a drive.
    expect(r.sent).toEqual([]);
  });

  it('opens the market with a tap on the UFO only while the robot is near it', async () => {
    // The UFO stands over column 8: its disc is centred at x 340, just above the view's top.
    await touch('touchStart', 340, 10);
    await touch('touchEnd', 340, 10);
    // bindInput holds this same state object, so the change counts from the next touch on.
    await page.evaluate(() => {
      (window as unknown as { state: { me: { nearUfo: boolean } } }).state.me.nearUfo = true;
    });
    await touch('touchStart', 340, 10);
    await touch('touchEnd', 340, 10);
    const r = await rec();
    // Both messages come from the first tap, which was taken as driving up. The second tap opened
    // the shop and added none.
    expect(r.sent).toEqual([{ t: 'intent', hold: true, x: 0, y: -1 }, { t: 'intent', stop: true }]);
    expect(r.log).toEqual(['open:shop']);
  });

  it('ignores the view for a moment after a tap inside a dialog box', async () => {
    // The box covers x 20 to 140 and y 20 to 80, so this point is inside it.
    await touch('touchStart', 60, 50);
    await touch('touchEnd', 60, 50);
    await touch('touchStart', 200, 700);
    await touch('touchEnd', 200, 700);
    expect((await rec()).sent).toEqual([]);
    // Has to outlast the pause, or the next tap would be swallowed too.
    await page.waitForTimeout(300);
    await touch('touchStart', 200, 700);
    await touch('touchEnd', 200, 700);
    // One message for the press and one for the release.
    expect((await rec()).sent).toHaveLength(2);
  });

  it('shows the zone outline from the settings switch and remembers it', async () => {
    await page.click('#zoneShow');
    expect(await page.isHidden('#zones')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('stollo-zones'))).toBe('1');
    // The chevron pointing right sits 0.12 × 400 from the right edge at mid-height.
    const lit = await page.evaluate(() => {
      const c = document.getElementById('zones') as HTMLCanvasElement;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      // Canvas pixels per CSS pixel, so the sample hits the same spot at another canvas
      // resolution.
      const k = c.width / 400;
      const d = g.getImageData(Math.round((400 - 48) * k) - 6, Math.round(400 * k) - 12, 12, 24).data;
      let n = 0;
      // Every fourth byte from index 3 is a pixel's alpha, so this counts pixels that were drawn
      // on, out of 12 × 24 = 288 at most.
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      return n;
    });
    expect(lit).toBeGreaterThan(10);
    await shot(page, 'input-zones');
    await page.click('#zoneShow');
    expect(await page.isHidden('#zones')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('stollo-zones'))).toBe('0');
  });

  it('shows the tap hint once, until it is confirmed', async () => {
    await page.evaluate(() => (window as unknown as { showTapHint: () => void }).showTapHint());
    expect(await page.textContent('#tapHint strong')).toBe('So steuerst du');
    expect(await page.textContent('#tapHintOk')).toBe('Verstanden');
    // The click waits until the button is visible, which proves the hint was shown; textContent
    // would also read hidden text.
    await page.click('#tapHintOk');
    expect(await page.isHidden('#tapHint')).toBe(true);
    // A second call in the same context finds the stored mark and must leave the hint hidden.
    await page.evaluate(() => (window as unknown as { showTapHint: () => void }).showTapHint());
    expect(await page.isHidden('#tapHint')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('stollo-taphint'))).toBe('1');
  });
});
