// The UFO market: five tabs (upgrades, equipment, base modules, world brief, group cash), the
// diamond banner with the two-press "next world" button, and the parser for typed amounts.
// The client decides nothing about money: it shows the server's rows and sends the choice.
// What to show is worked out by pure functions; `renderShop` and `bindMarket` touch the page.
import { fault } from './faults.ts';
import type { AnyAct } from '../../shared/wire/messages.ts';
import type { App } from './app.ts';
import { BASE, ITEMS, UPGRADES, type BaseKey, type ItemKey, type UpgradeKey } from '../../shared/balance/index.ts';
import { play as playSound, type SoundName } from '../audio/index.ts';
import { bindChest, type ChestDeps, type ChestState } from './chest.ts';
import { cash } from './format.ts';
import { escapeHtml, icon, setText } from './hud.ts';
import type { ClientState, OwnRec, ShopRow, WorldBrief } from './state.ts';
import { toast as showToast, type ToastKind } from './toast.ts';
import { NO_HOLD, watchHold, type Hold } from './held.ts';

// ---- vocabulary ------------------------------------------------------------------------------

/** The tabs in their order: caption, symbol, and which rows (by `id`) the tab lists. */
export const SHOP_TABS = [
  { key: 'up', caption: 'Upgrades', symbol: 'drill', rows: 'up' },
  { key: 'gear', caption: 'Ausrüstung', symbol: 'bomb', rows: 'item' },
  { key: 'base', caption: 'Basis', symbol: 'chest', rows: 'base' },
  { key: 'world', caption: 'Welt', symbol: 'depth', rows: null },
  { key: 'bank', caption: 'Kasse', symbol: 'vault', rows: null },
] as const;

export type ShopTab = (typeof SHOP_TABS)[number]['key'];
export type RowKind = ShopRow['id'];

const TAB_KEYS: ReadonlySet<string> = new Set(SHOP_TABS.map((t) => t.key));

export function isShopTab(v: unknown): v is ShopTab {
  return typeof v === 'string' && TAB_KEYS.has(v);
}

/** Catalogue key to page symbol, per row kind, with the symbol for unknown keys. */
export const ROW_ICONS = {
  up: {
    map: { battery: 'battery', storage: 'storage', sensor: 'eye', drill: 'drill', tempo: 'tempo', motor: 'next', parachute: 'chute', lava: 'lava', haul: 'hand' },
    other: 'drill',
  },
  item: {
    map: { small: 'bomb', big: 'bigbomb', scanner: 'scan', cell: 'cell', drone: 'drone', recall: 'recall', salvage: 'anchor' },
    other: 'cargo',
  },
  base: {
    map: { lamp: 'lamp', chest1: 'chest', chest2: 'chest', chest3: 'chest', workbench: 'bench', generator: 'generator', teleport: 'teleport' },
    other: 'chest',
  },
} as const satisfies Record<RowKind, { map: Record<string, string>; other: string }>;

/** The buy action of each row kind. */
export const BUY_ACTIONS = { up: 'buy', item: 'buyItem', base: 'buyBase' } as const satisfies Record<RowKind, string>;

/** The purchase a row's button asks for, or null for a kind or key the rules do not know. */
export function buyAction(kind: string | undefined, key: string | undefined): AnyAct | null {
  if (!key) return null;
  if (kind === 'up' && Object.hasOwn(UPGRADES, key)) return { a: BUY_ACTIONS.up, key: key as UpgradeKey };
  if (kind === 'item' && Object.hasOwn(ITEMS, key)) return { a: BUY_ACTIONS.item, key: key as ItemKey };
  if (kind === 'base' && Object.hasOwn(BASE, key)) return { a: BUY_ACTIONS.base, key: key as BaseKey };
  return null;
}

/** How long a button that buys one step ignores further presses while its answer is out. */
export const ONE_STEP_WAIT_MS = 1500;
/** A second press this soon is the other half of a double tap: nobody read the new price that
 * fast, even when the answer (a snapshot away on a good line) redrew the card in between. */
export const DOUBLE_TAP_MS = 300;

