/*
 * Feeds hand-made snapshots to the HUD through window.hudTest and checks the resulting text,
 * styles, visibility and logged actions in a real browser. One page serves the desktop group and
 * another, with touch, the phone group. The first desktop tests read the snapshot applied in
 * beforeAll, and later ones apply their own. Sounds, opened dialogs and sent actions all land in
 * one log, so a test clears it just before the step it wants to measure. Page errors gather over a
 * whole group and are checked in its last test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, trackErrors } from './browser.ts';
import { startPageServer } from './pages/hud/server.ts';
import { pageServerSession } from './page-session.ts';

// The HUD on the real page markup and style sheets, driven with fixture records on a test page
// of its own (no game server): what the player reads, what a tap sends, and that an unchanged
// snapshot writes nothing.

const T_SUPPORT = 21;
/**
 * Handed to evaluate as an argument where it is needed, because a function running in the page
 * cannot see this module's constants.
 */
const T_WORKBENCH = 31;

const session = pageServerSession(startPageServer);

async function open(width: number, height: number, touch = false): Promise<{ page: Page; errors: string[] }> {
  // A page made straight from the browser gets its own context, so a stored fold state does not
  // pass from one group to the other. hasTouch is also what makes tap() possible later.
  const page = await session.browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2, hasTouch: touch });
  const errors = trackErrors(page);
  await page.goto(session.server.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // Touch support in the browser context alone is not relied on; the page is told explicitly to
  // use its touch layout.
  if (touch) await page.evaluate(() => window.hudTest.touch(true));
  return { page, errors };
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

describe('HUD on a desktop', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await open(1280, 800));
    // The market hint, the scanner arrow and the charging mark checked below depend on these
    // fields; the other figures come from the page's own fixture.
    await page.evaluate(() => window.hudTest.apply({ me: { nearUfo: true, scan: { dx: 6, dy: 9 }, hasDiamond: true } }));
    await shot(page, 'hud-desktop');
  });
  afterAll(() => page?.close());

  it('shows the own figures in the status panel and the group cash in full', async () => {
    expect(await text(page, 'batPct')).toBe('72%');
    expect(await page.locator('#batFill').evaluate((e) => (e as HTMLElement).style.width)).toBe('72%');
    expect(await text(page, 'depth')).toBe('37 m');
    // Own cash is shortened to thousands, while the load keeps all its digits with a dot as the
    // German thousands separator.
    expect(await text(page, 'money')).toBe('$123k');
    expect(await text(page, 'loadVal')).toBe('$2.450');
    expect(await text(page, 'loadCount')).toBe('5/8');
    expect(await text(page, 'ladders')).toBe('14');
    expect(await text(page, 'chutes')).toBe('2');
    expect(await shown(page, 'chuteWrap')).toBe(true);
    expect(await shown(page, 'diamondTag')).toBe(true);
    // Here the comma is the decimal sign: the group's cash reads as 1.235 million.
    expect(await text(page, 'bank')).toBe('$1,235 M');
    expect(await text(page, 'setSub')).toBe('Welt 2 · 3 von 6 Robotern');
    // charging at the UFO
    expect(await page.locator('#hud .hudRow.bat').getAttribute('class')).toContain('charging');
  });

  it('draws one chip per player with its letter, the own outline and the tooltip', async () => {
    const chips = page.locator('#team .mate');
    expect(await chips.count()).toBe(3);
    expect(await chips.allTextContents()).toEqual(['A', 'B', 'C']);
    expect(await chips.nth(0).getAttribute('class')).toContain('me');
    expect(await chips.nth(2).getAttribute('class')).toContain('out');
    // The name keeps its lower case in the tooltip although the chip shows a capital B.
    expect(await chips.nth(1).getAttribute('title')).toBe('bo · 18% · 49 m');
    // For a player who is out, the state takes the place of the battery percentage.
    expect(await chips.nth(2).getAttribute('title')).toBe('Cleo · ausgefallen · 17 m');
    expect(await chips.nth(1).locator('.mateFill').evaluate((e) => (e as HTMLElement).style.width)).toBe('18%');
  });

  it('offers the market with the key cap and opens it on a click', async () => {
    expect(await shown(page, 'hint')).toBe(true);
    expect(await page.locator('#hint kbd').textContent()).toBe('E');
    // textContent joins the key cap and the label without a space, hence the E directly before
    // "Markt".
    expect(await text(page, 'hint')).toBe('EMarkt öffnen');
    await page.evaluate(() => window.hudTest.clear());
    await page.locator('#hint').click();
    expect(await page.evaluate(() => window.hudTest.log())).toEqual([['modal', 'shop']]);
  });

  it('turns the scanner arrow toward the diamond', async () => {
    expect(await shown(page, 'scan')).toBe(true);
    const turn = await page.locator('#scan').evaluate((e) => (e as HTMLElement).style.transform);
    // The arrow points up when unrotated, so a quarter turn is added to the angle. For dx 6 and dy
    // 9 that is 0.983 + 1.571, rounded to 2.554 rad. Straight up (dx 0, dy -1) would give 0.
    expect(turn).toBe(`rotate(${Math.round((Math.atan2(9, 6) + Math.PI / 2) * 1000) / 1000}rad)`);
  });

  it('writes nothing to the page when the next snapshot changes nothing', async () => {
    expect(await page.evaluate(() => window.hudTest.quiet())).toBe(0);
    // a changed figure is one text write
    await page.evaluate(() => window.hudTest.apply({ me: { nearUfo: true, scan: { dx: 6, dy: 9 }, hasDiamond: true, depth: 38 } }));
    expect(await text(page, 'depth')).toBe('38 m');
    // Checked again after the change, to show that the new depth was written once and then left
    // alone.
    expect(await page.evaluate(() => window.hudTest.quiet())).toBe(0);
  });

  it('shows a robot name as text, never as markup', async () => {
    await page.evaluate(() =>
      window.hudTest.apply({
        players: [
          { id: 1, name: 'Ada', color: '#2ee6a6', x: 0, y: 0, alive: true, battery: 50, batteryMax: 100, depth: 3 },
          { id: 2, name: '<img src=x onerror="window.pwned=1">', color: 'red;background:url(x)', x: 0, y: 0, alive: true, battery: 50, batteryMax: 100, depth: 3 },
        ],
      }),
    );
    // Had the name been parsed as HTML, an img element would exist here and its failed load would
    // set window.pwned, which is checked below.
    expect(await page.locator('#team img').count()).toBe(0);
    // The chip shows the first character of the name, which here is the opening bracket.
    expect(await page.locator('#team .mate').nth(1).textContent()).toBe('<');
    expect(await page.locator('#team .mate').nth(1).getAttribute('title')).toBe('<img src=x onerror="window.pwned=1"> · 50% · 3 m');
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('marks the battery row by its state', async () => {
    const row = page.locator('#hud .hudRow.bat');
    await page.evaluate(() => window.hudTest.apply({ me: { battery: 6 } }));
    expect(await row.getAttribute('class')).toMatch(/\bcrit\b/);
    await page.evaluate(() => window.hudTest.apply({ me: { battery: 18 } }));
    expect(await row.getAttribute('class')).toMatch(/\blow\b/);
    expect(await row.getAttribute('class')).not.toMatch(/\bcrit\b/);
    await page.evaluate(() => window.hudTest.apply({ me: { battery: 60 } }));
    // Compares the complete class string, so a leftover low, crit or charging class would fail
    // here.
    expect(await row.getAttribute('class')).toBe('hudRow bat');
  });

  it('beeps once per percent on the way down and not again while it stays', async () => {
    await page.evaluate(() => window.hudTest.clear());
    // Six falling values give two beeps: 11 is silent, and a repeated value or a small drop within
    // the same percent adds nothing. Rounding down would not fit the expected log, since 8.7 would
    // count as 8 and add a third beep.
    for (const battery of [11, 10.4, 9.6, 9.2, 8.7, 8.7]) await page.evaluate((b) => window.hudTest.apply({ me: { battery: b } }), battery);
    expect(await page.evaluate(() => window.hudTest.log())).toEqual([
      ['play', 'beep', 10],
      ['play', 'beep', 9],
    ]);
  });

  it('sends "support" from the button and takes a support standing in one', async () => {
    await page.evaluate(() => window.hudTest.apply({ me: { supports: 0 } }));
    expect(await page.locator('#supportBtn').isDisabled()).toBe(true);
    // The stock stays at 0, so it is the support tile under the robot alone that enables the
    // button and turns it from placing to taking.
    await page.evaluate((t) => window.hudTest.apply({ me: { supports: 0, here: { tile: t } } }), T_SUPPORT);
    const btn = page.locator('#supportBtn');
    expect(await btn.isDisabled()).toBe(false);
    expect(await btn.getAttribute('aria-label')).toBe('Stütze nehmen');
    expect(await text(page, 'supportCap')).toBe('Nehmen');
    await page.evaluate(() => window.hudTest.clear());
    await btn.click();
    expect(await page.evaluate(() => window.hudTest.log())).toEqual([['act', { a: 'support' }]]);
  });

  it('folds the panel on a click, stores it and restores it on the next start', async () => {
    await page.locator('#hud').click();
    expect(await page.locator('#hud').getAttribute('class')).toContain('folded');
    expect(await page.locator('#depth').isVisible()).toBe(false);
    expect(await page.evaluate(() => window.hudTest.stored('hudFold'))).toBe('1');
    await page.evaluate(() => window.hudTest.apply({ me: { battery: 45 } }));
    await page.waitForTimeout(300); // the chevron turns
    await shot(page, 'hud-desktop-folded');
    await page.locator('#hud').click();
    // Unfolding stores '0' rather than removing the entry.
    expect(await page.evaluate(() => window.hudTest.stored('hudFold'))).toBe('0');
    // Stands in for a new start without reloading the page. The value must be stored before
    // rebind, because that is when the saved state is picked up.
    await page.evaluate(() => {
      window.hudTest.store('hudFold', '1');
      window.hudTest.rebind();
    });
    expect(await page.locator('#hud').getAttribute('class')).toContain('folded');
    // Unfolds the panel again so the next test does not inherit the folded state.
    await page.locator('#hud').click();
  });

  it('shows the out-of-action overlay, cancels a countdown and closes the actions panel', async () => {
    await page.evaluate(() => window.hudTest.rebind());
    await page.evaluate(() =>
      window.hudTest.apply({ me: { alive: false, respawnIn: 1200, battery: 0 }, deathReason: 'Von Steinen erschlagen', destruct: true, actionsOpen: true }),
    );
    expect(await shown(page, 'dead')).toBe(true);
    expect(await text(page, 'deadTitle')).toBe('Von Steinen erschlagen');
    // With 1200 left the bar is at half, which fits a full wait of 2400.
    expect(await page.locator('#respawnFill').evaluate((e) => (e as HTMLElement).style.width)).toBe('50%');
    expect(await shown(page, 'hint')).toBe(false);
    expect(await page.locator('#supportBtn').isDisabled()).toBe(true);
    await shot(page, 'hud-desktop-dead');
    // A snapshot is not merged with the one before: an empty me goes back to the fixture's living
    // robot, and the overlay disappears.
    await page.evaluate(() => window.hudTest.apply({ me: {} }));
    expect(await shown(page, 'dead')).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('HUD on a phone', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await open(390, 844, true));
  });
  afterAll(() => page?.close());

  it('shows the first three chips only and the action symbol instead of the key cap', async () => {
    // The batteries fall by 12 per player, from 88 for Ada to 28 for Fin, so the chips show
    // different fill levels.
    const six = [1, 2, 3, 4, 5, 6].map((id) => ({
      id, name: ['Ada', 'Bo', 'Cleo', 'Dan', 'Eve', 'Fin'][id - 1], color: ['#2ee6a6', '#ff9f43', '#a97bff', '#5cc8ff', '#ff6b9a', '#ffd54a'][id - 1],
      x: 0, y: 0, alive: true, battery: 100 - id * 12, batteryMax: 100, depth: id * 5,
    }));
    await page.evaluate((players) => window.hudTest.apply({ me: { here: { tile: 27, chest: { used: 12, cap: 40, cargo: [] } } }, players }), six);
    const chips = page.locator('#team .mate');
    // All six chips are in the document and the surplus ones are merely hidden by style, so
    // counting elements is not enough and the computed display is read as well.
    expect(await chips.count()).toBe(6);
    const visible = await chips.evaluateAll((els) => els.map((e) => getComputedStyle(e).display !== 'none'));
    expect(visible).toEqual([true, true, true, false, false, false]);
    expect(await page.locator('#hint kbd').count()).toBe(0);
    // The symbol depends on what the robot stands at; a chest gives the chest icon, and its fill
    // of 12 out of 40 goes into the label.
    expect(await page.locator('#hint use').getAttribute('href')).toBe('#i-chest');
    expect(await text(page, 'hint')).toBe('Kiste · 12/40');
    await shot(page, 'hud-phone');
    await page.evaluate(() => window.hudTest.clear());
    await page.locator('#hint').tap();
    expect(await page.evaluate(() => window.hudTest.log())).toEqual([['modal', 'chest']]);
  });

  it('counts down the empty battery with its ring, ticks and buttons', async () => {
    await page.evaluate(() => window.hudTest.apply({ me: { battery: 0, stranded: 15000, items: { cell: 1, recall: 1 } } }));
    expect(await shown(page, 'strand')).toBe(true);
    expect(await text(page, 'strandSec')).toBe('15');
    // An offset of 0 is the complete ring, as the full 15000 are still left.
    expect(await page.locator('#strandArc').getAttribute('stroke-dashoffset')).toBe('0.00');
    expect(await text(page, 'strandMsg')).toBe('Notakku, Hilfe oder sofort neu starten');
    expect(await shown(page, 'strandCell')).toBe(true);
    expect(await shown(page, 'strandRecall')).toBe(true);

    await page.evaluate(() => window.hudTest.clear());
    await page.evaluate(() => window.hudTest.apply({ me: { battery: 0, stranded: 4200, items: { recall: 1 }, recall: true } }));
    // Seconds are rounded up, so 4200 reads as 5 and the display does not reach 0 while time
    // remains.
    expect(await text(page, 'strandSec')).toBe('5');
    // 4200 of 15000 leaves 28% of the ring, so the offset is 72% of its length of 119.4, about
    // 85.97. It is compared as a number with a tolerance because the attribute holds rounded text.
    expect(Number(await page.locator('#strandArc').getAttribute('stroke-dashoffset'))).toBeCloseTo((1 - 4200 / 15000) * 119.4, 1);
    expect(await shown(page, 'strandCell')).toBe(false);
    // The recall item is still in stock, but a recall is already running, so its button is hidden.
    // The cell button is gone because no cell is left.
    expect(await shown(page, 'strandRecall')).toBe(false);
    expect(await text(page, 'strandMsg')).toBe('Hilfe holen oder sofort neu starten');
    // the next snapshot in the same second stays silent; the next second ticks again
    await page.evaluate(() => window.hudTest.apply({ me: { battery: 0, stranded: 4100, items: { recall: 1 }, recall: true } }));
    // The log was cleared before the 4200 snapshot, so this one tick belongs to the change to 5;
    // 4100 still rounds up to 5 and adds none.
    expect(await page.evaluate(() => window.hudTest.log())).toEqual([['play', 'tick', undefined]]);
    await page.evaluate(() => window.hudTest.apply({ me: { battery: 0, stranded: 3900, items: { recall: 1 }, recall: true } }));
    // 3900 rounds up to 4, which is a new second and so the second tick.
    expect(await page.evaluate(() => window.hudTest.log())).toEqual([['play', 'tick', undefined], ['play', 'tick', undefined]]);
    expect(await shown(page, 'hint')).toBe(false);

    // Brings the cell back into stock, since the button tapped below was hidden by the snapshots
    // before.
    await page.evaluate(() => window.hudTest.apply({ me: { battery: 0, stranded: 9000, items: { cell: 2 } } }));
    await shot(page, 'hud-phone-stranded');
    await page.evaluate(() => window.hudTest.clear());
    await page.locator('#strandCell').tap();
    await page.locator('#strandBail').tap();
    expect(await page.evaluate(() => window.hudTest.log())).toEqual([['act', { a: 'cell' }], ['act', { a: 'bail' }]]);

    await page.evaluate(() => window.hudTest.apply({ me: {} }));
    expect(await shown(page, 'strand')).toBe(false);
    // The stored second must return to 0 along with the overlay, so that no old countdown value
    // remains for the next stranding.
    expect(await page.evaluate(() => window.hudTest.state().strandSec)).toBe(0);
  });

  it('shows the passive notice of a workbench, also while stranded', async () => {
    await page.evaluate((t) => window.hudTest.apply({ me: { battery: 0, stranded: 8000, here: { tile: t } } }), T_WORKBENCH);
    // The stranded snapshot in the test before hid the hint; a workbench notice is the exception,
    // as it informs and offers nothing to tap.
    expect(await shown(page, 'hint')).toBe(true);
    expect(await page.locator('#hint').getAttribute('class')).toContain('passive');
    expect(await text(page, 'hint')).toBe('Werkbank füllt Leitern und Stützen auf');
    await shot(page, 'hud-phone-workbench');
    expect(errors).toEqual([]);
  });
});
