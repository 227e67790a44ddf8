// The phases of the self-test, in order: each drives the client the way a finger would and checks
// what the player would see afterwards.
import type { ClientState } from '../main/state.ts';
import { zoneGeometry } from '../main/input.ts';
import { addCheck } from './report.ts';
import { skip, until, type PhaseBody, type Run } from './runner.ts';
import { finger, press, zonePoint, type Zone } from './touch.ts';

/** The part of the client state that the phases read. */
export type TestState = Pick<ClientState, 'inGame' | 'me' | 'tiles' | 'code' | 'tile' | 'cam' | 'modal' | 'actionsOpen' | 'players' | 'time' | 'surfaceY' | 'ufo'>;

/** The page as the phases use it. */
export interface TestDoc {
  /**
   * Null is an expected answer here: need turns it into an error that fails the phase, while
   * actions turns it into a skip.
   */
  getElementById(id: string): HTMLElement | null;
}

/** Everything a phase reaches in the client. */
export interface Client {
  /**
   * Has to be the client's live object and not a copy, because the phases keep the reference
   * across waits and poll its fields until they change.
   */
  state: TestState;
  doc: TestDoc;
  /** The main view surface. */
  view: HTMLElement | null;
  chat: { readonly open: boolean; readonly unread: number };
  /**
   * The centre goes straight into finger as a point on the view, so it has to be in the same
   * coordinates that zonePoint gives for the view's box.
   */
  ufoGeometry(state: TestState, tile: number, cam: { x: number; y: number }): { cx: number; cy: number };
  /** The native shell's back hook. */
  back: (() => boolean) | null;
  platform: string;
}

/**
 * A body reports through checks on the run and may also throw: the runner records a thrown error
 * as a failed check under the phase's name and goes on with the next phase.
 */
export interface Phase {
  name: string;
  body: (run: Run, c: Client) => Promise<void>;
}

function need(c: Client, id: string): HTMLElement {
  const el = c.doc.getElementById(id);
  if (!el) throw new Error(`Element ${id} fehlt`);
  return el;
}

/**
 * The instanceof test catches both a missing match and a match that is no HTML element, so callers
 * can press the result without a further check.
 */
function inside(c: Client, id: string, selector: string): HTMLElement {
  const el = need(c, id).querySelector(selector);
  if (!(el instanceof HTMLElement)) throw new Error(`${selector} in ${id} fehlt`);
  return el;
}