/** The last press on a button that buys one step at the price it shows. */
export interface StepPress {
  id: string;
  sig: string;
  at: number;
}

/**
 * Whether a press on a buy button goes out. An upgrade's next level costs more than the one its
 * card shows, and a piece bought once cannot be bought again: for those (`oneStep`) a second
 * press on the same card within `DOUBLE_TAP_MS`, or before the market shows the answer (its
 * signature is still `sig`), is taken for the quick tap it is; after `ONE_STEP_WAIT_MS` a
 * refused buy can be pressed again. Pieces bought by number go out on every press.
 */
export function takeBuyPress(last: StepPress | null, id: string, sig: string, now: number, oneStep: boolean): { send: boolean; last: StepPress | null } {
  if (!oneStep) return { send: true, last };
  if (last && last.id === id && (now - last.at < DOUBLE_TAP_MS || (last.sig === sig && now - last.at < ONE_STEP_WAIT_MS))) {
    return { send: false, last };
  }
  return { send: true, last: { id, sig, at: now } };
}

/** The market's names of the three themes. */
export const WORLD_NAMES = ['Wiese', 'Wüstenberge', 'Schneegebirge'] as const;

/** The group-cash tab's step buttons, in dollars. */
export const DEPOSIT_STEPS = [100, 500, 2000] as const;

/** Longest text the deposit field takes. */
export const DEPOSIT_MAX_CHARS = 18;

export function rowIcon(row: Pick<ShopRow, 'id' | 'key'>): string {
  const t = ROW_ICONS[row.id] ?? ROW_ICONS.up;
  return (t.map as Record<string, string>)[row.key] ?? t.other;
}

