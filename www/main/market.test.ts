/*
 * Exercises the market's pure functions, from parsing typed amounts to building HTML strings,
 * without a page: `renderShop` and `bindMarket` are not called, so no DOM is needed. Most cases
 * start from a state built by `shopState` out of the shared rows and brief, with one or two fields
 * overridden, and compare the returned view object or search the returned markup. Time enters as
 * plain numbers passed to the press functions, so the double-tap limits are tested at their exact
 * edges without waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  bankView, bannerHtml, bannerView, buyAction, buyView, depositCheck, moneyDraft, nextPress, rowIcon, shopBodyHtml,
  shopFunds, shopSignature, shopSubtitle, tabRows, takeBuyPress, worldView, DOUBLE_TAP_MS, ONE_STEP_WAIT_MS, type ShopState,
  type StepPress,
} from './market.ts';
import { createState, type OwnRec, type ShopRow, type WorldBrief } from './state.ts';

/**
 * Two rows per kind, priced around the balances used below: 1500 is out of reach for 1000 of own
 * cash but within the 5000 of group cash. A null cost means there is nothing left to buy. Every
 * state shares this array by reference, and `shopSignature` remembers its text per array object,
 * so a test that wants other rows must pass a new array instead of editing this one.
 */
const ROWS: ShopRow[] = [
  { id: 'up', key: 'drill', name: 'Bohrkopf', blurb: 'Bohrt härter.', cost: 1500, level: 3, max: 11, now: 'Stufe 3', next: 'Stufe 4' },
  { id: 'up', key: 'haul', name: 'Wrackbergung', blurb: 'Wrack heben.', cost: null, level: 1, max: 1, now: 'an' },
  { id: 'item', key: 'small', name: 'Bombe', blurb: '3×3', cost: 1500, have: 2, once: false },
  { id: 'item', key: 'salvage', name: 'Bergung', blurb: 'Einmal', cost: null, have: 1, once: true },
  { id: 'base', key: 'lamp', name: 'Flutlicht', blurb: 'Licht', cost: 300000, have: 0 },
  { id: 'base', key: 'chest2', name: 'Kiste M', blurb: '80 Erz', cost: 1500, have: 1 },
];

/**
 * Theme 1 is an index into `WORLD_NAMES`, so this brief is shown as "Wüstenberge".
 */
const BRIEF: WorldBrief = { level: 2, theme: 1, bonusName: 'Gold', normalPay: 1000, bonusPay: 1500, record: 42, left: 58, shaft: 100, width: 48 };

/**
 * `extra` is spread last, so it can replace any default, including `money`.
 */
function own(money: number, extra: Partial<OwnRec> = {}): OwnRec {
  return {
    id: 1, x: 13, y: 2, alive: true, battery: 100, batteryMax: 100, depth: 0, money, cargo: [], cargoUsed: 0,
    cargoMax: 4, cargoValue: 0, ladders: 5, supports: 3, parachutes: 0, parachuteMax: 0, items: {}, nearUfo: true, ...extra,
  };
}

/**
 * The overrides go on last and are shallow: passing `me` or `brief` replaces the whole object.
 * Group cash stays at 5000 unless overridden, unlike the own cash the tests pass in, so a view
 * that reads the wrong purse shows a different amount.
 */
function shopState(money: number, over: Partial<ShopState> = {}): ShopState {
  const s = createState();
  s.me = own(money);
  s.shop = ROWS;
  s.brief = BRIEF;
  s.bank = 5000;
  s.level = 2;
  s.theme = 1;
  return Object.assign(s, over);
}