/** Shown to the player: no hidden element on its way to the page root and a box with an area. */
export function shown(el: Element | null): boolean {
  // closest starts at the element itself, so its own hidden attribute counts as well as an
  // ancestor's. An element taken out of the layout by a style sheet has an empty box and fails the
  // area test below.
  if (!el || el.closest('[hidden]')) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/**
 * Callers fetch the record again for each reading instead of keeping it over a drive, so it does
 * not matter whether the client updates the record in place or replaces it.
 */
function me(c: Client): NonNullable<TestState['me']> {
  const rec = c.state.me;
  if (!rec) throw new Error('kein eigener Roboter');
  return rec;
}

function viewOf(c: Client): HTMLElement {
  if (!c.view) throw new Error('Spielansicht fehlt');
  return c.view;
}

/** A finger held on one of the view's touch zones for `ms`, then lifted. */
async function drive(run: Run, c: Client, zone: Zone, ms: number): Promise<void> {
  const view = viewOf(c);
  // Measured anew for each drive, so the point fits the view's present size. A view of 800 × 400
  // is touched at (752, 200) for the right zone.
  const box = view.getBoundingClientRect();
  const p = zonePoint(zone, box.width, box.height);
  const lift = finger(view, p.x, p.y);
  try {
    await run.env.sleep(ms);
  } finally {
    // Runs even when the sleep rejects; otherwise the touch would stay down and keep steering
    // during the following phases.
    lift();
  }
}

const wait = (run: Run, ms: number): Promise<void> => run.env.sleep(ms);
const check = (run: Run, name: string, ok: boolean, info: unknown = ''): void => void addCheck(run.report, name, ok, info);

// ---- the touch-zone overlay ------------------------------------------------------------------

/** Points along a line, kept where they lie inside the w × h box with a small margin. */
export function lineSamples(line: readonly [number, number, number, number], w: number, h: number, n = 48): { x: number; y: number }[] {
  // Both ends are included, so n = 48 gives up to 49 points. Boundaries may run far beyond the
  // view, and the margin of 4 % per side drops those samples: a diagonal from (-422, -195) to
  // (1266, 585) on an 844 × 390 view keeps 23 of them.
  const [x1, y1, x2, y2] = line;
  const mx = 0.04 * w;
  const my = 0.04 * h;
  const out: { x: number; y: number }[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const x = x1 + (x2 - x1) * t;
    const y = y1 + (y2 - y1) * t;
    if (x >= mx && x <= w - mx && y >= my && y <= h - my) out.push({ x, y });
  }
  return out;
}

/** Share of a dashed line's samples that must be painted for the line to count. */
export const LINE_HIT = 0.2;

/**
 * How many of the overlay's zone boundaries are actually painted: the overlay is a picture, so
 * each boundary is sampled along its course. `painted` tells whether a view point has ink.
 */
export function countLines(w: number, h: number, painted: (x: number, y: number) => boolean): number {
  let n = 0;
  for (const line of zoneGeometry(w, h).lines) {
    const pts = lineSamples(line, w, h);
    if (!pts.length) continue;
    const hits = pts.filter((p) => painted(p.x, p.y)).length;
    // Dashes have gaps and the other boundary crosses this one, so neither a full match nor a
    // single hit decides. With 23 samples at least 5 must have ink, since 4 / 23 is only 0.17.
    if (hits / pts.length >= LINE_HIT) n += 1;
  }
  return n;
}

/**
 * Gives 0 for anything that cannot be sampled, which fails the caller's test for two lines instead
 * of throwing.
 */
function overlayLines(canvas: HTMLElement): number {
  if (!(canvas instanceof HTMLCanvasElement)) return 0;
  const box = canvas.getBoundingClientRect();
  // Both sizes matter: a box without area would make the scale factors below divide by zero, and
  // getImageData throws when asked for an area of zero width or height.
  if (!(box.width > 0) || !(box.height > 0) || !canvas.width || !canvas.height) return 0;
  const g = canvas.getContext('2d');
  if (!g) return 0;
  const img = g.getImageData(0, 0, canvas.width, canvas.height);
  // The canvas may hold more pixels than its box has CSS pixels. With 1688 pixels across a box of
  // 844 the factor is 2, so view x = 100 is looked up at pixel 200.
  const kx = canvas.width / box.width;
  const ky = canvas.height / box.height;
  // The dashes are 1.5 px wide: a sample looks at its neighbours too.
  const painted = (x: number, y: number): boolean => {
    const cx = Math.round(x * kx);
    const cy = Math.round(y * ky);
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) {
        const px = cx + dx;
        const py = cy + dy;
        if (px < 0 || py < 0 || px >= img.width || py >= img.height) continue;
        // Four bytes per pixel in the order red, green, blue, alpha; offset 3 is the alpha, and
        // the slightest opacity counts as ink whatever the colour.
        if (img.data[(py * img.width + px) * 4 + 3] > 0) return true;
      }
    }
    return false;
  };
  return countLines(box.width, box.height, painted);
}

// ---- the phases ------------------------------------------------------------------------------

async function closeHint(run: Run, c: Client): Promise<void> {
  const hint = need(c, 'tapHint');
  // Pressed only while visible, so a hint that was already closed before the run passes the check
  // as well.
  if (shown(hint)) press(run, need(c, 'tapHintOk'));
  await wait(run, 300);
  check(run, 'Hinweis zu', !shown(hint));
}

async function standStill(run: Run, ms: number): Promise<void> {
  await wait(run, ms);
}

async function driveSideways(run: Run, c: Client): Promise<void> {
  const x0 = me(c).x;
  await drive(run, c, 'right', 1600);
  // The pause lets the robot come to rest after the finger lifts. x1 ends the trip to the right
  // and starts the one to the left, so leftover motion would distort both comparisons.
  await wait(run, 700);
  const x1 = me(c).x;
  check(run, 'fährt nach rechts', x1 > x0, `${x0}→${x1}`);
  await drive(run, c, 'left', 1600);
  await wait(run, 700);
  const x2 = me(c).x;
  check(run, 'fährt nach links', x2 < x1, `${x1}→${x2}`);
}