export function worldName(theme: unknown): string {
  return typeof theme === 'number' && Number.isInteger(theme) ? (WORLD_NAMES[theme] ?? '') : '';
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// ---- typed amounts ---------------------------------------------------------------------------

/**
 * The whole dollars typed into a money field: German grouping ("1.500"), decimal comma
 * ("1,5k") and the units k/tsd, m/mio, b/mrd; anything unreadable is 0.
 */
export function moneyDraft(input: string | { value: string } | null | undefined): number {
  if (input === null || input === undefined) return 0;
  const raw = typeof input === 'string' ? input : input.value;
  if (typeof raw !== 'string') return 0;
  let s = raw.trim().toLowerCase().replace(/\s+/g, '').replace(/,/g, '.');
  let unit = 1;
  if (s.includes('mrd') || s.endsWith('b')) unit = 1e9;
  else if (s.includes('mio') || s.endsWith('m')) unit = 1e6;
  else if (s.endsWith('k') || s.includes('tsd')) unit = 1e3;
  s = s.replace(/\.(?=\d{3}(?!\d))/g, '').replace(/[^\d.]/g, '');
  const m = /^\d*(?:\.\d*)?/.exec(s);
  const lead = m ? m[0] : '';
  if (!/\d/.test(lead)) return 0;
  const v = Number(lead) * unit;
  // 1.1 * 1e3 is 1100.0000000000002 and 0.29 * 100 below 29: a tiny slack keeps exact inputs exact.
  return Number.isFinite(v) ? Math.floor(v + 1e-6) : 0;
}

export type DepositCheck = { ok: true; n: number } | { ok: false; text: string };

/** Whether a typed deposit may be sent, or the notice that refuses it. */
export function depositCheck(amount: number, money: number): DepositCheck {
  if (!(amount > 0)) return { ok: false, text: 'Betrag eingeben' };
  if (amount > money) return { ok: false, text: `So viel Cash hast du nicht (${cash(money)})` };
  return { ok: true, n: amount };
}

// ---- pure: what the market shows -------------------------------------------------------------

export type ShopState = Pick<ClientState, 'me' | 'shop' | 'brief' | 'bank' | 'level' | 'theme' | 'diamondSecured' | 'nextArmed' | 'shopTab' | 'shopSig'>;

export function currentTab(state: Pick<ShopState, 'shopTab'>): ShopTab {
  return isShopTab(state.shopTab) ? state.shopTab : 'up';
}

/** The funds the buy buttons compare with: the group cash on the base tab, else the own cash. */
export function shopFunds(tab: ShopTab, money: number, bank: number): number {
  return tab === 'base' ? num(bank) : num(money);
}

/** The rows one tab lists, in the server's order; the world and cash tabs list none. */
export function tabRows(shop: readonly ShopRow[] | null | undefined, tab: ShopTab): ShopRow[] {
  const want = SHOP_TABS.find((t) => t.key === tab)?.rows ?? null;
  if (!want || !Array.isArray(shop)) return [];
  return shop.filter((r) => r && r.id === want);
}

// Rows are resent only when they change and otherwise kept by reference, so their text is
// remembered per array instead of being re-serialised several times a second.
const rowsText = new WeakMap<object, string>();

function jsonOf(v: object | null | undefined): string {
  if (!v) return '';
  let s = rowsText.get(v);
  if (s === undefined) {
    s = JSON.stringify(v);
    rowsText.set(v, s);
  }
  return s;
}

/** Everything the market draws; equal signatures mean nothing to redraw. */
export function shopSignature(state: ShopState): string {
  const me = state.me;
  return [
    currentTab(state),
    num(me?.money),
    num(state.bank),
    me?.hasDiamond ? 1 : 0,
    state.diamondSecured ? 1 : 0,
    state.nextArmed ? 1 : 0,
    state.level,
    state.theme,
    jsonOf(state.shop),
    jsonOf(state.brief),
  ].join('|');
}

export interface BuyView {
  kind: RowKind;
  key: string;
  label: string;
  disabled: boolean;
  /** The note before a button that the funds do not cover: "fehlen $500". */
  short: string;
}

export function buyView(row: ShopRow, funds: number): BuyView {
  const base = { kind: row.id, key: row.key };
  if (row.cost === null || row.cost === undefined || !Number.isFinite(row.cost)) {
    return { ...base, label: row.once ? 'Aktiv' : 'Maximum', disabled: true, short: '' };
  }
  const missing = row.cost - funds;
  return { ...base, label: cash(row.cost), disabled: missing > 0, short: missing > 0 ? `fehlen ${cash(missing)}` : '' };
}

export type BannerView =
  | { kind: 'diamond' }
  | { kind: 'secured'; nextLevel: number; armed: boolean };

export function bannerView(state: Pick<ShopState, 'me' | 'diamondSecured' | 'level' | 'nextArmed'>): BannerView | null {
  if (state.me?.hasDiamond) return { kind: 'diamond' };
  if (state.diamondSecured) return { kind: 'secured', nextLevel: num(state.level) + 1, armed: !!state.nextArmed };
  return null;
}

/**
 * A press on "Nächste Welt": the first only arms it; the second disarms it and says to go. The
 * second tap of a quick double tap lands on "Wirklich weiter?" before it could be read: within
 * `DOUBLE_TAP_MS` of arming, a press is `early` and changes nothing.
 */
export function nextPress(state: Pick<ShopState, 'nextArmed'>, now: number, armedAt: number): 'arm' | 'go' | 'early' {
  if (!state.nextArmed) {
    state.nextArmed = true;
    return 'arm';
  }
  if (now - armedAt < DOUBLE_TAP_MS) return 'early';
  state.nextArmed = false;
  return 'go';
}

export interface BankView {
  bank: string;
  steps: { n: number; label: string; disabled: boolean }[];
  all: { n: number; label: string; disabled: boolean };
  depositDisabled: boolean;
}

export function bankView(money: number, bank: number): BankView {
  const m = num(money);
  return {
    bank: cash(bank),
    steps: DEPOSIT_STEPS.map((n) => ({ n, label: '+' + cash(n), disabled: m < n })),
    all: { n: Math.max(0, Math.floor(m)), label: `Alles · ${cash(m)}`, disabled: m <= 0 },
    depositDisabled: m <= 0,
  };
}

export interface WorldView {
  level: number;
  name: string;
  bonus: string;
  pay: [string, string];
  record: string;
  left: string;
  width: string;
}

export function worldView(brief: WorldBrief | null | undefined, level: number, theme: number): WorldView {
  const b: Partial<WorldBrief> = brief ?? {};
  return {
    level: num(b.level) || num(level),
    name: worldName(brief ? b.theme : theme),
    bonus: typeof b.bonusName === 'string' && b.bonusName ? b.bonusName : '—',
    pay: [cash(num(b.normalPay)), cash(num(b.bonusPay))],
    record: `${num(b.record)} m`,
    left: `${num(b.left)} m von ${num(b.shaft)}`,
    width: `${num(b.width)} Felder`,
  };
}

// ---- markup (server texts always pass through escapeHtml) ------------------------------------

function buyHtml(row: ShopRow, funds: number): string {
  const v = buyView(row, funds);
  const short = v.short ? `<small class="mkShort">${escapeHtml(v.short)}</small>` : '';
  const cls = v.disabled ? 'btn mkBuyBtn' : 'btn secondary mkBuyBtn';
  return `<div class="mkBuy">${short}<button type="button" class="${cls}" data-buy="${v.kind}" data-key="${escapeHtml(v.key)}"${v.disabled ? ' disabled' : ''}>${escapeHtml(v.label)}</button></div>`;
}

function cardHead(row: ShopRow, extra = ''): string {
  return `<div class="mkIco">${icon(rowIcon(row))}</div><div class="mkMain"><div class="mkName"><b>${escapeHtml(row.name)}</b>${extra}</div>`;
}

function upgradeCard(row: ShopRow, funds: number): string {
  const max = Math.max(0, Math.min(40, Math.floor(num(row.max))));
  const level = Math.max(0, Math.min(max, Math.floor(num(row.level))));
  let pips = '';
  for (let i = 0; i < max; i++) pips += `<i${i < level ? ' class="on"' : ''}></i>`;
  const change = row.next
    ? `<span>${escapeHtml(row.now ?? '')}</span> → <b>${escapeHtml(row.next)}</b>`
    : `<b>${escapeHtml(row.now ?? '')}</b>`;
  return (
    `<article class="mkCard up">${cardHead(row, `<span class="mkLvl">Stufe ${level}/${max}</span>`)}` +
    `<div class="mkPips" aria-hidden="true">${pips}</div><div class="mkChange">${change}</div>` +
    `<p class="mkBlurb">${escapeHtml(row.blurb)}</p></div>${buyHtml(row, funds)}</article>`
  );
}

function stockCard(row: ShopRow, funds: number): string {
  const have = row.id === 'base' ? `Lager ${num(row.have)}` : row.once ? '' : `Dabei ${num(row.have)}`;
  return (
    `<article class="mkCard ${row.id}">${cardHead(row)}<p class="mkBlurb">${escapeHtml(row.blurb)}</p></div>` +
    `<div class="mkFoot">${have ? `<span class="mkHave">${escapeHtml(have)}</span>` : ''}${buyHtml(row, funds)}</div></article>`
  );
}

function payNote(tab: ShopTab, money: number, bank: number): string {
  if (tab === 'base') {
    return `<p class="mkPay">${icon('vault')}<span>Bezahlt aus der Kasse · <b>${cash(bank)}</b>. Gebaut wird über Aktionen, dort wo du stehst.</span></p>`;
  }
  return `<p class="mkPay">${icon('coin')}<span>Bezahlt mit deinem Cash · <b>${cash(money)}</b></span></p>`;
}

function worldHtml(v: WorldView): string {
  const fact = (dt: string, dd: string) => `<div><dt>${dt}</dt><dd>${dd}</dd></div>`;
  return (
    `<div class="mkWorld"><div class="mkWorldHead">${icon('depth')}<div class="mkWorldName"><small>Welt ${v.level}</small><b>${escapeHtml(v.name)}</b></div>` +
    `<span class="mkBonus"><b>${escapeHtml(v.bonus)}</b> +50 %</span></div><dl class="mkFacts">` +
    fact('Auftrag', `${v.pay[0]} → <b>${v.pay[1]}</b>`) +
    fact('Tiefster Schacht', v.record) +
    fact('Bis zum Grund', v.left) +
    fact('Breite', v.width) +
    `</dl></div>`
  );
}

function bankHtml(v: BankView): string {
  const steps = v.steps
    .map((s) => `<button type="button" class="btn" data-dep="${s.n}"${s.disabled ? ' disabled' : ''}>${s.label}</button>`)
    .join('');
  return (
    `<div class="mkBank"><div class="mkVault">${icon('vault')}<div><small>Gruppenkasse</small><b class="num">${v.bank}</b></div></div>` +
    `<p class="mkText">Die Kasse bezahlt die Basis für das ganze Team. Jeder kann einzahlen.</p>` +
    `<div class="mkSteps">${steps}<button type="button" class="btn primary mkAll" data-dep="${v.all.n}"${v.all.disabled ? ' disabled' : ''}>${v.all.label}</button></div>` +
    `<form id="depositForm" class="mkDeposit" autocomplete="off"><label for="depositAmt">Eigener Betrag</label>` +
    `<div class="mkField"><span>$</span><input id="depositAmt" type="text" inputmode="numeric" maxlength="${DEPOSIT_MAX_CHARS}" placeholder="z. B. 750" enterkeyhint="done"></div>` +
    `<button type="submit" class="btn primary"${v.depositDisabled ? ' disabled' : ''}>Einzahlen</button></form></div>`
  );
}

/** The body of one tab. */
export function shopBodyHtml(state: ShopState): string {
  const me = state.me;
  if (!me) return '';
  const tab = currentTab(state);
  const money = num(me.money);
  const bank = num(state.bank);
  if (tab === 'world') return worldHtml(worldView(state.brief, state.level, state.theme));
  if (tab === 'bank') return bankHtml(bankView(money, bank));
  const funds = shopFunds(tab, money, bank);
  const rows = tabRows(state.shop, tab);
  const cards = rows.map((r) => (r.id === 'up' ? upgradeCard(r, funds) : stockCard(r, funds))).join('');
  return payNote(tab, money, bank) + `<div class="mkCards">${cards}</div>`;
}

export function bannerHtml(v: BannerView | null): string {
  if (!v) return '';
  if (v.kind === 'diamond') {
    return (
      `${icon('diamond', 'ico mkGem')}<p><b>Du trägst den Diamanten.</b> Liefere ihn ab, dann öffnet sich die nächste Welt.</p>` +
      `<button type="button" class="btn primary" data-banner="deliver">Abliefern</button>`
    );
  }
  return (
    `${icon('diamond', 'ico mkGem')}<p><b>Diamant gesichert.</b> Welt ${v.nextLevel} ist viel größer. Cash, Upgrades und die Preise bleiben.</p>` +
    `<button type="button" class="btn${v.armed ? ' primary' : ''}" data-banner="next">${v.armed ? 'Wirklich weiter?' : 'Nächste Welt'}</button>`
  );
}

export function shopSubtitle(level: number, theme: number): string {
  return `Welt ${num(level)} · ${worldName(theme)}`;
}

// ---- page ------------------------------------------------------------------------------------

const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as E | null);