describe('moneyDraft', () => {
  // Commas become points first, then the unit is found, then grouping points are dropped.
  // "1.234.567" loses both points because exactly three digits follow each, while "1,50" becomes
  // 1.50 and is floored to 1. Characters other than digits and points are stripped, which is why
  // "-100" reads as 100 and "abc" leaves nothing and gives 0.
  it.each([
    ['750', 750],
    ['1.500', 1500],
    ['1.234.567', 1234567],
    ['12 000', 12000],
    ['1,5k', 1500],
    ['0,5k', 500],
    ['10tsd', 10000],
    ['2 Mio', 2000000],
    ['1,5 Mio', 1500000],
    ['5m', 5000000],
    ['3 Mrd', 3000000000],
    ['2b', 2000000000],
    ['1,50', 1],
    ['$750', 750],
    ['-100', 100],
    ['abc', 0],
    // a point not followed by exactly three digits and an end is a decimal point
    ['1.5000', 1],
    ['', 0],
    ['   ', 0],
    ['.', 0],
    // float products stay exact: 1.1 × 1000 must not floor to 1099 or keep a fraction
    ['1,1k', 1100],
    ['0,29k', 290],
    ['2,5 tsd', 2500],
    ['  1.000  ', 1000],
  ])('%j is %d', (typed, amount) => {
    expect(moneyDraft(typed)).toBe(amount);
  });

  // Any object with a string `value` will do, which lets `depositDraft` hand over the input
  // element or the null of a failed lookup.
  it('reads a field and treats no field as 0', () => {
    expect(moneyDraft({ value: '1,5k' })).toBe(1500);
    expect(moneyDraft(null)).toBe(0);
    expect(moneyDraft(undefined)).toBe(0);
  });
});

describe('depositCheck', () => {
  // An amount of 0 is refused before cash is looked at, so its notice asks for an amount.
  // Depositing the entire balance is allowed: 500 of 500 passes because the comparison is strict.
  it.each([
    [0, 500, { ok: false, text: 'Betrag eingeben' }],
    [600, 500, { ok: false, text: 'So viel Cash hast du nicht ($500)' }],
    [1500, 1000, { ok: false, text: 'So viel Cash hast du nicht ($1.000)' }],
    [500, 500, { ok: true, n: 500 }],
  ])('%d with $%d of cash', (amount, money, want) => {
    expect(depositCheck(amount, money)).toEqual(want);
  });
});

describe('tabs and rows', () => {
  // The tab key and the row kind differ for equipment: tab `gear` lists the rows whose `id` is
  // `item`.
  it.each([
    ['up', ['drill', 'haul']],
    ['gear', ['small', 'salvage']],
    ['base', ['lamp', 'chest2']],
    ['world', []],
    ['bank', []],
  ] as const)('the %s tab lists %j', (tab, keys) => {
    expect(tabRows(ROWS, tab).map((r) => r.key)).toEqual(keys);
  });

  it('funds: the group cash on the base tab, the own cash elsewhere', () => {
    expect(shopFunds('base', 100, 9000)).toBe(9000);
    expect(shopFunds('up', 100, 9000)).toBe(100);
    expect(shopFunds('gear', 100, 9000)).toBe(100);
  });

  // The fallback symbol depends on the row kind, so the same unknown key "nope" gives three
  // different icons.
  it.each([
    [{ id: 'up', key: 'motor' }, 'next'],
    [{ id: 'up', key: 'nope' }, 'drill'],
    [{ id: 'item', key: 'recall' }, 'recall'],
    [{ id: 'item', key: 'nope' }, 'cargo'],
    [{ id: 'base', key: 'chest3' }, 'chest'],
    [{ id: 'base', key: 'workbench' }, 'bench'],
    [{ id: 'base', key: 'nope' }, 'chest'],
  ] as const)('icon of %j is %s', (row, want) => {
    expect(rowIcon(row)).toBe(want);
  });

  // `currentTab` replaces a key it does not know with `up`, which also selects the own cash for
  // the payment note.
  it('an unknown tab falls back to the upgrades and a body shows only its own rows', () => {
    const html = shopBodyHtml(shopState(1000, { shopTab: 'bogus' }));
    expect(html).toContain('Bohrkopf');
    expect(html).not.toContain('Flutlicht');
    expect(html).toContain('Bezahlt mit deinem Cash · <b>$1.000</b>');
  });
});