async function market(run: Run, c: Client): Promise<void> {
  const { state } = c;
  // The result is dropped on purpose of the flow: whether the tap below opens the shop decides the
  // check, and the geometry is computed only after this wait, with the camera as it is then.
  await until(run.env, () => !!state.me?.nearUfo, 3000);
  const geo = c.ufoGeometry(state, state.tile, state.cam);
  // finger puts the touch down and returns the function that lifts it; calling that at once makes
  // a tap.
  finger(viewOf(c), geo.cx, geo.cy)();
  const shop = need(c, 'shop');
  const open = await until(run.env, () => state.modal === 'shop' && shown(shop), 1500);
  check(run, 'Markt offen', open);
  const tabs = [...need(c, 'shopTabs').querySelectorAll('.tab')].filter((t): t is HTMLElement => t instanceof HTMLElement);
  // Without this check an empty tab list would go unnoticed, because the loop below would simply
  // do nothing.
  check(run, 'Markt-Reiter', tabs.length > 0, tabs.length);
  for (const t of tabs) {
    press(run, t);
    await wait(run, 450);
  }
  press(run, inside(c, 'shop', '[data-close]'));
  check(run, 'Markt zu', await until(run.env, () => state.modal === null, 1000));
}

async function digDown(run: Run, c: Client): Promise<void> {
  await wait(run, 400);
  const y0 = me(c).y;
  await drive(run, c, 'down', 9000);
  await wait(run, 800);
  const y1 = me(c).y;
  // y grows downward, so digging must raise it; climbUp, which starts from the depth reached here,
  // tests for the opposite.
  check(run, 'gräbt in die Tiefe', y1 > y0, `${y0}→${y1}`);
  const depth = (need(c, 'depth').textContent ?? '').trim();
  check(run, 'Tiefe in der Anzeige', depth !== '0 m', depth);
}

async function climbUp(run: Run, c: Client): Promise<void> {
  const y0 = me(c).y;
  await drive(run, c, 'up', 5000);
  await wait(run, 800);
  const y1 = me(c).y;
  check(run, 'klettert hoch', y1 < y0, `${y0}→${y1}`);
}

async function chatPhase(run: Run, c: Client): Promise<void> {
  const btn = need(c, 'chatBtn');
  const form = need(c, 'chatForm');
  press(run, btn);
  await wait(run, 300);
  check(run, 'Chat offen', c.chat.open && shown(form));
  // The random number from 0 to 999 sets this message apart from those of other runs, so the
  // search in the log below is unlikely to match an older line.
  const text = `Test ${c.platform} ${Math.floor(run.env.random() * 1000)}`;
  // Stored before sending, so the report names the text even when the message does not arrive.
  run.report.chatSent = text;
  const input = need(c, 'chatInput') as HTMLInputElement;
  input.value = text;
  // requestSubmit fires the submit event that the page's handler listens for, which a plain
  // submit() would not. The fallback event is cancelable so that a handler can still prevent the
  // page from navigating.
  if (form instanceof HTMLFormElement && typeof form.requestSubmit === 'function') form.requestSubmit();
  else form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  const log = need(c, 'chatLog');
  check(run, 'Nachricht kommt an', await until(run.env, () => (log.textContent ?? '').includes(text), 4000));
  press(run, btn);
  await wait(run, 300);
  check(run, 'Chat zu', !c.chat.open);
}

async function mapPhase(run: Run, c: Client): Promise<void> {
  const { state } = c;
  press(run, need(c, 'miniWrap'));
  check(run, 'Karte offen', await until(run.env, () => state.modal === 'map', 1000));
  for (const id of ['zoomIn', 'zoomOut', 'zoomMe']) {
    press(run, need(c, id));
    await wait(run, 500);
  }
  press(run, inside(c, 'mapModal', '[data-close]'));
  check(run, 'Karte zu', await until(run.env, () => state.modal === null, 1000));
}

/**
 * Returns the outcome without recording a check: settings makes one of it, while touchZones and
 * backKey only need the window open.
 */
async function openSettings(run: Run, c: Client): Promise<boolean> {
  press(run, need(c, 'setBtn'));
  return until(run.env, () => c.state.modal === 'settings', 1000);
}

/**
 * Leaves the window open on purpose of the order in PHASES: frameRate and touchZones follow
 * without opening it, and touchZones presses its close button.
 */
async function settings(run: Run, c: Client): Promise<void> {
  check(run, 'Einstellungen offen', await openSettings(run, c));
  await wait(run, 400);
  const code = (need(c, 'codeDigits').textContent ?? '').trim();
  check(run, 'Code sichtbar', /^\d{4}$/.test(code), code);
}

function switchOf(c: Client, id: string): HTMLInputElement {
  const el = need(c, id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`${id} ist kein Schalter`);
  return el;
}