/** The market's pressed button, which holds its rebuild back. */
let hold: Hold = NO_HOLD;
/** The last press on an upgrade or a once-only piece. */
let stepPress: StepPress | null = null;
// When "Nächste Welt" was armed, for `nextPress`.
let nextArmedAt = -Infinity;

/** Redraws the market when what it shows changed; without an own record it draws nothing. */
export function renderShop(state: ShopState): void {
  try {
    if (!state.me || hold.held()) return;
    const sig = shopSignature(state);
    if (sig === state.shopSig) return;
    const body = byId('shopBody');
    if (!body) return;
    state.shopSig = sig;
    const tab = currentTab(state);
    setText('shopSub', shopSubtitle(state.level, state.theme));
    setText('shopCash', cash(state.me.money));
    setText('shopBank', cash(state.bank));
    for (const b of byId('shopTabs')?.querySelectorAll<HTMLElement>('[data-tab]') ?? []) {
      const on = b.dataset.tab === tab;
      b.classList.toggle('on', on);
      b.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    const banner = byId('shopBanner');
    if (banner) {
      const v = bannerView(state);
      banner.hidden = !v;
      banner.classList.toggle('mkArmed', v?.kind === 'secured' && v.armed);
      banner.innerHTML = bannerHtml(v);
    }
    // The draft and the focus of the deposit field survive the rebuild on a change of cash.
    const field = byId<HTMLInputElement>('depositAmt');
    const draft = field?.value ?? '';
    const focused = !!field && document.activeElement === field;
    body.innerHTML = shopBodyHtml(state);
    const next = byId<HTMLInputElement>('depositAmt');
    if (next && draft) next.value = draft;
    if (next && focused) {
      next.focus({ preventScroll: true });
      try {
        next.setSelectionRange(next.value.length, next.value.length);
      } catch {
        // Focus can be refused while the page is hidden or not yet laid out.
      }
    }
  } catch {
    // Focus can be refused while the page is hidden or not yet laid out.
  }
}

/** The deposit field's amount. */
export function depositDraft(): number {
  return moneyDraft(byId<HTMLInputElement>('depositAmt'));
}

/** What the market calls; sound and notices are the page's own when not given. */
export interface MarketDeps extends ChestDeps, Pick<App, 'closeModal'> {
  play?(name: SoundName): void;
  toast?(text: string, kind?: ToastKind): void;
}

export type MarketState = ShopState & ChestState;

function call<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    fault('market', err);
  }
}

