/*
 * Checks the market and chest dialogs by pushing snapshots into the page, pressing real controls
 * and reading back the texts and the logged actions. Each group opens its own page, and the tests
 * inside it run in order and build on the open dialog, the chosen tab, the typed draft and the
 * last snapshot. No action changes the world by itself: when a test needs the result of a purchase
 * or a deposit, it sends the next snapshot with the new numbers. The last test of each group
 * checks that the page raised no errors on the way.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot } from './browser.ts';
import { pageSession, type Opened } from './page-session.ts';
import { startPageServer } from './pages/market/server.ts';
import { DOUBLE_TAP_MS } from '../../www/main/market.ts';

// The UFO market and the storage chest on the real page markup, fed through the world model's
// snapshot path and bound to a logging stand-in for the connection.

const { open } = pageSession(startPageServer);

/**
 * Taken from the page's own snap function, so the overrides used here can't drift from what the
 * page accepts.
 */
type Over = Parameters<Window['marketTest']['snap']>[0];
/**
 * Sends a snapshot with the given fields changed. Without overrides it repeats the fixture's
 * default state, which the redraw test relies on.
 */
const snap = (page: Page, over: Over = {}) => page.evaluate((o) => window.marketTest.snap(o), over);
/**
 * Lists the actions logged since the last clear. Tests that compare the whole list therefore clear
 * it right before the press.
 */
const acts = (page: Page) => page.evaluate(() => window.marketTest.acts());
const clear = (page: Page) => page.evaluate(() => window.marketTest.clear());
const modal = (page: Page) => page.evaluate(() => window.marketTest.modal());
const toasts = (page: Page) => page.locator('#toasts .toast').allTextContents();
const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();
/** How far the market's body and tab bar stick out sideways (0 when everything fits). */
const sideOverflow = (page: Page) =>
  page.evaluate(() => ['shopBody', 'shopTabs'].map((id) => {
    const e = document.getElementById(id) as HTMLElement;
    // Returns the body first and the tab bar second, so [0, 0] means that neither is wider than
    // its visible box.
    return Math.max(0, e.scrollWidth - e.clientWidth);
  }));

/**
 * Opens the market through the test hook and waits until it is visible. Without a tab it leaves
 * the choice to the market, which is how the tests see whether the last tab was kept.
 */
async function openShop(page: Page, tab?: string): Promise<void> {
  await page.evaluate(() => window.marketTest.open('shop'));
  await page.locator('#shop').waitFor({ state: 'visible' });
  if (tab) await page.click(`#shopTabs [data-tab="${tab}"]`);
}