async function frameRate(run: Run, c: Client): Promise<void> {
  const sw = switchOf(c, 'fpsShow');
  const label = need(c, 'fps');
  const was = sw.checked;
  try {
    // Switched off first if needed, so that the next press surely turns it on. A switch found on
    // goes off, on, off, and the finally block presses it once more to restore the player's
    // setting.
    if (sw.checked) {
      press(run, sw);
      await wait(run, 200);
    }
    press(run, sw);
    await wait(run, 300);
    check(run, 'Bildrate an', shown(label));
    press(run, sw);
    await wait(run, 200);
    check(run, 'Bildrate aus', !shown(label));
  } finally {
    if (sw.checked !== was) press(run, sw);
  }
}

async function touchZones(run: Run, c: Client): Promise<void> {
  const sw = switchOf(c, 'zoneShow');
  const overlay = need(c, 'zones');
  const was = sw.checked;
  try {
    if (sw.checked) {
      press(run, sw);
      await wait(run, 200);
    }
    press(run, sw);
    await wait(run, 300);
    const lines = overlayLines(overlay);
    check(run, 'Tippbereiche an', shown(overlay) && lines === 2, lines);
    // With the window closed, the overlay stays on over the open view for the 1.5 s that follow,
    // and that time is part of the measured phase.
    press(run, inside(c, 'settings', '[data-close]'));
    await until(run.env, () => c.state.modal === null, 1000);
    await wait(run, 1500);
    press(run, sw);
    await wait(run, 200);
    check(run, 'Tippbereiche aus', !shown(overlay));
  } finally {
    if (sw.checked !== was) press(run, sw);
  }
  // Reopens the window closed above, so the next phase starts from the same state as this one did.
  await openSettings(run, c);
}

async function help(run: Run, c: Client): Promise<void> {
  const { state } = c;
  press(run, need(c, 'helpBtn'));
  check(run, 'Hilfe offen', await until(run.env, () => state.modal === 'help', 1000));
  await wait(run, 800);
  press(run, inside(c, 'help', '[data-close]'));
  check(run, 'Hilfe zu', await until(run.env, () => state.modal === null, 1000));
}

async function actions(run: Run, c: Client): Promise<void> {
  const btn = c.doc.getElementById('actBtn');
  const panel = c.doc.getElementById('actions');
  const grid = c.doc.getElementById('actionGrid');
  // Looks the elements up directly instead of through need, because a client without this bar
  // should count as skipped and not as failed. skip does not return, so the three are non-null
  // below.
  if (!btn || !panel || !grid) skip('Aktionsleiste fehlt im Client');
  press(run, btn);
  await wait(run, 400);
  check(run, 'Aktionen offen', c.state.actionsOpen && shown(panel));
  const buttons = grid.querySelectorAll('button').length;
  check(run, 'Aktionsknöpfe', buttons > 0, buttons);
  press(run, btn);
  await wait(run, 300);
  check(run, 'Aktionen zu', !c.state.actionsOpen && !shown(panel));
}

/**
 * The hook must answer true when it closed something and false when there was nothing to close.
 * The strict comparisons also fail a hook that returns undefined.
 */
async function backKey(run: Run, c: Client): Promise<void> {
  const back = c.back;
  if (!back) throw new Error('stolloBack fehlt');
  await openSettings(run, c);
  const first = back();
  await wait(run, 300);
  check(run, 'Zurück schließt Fenster', first === true && c.state.modal === null, first);
  const second = back();
  check(run, 'Zurück im Spiel tut nichts', second === false && c.state.inGame, second);
}

/**
 * The order carries state from phase to phase: climbUp needs the shaft from digDown, and the
 * switch phases need the window that settings leaves open.
 */
export const PHASES: readonly Phase[] = [
  { name: 'Hinweis schließen', body: closeHint },
  { name: 'Stillstand', body: (run) => standStill(run, 3000) },
  { name: 'Fahren rechts/links', body: driveSideways },
  { name: 'Markt', body: market },
  { name: 'Graben nach unten', body: digDown },
  { name: 'Klettern nach oben', body: climbUp },
  { name: 'Chat', body: chatPhase },
  { name: 'Karte', body: mapPhase },
  { name: 'Einstellungen', body: settings },
  { name: 'Bildrate', body: frameRate },
  { name: 'Tippbereiche', body: touchZones },
  { name: 'Hilfe', body: help },
  { name: 'Aktionen', body: actions },
  { name: 'Zurück-Taste', body: backKey },
  { name: 'Stillstand am Ende', body: (run) => standStill(run, 6000) },
];

/** Binds a phase to the client for the runner. */
export function bodyOf(phase: Phase, c: Client): PhaseBody {
  return (run) => phase.body(run, c);
}