describe('buy buttons', () => {
  const row = (over: Partial<ShopRow>): ShopRow => ({ id: 'up', key: 'drill', name: 'x', blurb: '', cost: 1500, ...over });
  // The missing amount is cost minus funds: 1500 − 1000 leaves 500 and disables the button, while
  // 1500 − 1500 leaves 0 and does not. The funds of 1e9 show that a null cost disables the button
  // however rich the player is. A cost of 0 is a real price and must not be treated like null.
  it.each([
    ['too dear: disabled with the missing amount', row({}), 1000, { label: '$1.500', disabled: true, short: 'fehlen $500' }],
    ['exactly affordable', row({}), 1500, { label: '$1.500', disabled: false, short: '' }],
    ['highest level', row({ cost: null }), 1e9, { label: 'Maximum', disabled: true, short: '' }],
    ['a bought once item', row({ id: 'item', cost: null, once: true }), 1e9, { label: 'Aktiv', disabled: true, short: '' }],
    ['a free row', row({ cost: 0 }), 0, { label: '$0', disabled: false, short: '' }],
  ])('%s', (_what, r, funds, want) => {
    expect(buyView(r, funds)).toMatchObject({ ...want, kind: r.id, key: r.key });
  });

  it('the base tab compares with the group cash, the gear tab with the own cash', () => {
    // own cash 1000, group cash 5000: Kiste M ($1.500) is affordable, the bomb ($1.500) is not
    const base = shopBodyHtml(shopState(1000, { shopTab: 'base' }));
    // `buyHtml` writes ` disabled` straight after `data-key`, so a `>` directly behind the key
    // proves that the button is enabled.
    expect(base).toMatch(/data-buy="base" data-key="chest2">\$1\.500</);
    // The lamp costs 300000 and the group has 5000, which leaves 295000 missing.
    expect(base).toContain('fehlen $295.000');
    expect(base).toContain('Bezahlt aus der Kasse · <b>$5.000</b>');
    const gear = shopBodyHtml(shopState(1000, { shopTab: 'gear' }));
    expect(gear).toMatch(/fehlen \$500<\/small><button[^>]*data-buy="item" data-key="small" disabled>/);
  });

  it('cards show level, pips, change and stock', () => {
    const up = shopBodyHtml(shopState(5000));
    expect(up).toContain('Stufe 3/11');
    // Three lit pips come from the drill at level 3 of 11 and one from the haul row at 1 of 1.
    // Unlit pips are plain `<i>` tags and do not match.
    expect((up.match(/<i class="on">/g) ?? []).length).toBe(3 + 1);
    expect(up).toContain('<span>Stufe 3</span> → <b>Stufe 4</b>');
    // at the highest level only the current value, bold (next absent or empty)
    expect(up).toContain('<div class="mkChange"><b>an</b></div>');
    // The haul row has a null cost and no `once` flag, hence "Maximum"; the salvage row below has
    // the flag and reads "Aktiv".
    expect(up).toMatch(/disabled>Maximum</);
    const gear = shopBodyHtml(shopState(5000, { shopTab: 'gear' }));
    expect(gear).toContain('Dabei 2');
    expect(gear.match(/Dabei/g)?.length).toBe(1); // not for the once item
    expect(gear).toMatch(/disabled>Aktiv</);
    expect(shopBodyHtml(shopState(5000, { shopTab: 'base' }))).toContain('Lager 1');
  });

  it('server texts are escaped, never markup', () => {
    const evil: ShopRow = { id: 'up', key: 'x"><b', name: '<img src=x onerror=alert(1)>', blurb: '<b>fett</b>', cost: 5, level: 0, max: 1, now: '<i>', next: '&' };
    const html = shopBodyHtml(shopState(10, { shop: [evil] }));
    expect(html).not.toContain('<img');
    // The search includes the word because the card has bold tags of its own; a bare `<b>` would
    // be found in any case.
    expect(html).not.toContain('<b>fett');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // A raw quote in the key would end the attribute early, and the click handler would then read
    // a different key from `dataset`.
    expect(html).toContain('data-key="x&quot;&gt;&lt;b"');
    const world = shopBodyHtml(shopState(10, { shopTab: 'world', brief: { ...BRIEF, bonusName: '<script>' } }));
    expect(world).toContain('&lt;script&gt;');
  });

  it('no own record draws nothing', () => {
    expect(shopBodyHtml(shopState(10, { me: null }))).toBe('');
  });
});

describe('buyAction', () => {
  // A button's kind picks the action; a key of another kind or an unknown one sends nothing.
  it.each([
    ['up', 'drill', { a: 'buy', key: 'drill' }],
    ['item', 'small', { a: 'buyItem', key: 'small' }],
    ['base', 'lamp', { a: 'buyBase', key: 'lamp' }],
    ['item', 'lamp', null],
    ['up', 'toString', null],
    ['shop', 'drill', null],
    ['up', undefined, null],
  ] as const)('%s %s', (kind, key, want) => {
    // `toString` gives null because `buyAction` asks `Object.hasOwn`, which skips names inherited
    // from the prototype; the `in` operator would accept it. "lamp" is a valid key, but of the
    // base kind, so it is refused under `item`.
    expect(buyAction(kind, key)).toEqual(want);
  });
});