/** Redraws at once, also when the signature would not show the change (the two-press state). */
function redraw(state: ShopState): void {
  state.shopSig = '';
  renderShop(state);
}

/**
 * Wires the market's tab bar, banner, buy and deposit buttons and the deposit form (one listener
 * each on the dialog, since the body is rebuilt), and the chest dialog's two buttons.
 */
export function bindMarket(state: MarketState, deps: MarketDeps): void {
  bindChest(deps);
  const shop = byId('shop');
  if (!shop) return;
  const play = (name: SoundName): void => call(deps.play ?? playSound, name);
  const toast = (text: string, kind: ToastKind): void => call(deps.toast ?? ((t: string, k?: ToastKind) => void showToast(t, k)), text, kind);
  const act = (action: AnyAct): void => call(deps.act, action);

  hold = watchHold(shop, document, 'button', () => renderShop(state));

  shop.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('button');
    if (!el || !shop.contains(el) || (el as HTMLButtonElement).disabled) return;
    const d = (el as HTMLElement).dataset;
    if (d.tab !== undefined) {
      if (!isShopTab(d.tab)) return;
      state.shopTab = d.tab;
      play('tab');
      // Scrolling before the replacement avoids a forced layout right after it.
      const body = byId('shopBody');
      if (body) body.scrollTop = 0;
      renderShop(state);
    } else if (d.buy !== undefined) {
      const buy = buyAction(d.buy, d.key);
      if (!buy) return;
      const oneStep = d.buy === 'up' || !!state.shop?.some((r) => r.id === d.buy && r.key === d.key && r.once);
      const press = takeBuyPress(stepPress, `${d.buy}:${d.key}`, state.shopSig, performance.now(), oneStep);
      stepPress = press.last;
      if (press.send) act(buy);
    } else if (d.dep !== undefined) {
      const n = Math.floor(Number(d.dep));
      if (n > 0) act({ a: 'deposit', n });
    } else if (d.banner === 'deliver') {
      act({ a: 'deliver' });
    } else if (d.banner === 'next') {
      const now = performance.now();
      const press = nextPress(state, now, nextArmedAt);
      if (press === 'arm') {
        nextArmedAt = now;
        redraw(state);
      } else if (press === 'go') {
        act({ a: 'next', confirm: true });
        call(deps.closeModal);
      }
    }
  });

  shop.addEventListener('submit', (e) => {
    const form = e.target as HTMLFormElement | null;
    if (form?.id !== 'depositForm') return;
    e.preventDefault();
    const money = num((state.me as OwnRec | null)?.money);
    const check = depositCheck(depositDraft(), money);
    if (!check.ok) {
      toast(check.text, 'bad');
      return;
    }
    act({ a: 'deposit', n: check.n });
    const field = byId<HTMLInputElement>('depositAmt');
    if (field) {
      field.value = '';
      field.blur();
    }
  });
}