describe('market on a phone', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await open(390, 844);
  });
  // The optional chaining matters when open() fails: o is then still undefined, and a second error
  // here would hide the first.
  afterAll(() => o?.ctx.close());

  it('opens on the upgrades with head, wallets and one card per upgrade row', async () => {
    const { page } = o;
    await openShop(page);
    await shot(page, 'market-phone-up');
    expect(await sideOverflow(page)).toEqual([0, 0]);
    expect(await page.locator('#shopSub').textContent()).toBe('Welt 2 · Wüstenberge');
    // Amounts use the German dot for thousands, so "$1.000" is one thousand.
    expect(await page.locator('#shopCash').textContent()).toBe('$1.000');
    expect(await page.locator('#shopBank').textContent()).toBe('$5.000');
    expect(await page.locator('#shopTabs .tab.on').getAttribute('data-tab')).toBe('up');
    expect(await page.locator('#shopBanner').isHidden()).toBe(true);
    expect(await page.locator('#shopBody .mkPay').textContent()).toBe('Bezahlt mit deinem Cash · $1.000');
    expect(await page.locator('#shopBody .mkCard').count()).toBe(5);
    expect(await page.locator('.mkCard:has([data-key="drill"]) .mkLvl').textContent()).toBe('Stufe 3/11');
    expect(await page.locator('.mkCard:has([data-key="drill"]) .mkPips i.on').count()).toBe(3);
    expect(await page.locator('.mkCard:has([data-key="drill"]) .mkChange').textContent()).toBe('Stufe 3: Eisen → Stufe 4: Gold');
    // 1,000 cash and 500 short put the price at 1,500. The redraw test below sets exactly that
    // amount and expects the button to be enabled, so the exact price has to be enough.
    expect(await page.locator('.mkCard:has([data-key="drill"]) .mkShort').textContent()).toBe('fehlen $500');
    expect(await page.locator('[data-key="drill"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-key="parachute"]').textContent()).toBe('Maximum');
    // A row at its maximum stays disabled whatever the cash is; the label changes instead of
    // showing a missing amount.
    expect(await page.locator('[data-key="parachute"]').isDisabled()).toBe(true);
  });

  it('server texts show as text, never as markup', async () => {
    const { page } = o;
    // textContent gives the raw string back only if it was inserted as text. Parsed as markup, the
    // name would hold an image element and no text, and its onerror handler would set the
    // window.pwned checked below.
    expect(await page.locator('.mkCard:has([data-key="haul"]) .mkName b').textContent()).toBe('<img src=x onerror="window.pwned=1">');
    expect(await page.locator('.mkCard:has([data-key="haul"]) .mkBlurb').textContent()).toBe('<b>kein Fett</b>');
    expect(await page.locator('#shopBody img').count()).toBe(0);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  });

  it('a buy press sends "buy" with the row key', async () => {
    const { page } = o;
    await clear(page);
    await page.click('[data-key="battery"]');
    expect(await acts(page)).toEqual([{ a: 'buy', key: 'battery' }]);
  });

  it('an unchanged snapshot leaves the market untouched; a changed one redraws it', async () => {
    const { page } = o;
    // Puts a mark on the card element itself. It survives as long as the same element stays in the
    // document and is gone once a redraw replaces the card.
    await page.evaluate(() => ((document.querySelector('#shopBody .mkCard') as HTMLElement & { mark?: number }).mark = 1));
    // Sends the same state again, so the mark must still be there. The next snapshot changes the
    // cash and must drop it.
    await snap(page);
    expect(await page.evaluate(() => (document.querySelector('#shopBody .mkCard') as HTMLElement & { mark?: number }).mark)).toBe(1);
    await snap(page, { me: { money: 1500 } });
    expect(await page.evaluate(() => (document.querySelector('#shopBody .mkCard') as HTMLElement & { mark?: number }).mark)).toBeUndefined();
    expect(await page.locator('[data-key="drill"]').isEnabled()).toBe(true);
    expect(await page.locator('#shopCash').textContent()).toBe('$1.500');
  });

  it('gear tab: stock, the once item and "buyItem"', async () => {
    const { page } = o;
    // Raises the cash so that the price can't be what keeps a button disabled on this tab.
    await snap(page, { me: { money: 20000 } });
    await clear(page);
    await page.click('#shopTabs [data-tab="gear"]');
    await shot(page, 'market-phone-gear');
    expect(await sideOverflow(page)).toEqual([0, 0]);
    expect(await page.evaluate(() => window.marketTest.tab())).toBe('gear');
    // The full log also records sounds, which acts() doesn't return. It may hold other entries,
    // hence a check for containing this one.
    expect(await page.evaluate(() => window.marketTest.log)).toContainEqual(['play', 'tab']);
    expect(await texts(page, '#shopBody .mkName b')).toEqual(['Bombe', 'Notakku', 'Bergung']);
    // Three names but two counts: the once item shows no stock and has the label "Aktiv" on its
    // button instead.
    expect(await texts(page, '#shopBody .mkHave')).toEqual(['Dabei 2', 'Dabei 0']);
    expect(await page.locator('[data-key="salvage"]').textContent()).toBe('Aktiv');
    expect(await page.locator('[data-key="salvage"]').isDisabled()).toBe(true);
    await page.click('[data-key="small"]');
    expect(await acts(page)).toEqual([{ a: 'buyItem', key: 'small' }]);
  });

  it('base tab pays from the group cash and sends "buyBase"', async () => {
    const { page } = o;
    // With no own cash, a button that is enabled on this tab can only be paid from the group cash.
    await snap(page, { me: { money: 0 } });
    await clear(page);
    await page.click('#shopTabs [data-tab="base"]');
    await shot(page, 'market-phone-base');
    expect(await sideOverflow(page)).toEqual([0, 0]);
    expect(await page.locator('#shopBody .mkPay').textContent()).toBe('Bezahlt aus der Kasse · $5.000. Gebaut wird über Aktionen, dort wo du stehst.');
    expect(await texts(page, '#shopBody .mkHave')).toEqual(['Lager 0', 'Lager 2', 'Lager 0']);
    // no own cash, but the group cash covers Kiste S
    expect(await page.locator('[data-key="chest1"]').isEnabled()).toBe(true);
    // The group cash of 5,000 and the missing 295,000 add up to a price of 300,000, so the
    // shortfall here is counted against the group cash too.
    expect(await page.locator('.mkCard:has([data-key="lamp"]) .mkShort').textContent()).toBe('fehlen $295.000');
    await page.click('[data-key="chest1"]');
    expect(await acts(page)).toEqual([{ a: 'buyBase', key: 'chest1' }]);
  });

  it('world tab shows the brief', async () => {
    const { page } = o;
    await page.click('#shopTabs [data-tab="world"]');
    await shot(page, 'market-phone-world');
    expect(await sideOverflow(page)).toEqual([0, 0]);
    // textContent joins neighbouring elements without a space, so the missing gap is no layout
    // fault.
    expect(await page.locator('.mkWorldName').textContent()).toBe('Welt 2Wüstenberge');
    expect(await page.locator('.mkBonus').textContent()).toBe('Gold +50 %');
    expect(await texts(page, '.mkFacts dt')).toEqual(['Auftrag', 'Tiefster Schacht', 'Bis zum Grund', 'Breite']);
    // The way to the bottom is the depth minus the deepest shaft: 100 - 42 = 58.
    expect(await texts(page, '.mkFacts dd')).toEqual(['$1.200 → $1.800', '42 m', '58 m von 100', '30 Felder']);
  });

  it('group cash tab: steps and "Alles" follow the own cash', async () => {
    const { page } = o;
    // One below the smallest step of 100, so the three fixed steps have to be disabled while
    // "Alles" can still pay in the remaining 99.
    await snap(page, { me: { money: 99 } });
    await clear(page);
    await page.click('#shopTabs [data-tab="bank"]');
    await shot(page, 'market-phone-bank');
    expect(await sideOverflow(page)).toEqual([0, 0]);
    expect(await page.locator('.mkVault b').textContent()).toBe('$5.000');
    expect(await texts(page, '.mkSteps .btn')).toEqual(['+$100', '+$500', '+$2.000', 'Alles · $99']);
    expect(await page.locator('.mkSteps .btn').evaluateAll((b) => b.map((e) => (e as HTMLButtonElement).disabled))).toEqual([true, true, true, false]);
    await page.click('.mkAll');
    expect(await acts(page)).toEqual([{ a: 'deposit', n: 99 }]);
    // The deposit above was just logged, so the empty wallet has to come from a new snapshot. With
    // nothing to pay in, both "Alles" and the form are disabled.
    await snap(page, { me: { money: 0 } });
    expect(await page.locator('.mkAll').isDisabled()).toBe(true);
    expect(await page.locator('#depositForm [type="submit"]').isDisabled()).toBe(true);
  });

  it('a typed draft and its focus survive a redraw from a snapshot', async () => {
    const { page } = o;
    // Still on the group cash tab from the test before, because snapshots and redraws keep the
    // tab.
    await snap(page, { me: { money: 20000 } });
    await page.click('#depositAmt');
    await page.keyboard.type('1,5');
    // Changes own and group cash so that the tab has to redraw while the field holds a half-typed
    // amount.
    await snap(page, { me: { money: 21000 }, bank: 6000 });
    // Proves that the redraw took place. Without this check the draft could survive simply because
    // nothing was drawn again.
    expect(await page.locator('.mkAll').textContent()).toBe('Alles · $21.000');
    expect(await page.locator('#depositAmt').inputValue()).toBe('1,5');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('depositAmt');
    // Typed without another click, so it tests the caret as well as the focus: a caret put back to
    // the start would give "k1,5".
    await page.keyboard.type('k');
    expect(await page.locator('#depositAmt').inputValue()).toBe('1,5k');
  });

  it('submitting a typed amount sends "deposit", empties the field and drops the focus', async () => {
    const { page } = o;
    await clear(page);
    // Goes to the field that kept its focus in the test before and submits its draft. The comma is
    // the decimal sign and "k" means thousand, so "1,5k" becomes 1,500.
    await page.keyboard.press('Enter');
    expect(await acts(page)).toEqual([{ a: 'deposit', n: 1500 }]);
    expect(await page.locator('#depositAmt').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('depositAmt');
    // The label of a step button works as typed input too: the plus and the dollar sign are
    // dropped and 100 is left.
    await page.locator('#depositAmt').fill('+$100');
    await page.click('#depositForm [type="submit"]');
    // The log wasn't cleared in between, so it has to hold both deposits in order.
    expect(await acts(page)).toEqual([{ a: 'deposit', n: 1500 }, { a: 'deposit', n: 100 }]);
  });

  // One case per reason to refuse: "abc" contains no amount, and "50k" is 50,000 against 21,000 in
  // cash.
  it.each([
    ['abc', 'Betrag eingeben'],
    ['50k', 'So viel Cash hast du nicht ($21.000)'],
  ])('typing %j is refused with "%s"', async (typed, notice) => {
    const { page } = o;
    await clear(page);
    await page.locator('#depositAmt').fill(typed);
    await page.click('#depositForm [type="submit"]');
    // Looks for the notice among all toasts, as an earlier one may still be showing. Waiting for
    // it also means the submit has been handled before the log is checked for being empty.
    await expect.poll(() => toasts(page)).toContain(notice);
    expect(await acts(page)).toEqual([]);
  });

  it('the tab is kept when the market is closed and reopened', async () => {
    const { page } = o;
    await page.evaluate(() => window.marketTest.close());
    // Passes no tab, so the market itself has to return to the last one used.
    await openShop(page);
    expect(await page.locator('#shopTabs .tab.on').getAttribute('data-tab')).toBe('bank');
    expect(o.errors).toEqual([]);
  });
});