describe('takeBuyPress', () => {
  const last: StepPress = { id: 'up:battery', sig: 'S1', at: 1000 };
  // Both limits are exclusive. With a changed signature a press 80 ms later is held back and one
  // at exactly 300 ms goes out; with the signature unchanged the hold lasts until exactly 1500 ms.
  it.each([
    // A quick second tap on an upgrade would buy the next level at a price the card never showed.
    ['second tap on the same upgrade, market unchanged', last, 'up:battery', 'S1', 1080, true, false],
    // The answer can redraw the card between the two taps of a double tap on a good line.
    ['the answer came between the taps of a double tap', last, 'up:battery', 'S2', 1080, true, false],
    ['the market showed the answer and then a tap', last, 'up:battery', 'S2', 1000 + DOUBLE_TAP_MS, true, true],
    ['another card', last, 'up:drill', 'S1', 1080, true, true],
    // A refused buy leaves the market as it was; it can be pressed again a moment later.
    ['the answer never came', last, 'up:battery', 'S1', 1000 + ONE_STEP_WAIT_MS, true, true],
    ['first press', null, 'up:battery', 'S1', 1080, true, true],
    // Bombs and the like go one per tap.
    ['a piece bought by number', { ...last, id: 'item:small' }, 'item:small', 'S1', 1080, false, true],
  ] as const)('%s', (_what, prev, id, sig, now, oneStep, send) => {
    const got = takeBuyPress(prev, id, sig, now, oneStep);
    expect(got.send).toBe(send);
    if (send && oneStep) expect(got.last).toEqual({ id, sig, at: now });
    // A refused press returns the same record, so the wait runs from the last press that was sent
    // and repeated tapping cannot prolong it.
    if (!send) expect(got.last).toBe(prev);
  });
});

describe('group cash tab', () => {
  // A step button is off when cash is below its amount, so 500 still enables +$500. "Alles"
  // carries the whole balance and, like the submit button, is off only at 0 here.
  it.each([
    ['$99: +$100 off, Alles · $99 on', 99, [true, true, true], { label: 'Alles · $99', disabled: false, n: 99 }, false],
    ['$0: Alles and Einzahlen off', 0, [true, true, true], { label: 'Alles · $0', disabled: true, n: 0 }, true],
    ['$500: +$100 and +$500 on', 500, [false, false, true], { label: 'Alles · $500', disabled: false, n: 500 }, false],
    ['$2.500', 2500, [false, false, false], { label: 'Alles · $2.500', disabled: false, n: 2500 }, false],
  ])('%s', (_what, money, stepsOff, all, depOff) => {
    const v = bankView(money, 0);
    expect(v.steps.map((s) => s.label)).toEqual(['+$100', '+$500', '+$2.000']);
    expect(v.steps.map((s) => s.disabled)).toEqual(stepsOff);
    expect(v.all).toEqual(all);
    expect(v.depositDisabled).toBe(depOff);
  });

  it('the panel has the form with its field limits', () => {
    const html = shopBodyHtml(shopState(0, { shopTab: 'bank' }));
    expect(html).toContain('Gruppenkasse');
    expect(html).toContain('<b class="num">$5.000</b>');
    expect(html).toMatch(/inputmode="numeric" maxlength="18" placeholder="z\. B\. 750"/);
    expect(html).toMatch(/type="submit" class="btn primary" disabled>Einzahlen/);
  });
});

describe('world tab', () => {
  it('shows the brief', () => {
    // Level 9 and theme 0 are decoys: when a brief is present, its own level and theme win.
    expect(worldView(BRIEF, 9, 0)).toEqual({
      level: 2, name: 'Wüstenberge', bonus: 'Gold', pay: ['$1.000', '$1.500'],
      record: '42 m', left: '58 m von 100', width: '48 Felder',
    });
    const html = shopBodyHtml(shopState(0, { shopTab: 'world' }));
    expect(html).toContain('$1.000 → <b>$1.500</b>');
    // The "+50 %" is fixed text in `worldHtml`, not worked out from the two pay values.
    expect(html).toContain('<b>Gold</b> +50 %');
  });

  it('without a brief: the current level and theme, a dash and zeros', () => {
    expect(worldView(null, 3, 2)).toEqual({
      level: 3, name: 'Schneegebirge', bonus: '—', pay: ['$0', '$0'], record: '0 m', left: '0 m von 0', width: '0 Felder',
    });
  });

  // Theme 7 lies beyond the three names, so the lookup falls back to an empty string while the
  // separator and its trailing space remain.
  it('subtitle: an unknown theme leaves the name empty', () => {
    expect(shopSubtitle(4, 0)).toBe('Welt 4 · Wiese');
    expect(shopSubtitle(4, 7)).toBe('Welt 4 · ');
  });
});

describe('banner and the next world', () => {
  // The carried diamond is checked first, so it hides the secured banner even when both flags are
  // set. The next level is the current one plus 1, here 3 + 1 = 4.
  it.each([
    ['carrying the diamond wins over secured', { me: own(0, { hasDiamond: true }), diamondSecured: true }, { kind: 'diamond' }],
    ['secured', { diamondSecured: true, level: 3 }, { kind: 'secured', nextLevel: 4, armed: false }],
    ['neither', {}, null],
  ] as const)('%s', (_what, over, want) => {
    expect(bannerView(shopState(0, over as Partial<ShopState>))).toEqual(want);
  });

  it('texts of the banner', () => {
    expect(bannerHtml({ kind: 'diamond' })).toMatch(/<b>Du trägst den Diamanten\.<\/b> Liefere ihn ab, dann öffnet sich die nächste Welt\..*data-banner="deliver">Abliefern</);
    expect(bannerHtml({ kind: 'secured', nextLevel: 4, armed: false })).toMatch(/Welt 4 ist viel größer\. Cash, Upgrades und die Preise bleiben\..*class="btn" data-banner="next">Nächste Welt</);
    // Arming changes the class and the caption, but `data-banner` stays `next`: both presses reach
    // the same handler branch, and `nextPress` tells them apart.
    expect(bannerHtml({ kind: 'secured', nextLevel: 4, armed: true })).toMatch(/class="btn primary" data-banner="next">Wirklich weiter\?</);
  });

  // The caller keeps the arming time and passes it in; −Infinity is its value before the first
  // arming. At 1300 exactly 300 ms have passed, which is no longer early. Going disarms, so the
  // press at 2000 has to arm again.
  it('the first press arms, the second goes and disarms', () => {
    const s = shopState(0, { diamondSecured: true });
    expect(nextPress(s, 1000, -Infinity)).toBe('arm');
    expect(s.nextArmed).toBe(true);
    expect(nextPress(s, 1000 + DOUBLE_TAP_MS, 1000)).toBe('go');
    expect(s.nextArmed).toBe(false);
    expect(nextPress(s, 2000, 1000)).toBe('arm');
  });

  it('a quick double tap only arms: the second tap lands on "Wirklich weiter?" unread', () => {
    const s = shopState(0, { diamondSecured: true });
    expect(nextPress(s, 1000, -Infinity)).toBe('arm');
    expect(nextPress(s, 1000 + DOUBLE_TAP_MS - 1, 1000)).toBe('early');
    expect(s.nextArmed).toBe(true);
    // The early press did not restart the clock: the time is still counted from the arming at
    // 1000, so 350 ms have passed here.
    expect(nextPress(s, 1000 + DOUBLE_TAP_MS + 50, 1000)).toBe('go');
  });
});

describe('shopSignature', () => {
  const base = shopState(1000);
  const sig = shopSignature(base);
  // Each case alters one input of the base state. The rows and brief cases build new objects
  // because the signature's text for these is cached by reference, and an edit in place would go
  // unnoticed.
  it.each([
    ['tab', { shopTab: 'gear' }],
    ['own cash', { me: own(1001) }],
    ['group cash', { bank: 1 }],
    ['carrying the diamond', { me: own(1000, { hasDiamond: true }) }],
    ['secured', { diamondSecured: true }],
    ['armed', { nextArmed: true }],
    ['rows', { shop: [...ROWS.slice(1)] }],
    ['brief', { brief: { ...BRIEF, record: 43 } }],
    ['level', { level: 3 }],
  ] as const)('changes with the %s', (_what, over) => {
    expect(shopSignature(shopState(1000, over as Partial<ShopState>))).not.toBe(sig);
  });

  it('stays for an equal state and ignores what the market does not show', () => {
    expect(shopSignature(shopState(1000))).toBe(sig);
    // Battery and position stay out of the signature, so moving about does not make `renderShop`
    // rebuild an open market.
    expect(shopSignature(shopState(1000, { me: own(1000, { battery: 3, x: 14 }) }))).toBe(sig);
  });
});