describe('diamond banner and the next world', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await open(390, 844);
  });
  afterAll(() => o?.ctx.close());

  it('carrying the diamond offers "Abliefern", which sends "deliver"', async () => {
    const { page } = o;
    await snap(page, { me: { hasDiamond: true } });
    await openShop(page);
    await shot(page, 'market-phone-diamond');
    // The sentence and the button's label run together because textContent adds no space between
    // elements.
    expect(await page.locator('#shopBanner').textContent()).toBe('Du trägst den Diamanten. Liefere ihn ab, dann öffnet sich die nächste Welt.Abliefern');
    await clear(page);
    await page.click('#shopBanner >> text=Abliefern');
    expect(await acts(page)).toEqual([{ a: 'deliver' }]);
  });

  it('"Nächste Welt" arms on the first press; reopening disarms', async () => {
    const { page } = o;
    // The market is still open from the test before, so this snapshot alone has to switch the
    // banner.
    await snap(page, { diamondSecured: true });
    await clear(page);
    // A locator looks the element up again on each use, so it keeps working after a redraw has
    // replaced the button.
    const btn = page.locator('#shopBanner [data-banner="next"]');
    expect(await page.locator('#shopBanner p').textContent()).toBe('Diamant gesichert. Welt 3 ist viel größer. Cash, Upgrades und die Preise bleiben.');
    expect(await btn.textContent()).toBe('Nächste Welt');
    await btn.click();
    expect(await btn.textContent()).toBe('Wirklich weiter?');
    expect(await btn.getAttribute('class')).toContain('primary');
    await shot(page, 'market-phone-armed');
    // The first press only changes the label and the style; nothing may be sent yet.
    expect(await acts(page)).toEqual([]);
    // snapshots keep the armed state
    await snap(page, { diamondSecured: true, bank: 7000 });
    expect(await btn.textContent()).toBe('Wirklich weiter?');
    await page.evaluate(() => window.marketTest.close());
    await openShop(page);
    expect(await btn.textContent()).toBe('Nächste Welt');
  });

  it('a quick double tap only arms; the second press sends "next" with the confirmation and closes the market', async () => {
    const { page } = o;
    const btn = page.locator('#shopBanner [data-banner="next"]');
    // A quick double tap: its second tap lands on "Wirklich weiter?" before it could be read.
    await page.evaluate(() => {
      // Both clicks run in one call inside the page, so the gap between them is far below
      // DOUBLE_TAP_MS. The button is looked up again for the second click, since the first one may
      // have replaced it.
      for (let i = 0; i < 2; i++) document.querySelector<HTMLElement>('#shopBanner [data-banner="next"]')?.click();
    });
    // The log was last cleared in the test before, so this also shows that nothing was sent by
    // arming, closing and reopening there.
    expect(await acts(page)).toEqual([]);
    expect(await btn.textContent()).toBe('Wirklich weiter?');
    // The margin of 50 ms makes sure the next press falls outside the double-tap window and counts
    // as a decision.
    await page.waitForTimeout(DOUBLE_TAP_MS + 50);
    await btn.click();
    expect(await acts(page)).toEqual([{ a: 'next', confirm: true }]);
    expect(await modal(page)).toBeNull();
    // Checked separately from the closed dialog: a state left armed would let the first press
    // after reopening send "next".
    expect(await page.evaluate(() => window.marketTest.armed())).toBe(false);
  });

  it('the market closes on the first snapshot away from the UFO and does not open there', async () => {
    const { page } = o;
    await openShop(page);
    // No close call here: the snapshot alone has to shut the dialog once nearUfo is false.
    await snap(page, { me: { nearUfo: false, x: 20, y: 8 } });
    expect(await modal(page)).toBeNull();
    expect(await page.locator('#modalRoot').isHidden()).toBe(true);
    // Calls the hook directly because openShop would wait for a market that must not appear, and
    // time out.
    await page.evaluate(() => window.marketTest.open('shop'));
    expect(await modal(page)).toBeNull();
    expect(o.errors).toEqual([]);
  });
});

describe('storage chest', () => {
  let o: Opened;
  // A row of ore: n is the number of pieces and sum the value of all of them together, not the
  // price of one.
  const gold = { name: 'Gold', n: 3, sum: 5400 };
  const coal = { name: 'Kohle', n: 5, sum: 250 };
  beforeAll(async () => {
    o = await open(390, 844);
  });
  afterAll(() => o?.ctx.close());

  // Builds the overrides for a robot standing on a chest. "used" and "cargoUsed" are passed apart
  // from the rows and not added up from them, so a caller has to keep both in step.
  const onChest = (used: number, cap: number, chestRows: typeof gold[], cargo: typeof gold[], cargoUsed: number) => ({
    me: { nearUfo: false, x: 4, y: 12, cargo, cargoUsed, cargoMax: 8, here: { chest: { used, cap, cargo: chestRows } } },
  });

  it('a full chest: lists, fill, no putting in; "Alles nehmen" sends take', async () => {
    const { page } = o;
    // The rows match the fill: 3 + 22 = 25 of 25. One name carries markup to check that the chest
    // shows names as plain text too.
    await snap(page, onChest(25, 25, [gold, { name: '<b>Rubin</b>', n: 22, sum: 99000 }], [coal], 5));
    await page.evaluate(() => window.marketTest.open('chest'));
    await page.locator('#chest').waitFor({ state: 'visible' });
    await shot(page, 'chest-phone-full');
    expect(await page.locator('#chestSub').textContent()).toBe('25 / 25 Erz · Fracht 5/8');
    // The bar's width is used over capacity, here 25 / 25. The empty chest in the next test has to
    // give 0%.
    expect(await page.locator('#chestFill').evaluate((e) => (e as HTMLElement).style.width)).toBe('100%');
    expect(await texts(page, '#chestIn .oreName')).toEqual(['Gold', '<b>Rubin</b>']);
    expect(await texts(page, '#chestIn .oreN')).toEqual(['3×', '22×']);
    expect(await texts(page, '#chestOut .oreSum')).toEqual(['$250']);
    // Five pieces are on board, so it is the full chest that blocks putting in.
    expect(await page.locator('#chestPut').isDisabled()).toBe(true);
    expect(await page.evaluate(() => window.marketTest.log)).toContainEqual(['play', 'open']);
    await clear(page);
    await page.click('#chestTake');
    expect(await acts(page)).toEqual([{ a: 'stash', mode: 'take' }]);
  });

  it('an empty chest: "Leer", no taking; "Alles einlagern" sends put', async () => {
    const { page } = o;
    // Uses the dialog left open by the test before. The cargo is 5 + 3 = 8 pieces, which matches
    // the 8 passed as cargoUsed.
    await snap(page, onChest(0, 25, [], [coal, gold], 8));
    expect(await page.locator('#chestIn').textContent()).toBe('Leer');
    expect(await page.locator('#chestFill').evaluate((e) => (e as HTMLElement).style.width)).toBe('0%');
    expect(await page.locator('#chestTake').isDisabled()).toBe(true);
    await clear(page);
    await page.click('#chestPut');
    expect(await acts(page)).toEqual([{ a: 'stash', mode: 'put' }]);
    // Plays the answer to "put" by hand: the 8 pieces are now in the chest and the cargo is empty,
    // so the two buttons have to swap their state.
    await snap(page, onChest(8, 25, [coal, gold], [], 0));
    expect(await page.locator('#chestOut').textContent()).toBe('Nichts dabei');
    expect(await page.locator('#chestPut').isDisabled()).toBe(true);
    expect(await page.locator('#chestTake').isEnabled()).toBe(true);
    await shot(page, 'chest-phone');
  });

  it('closes on the first snapshot off the chest', async () => {
    const { page } = o;
    // One cell beside the chest and without chest data, so the dialog has to close on its own.
    await snap(page, { me: { nearUfo: false, x: 5, y: 12 } });
    expect(await modal(page)).toBeNull();
    expect(o.errors).toEqual([]);
  });
});

describe('desktop', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await open(1280, 800);
  });
  afterAll(() => o?.ctx.close());

  it('every tab lays out inside the dialog', async () => {
    const { page } = o;
    // The secured diamond adds the banner, so the tabs are laid out together with it.
    await snap(page, { me: { money: 12000 }, diamondSecured: true });
    await openShop(page);
    for (const tab of ['up', 'gear', 'base', 'world', 'bank']) {
      await page.click(`#shopTabs [data-tab="${tab}"]`);
      await shot(page, `market-desktop-${tab}`);
      // nothing sticks out sideways: the body never scrolls horizontally
      expect(await sideOverflow(page)).toEqual([0, 0]);
    }
    // The market is closed before the next snapshot moves the robot away from the UFO and onto a
    // chest.
    await page.evaluate(() => window.marketTest.close());
    await snap(page, { me: { nearUfo: false, x: 4, y: 12, cargo: [{ name: 'Kupfer', n: 4, sum: 480 }], cargoUsed: 4, here: { chest: { used: 12, cap: 80, cargo: [{ name: 'Silber', n: 12, sum: 3600 }] } } } });
    await page.evaluate(() => window.marketTest.open('chest'));
    await shot(page, 'chest-desktop');
    // This snapshot doesn't set cargoMax, so the 8 comes from the fixture's defaults.
    expect(await page.locator('#chestSub').textContent()).toBe('12 / 80 Erz · Fracht 4/8');
    expect(o.errors).toEqual([]);
  });
});
