/*
 * Drives the notice stack, the ore tally and the placement arithmetic without a browser. Notices
 * go into a fake element registered as the stack's root, and fake timers make their expiry exact.
 * The root and the counter outlive a single test, so they are set up and cleared around each one.
 * The tally takes its time as an argument, and the placement functions take plain rectangles, so
 * neither needs a clock or a layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../shared/balance/index.ts';
import { clearTop, oreToast, stackTop, setToastCounter, setToastRoot, toast } from './toast.ts';

// The stack needs only a handful of DOM members; this fake has exactly those, so the tests run
// without a browser and show which members the code relies on.
interface FakeEl {
  className: string;
  textContent: string;
  dataset: Record<string, string>;
  children: FakeEl[];
  parent: FakeEl | null;
  ownerDocument: { createElement(tag: string): FakeEl };
  appendChild(c: FakeEl): FakeEl;
  remove(): void;
}

function fakeEl(): FakeEl {
  const el: FakeEl = {
    className: '',
    textContent: '',
    dataset: {},
    children: [],
    parent: null,
    ownerDocument: { createElement: () => fakeEl() },
    appendChild(c) {
      // Detaching first copies the DOM's rule that a node has one parent: appending an element
      // already in a list moves it and does not duplicate it.
      c.remove();
      c.parent = el;
      el.children.push(c);
      return c;
    },
    remove() {
      // A new element has no parent, and `appendChild` calls `remove` on it all the same, so this
      // case has to do nothing.
      if (!el.parent) return;
      const list = el.parent.children;
      list.splice(list.indexOf(el), 1);
      el.parent = null;
    },
  };
  return el;
}

let box: FakeEl;
const texts = () => box.children.map((c) => c.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  box = fakeEl();
  setToastRoot(box as unknown as HTMLElement);
});

// Without the reset, a counter mock or a box from one test would still receive the notices of the
// next.
afterEach(() => {
  setToastRoot(null);
  setToastCounter(null);
  vi.useRealTimers();
});

describe('toast stack', () => {
  it('shows plain text with the kind as style and counts each shown notice', () => {
    const count = vi.fn();
    setToastCounter(count);
    const el = toast('<b>Hallo</b>', 'bad') as unknown as FakeEl;
    // The tags come back as literal characters, so a notice's text is not treated as markup.
    expect(el.textContent).toBe('<b>Hallo</b>');
    expect(el.className).toBe('toast bad');
    expect((toast('Welt 2') as unknown as FakeEl).className).toBe('toast');
    expect(count).toHaveBeenCalledTimes(2);
  });

  it("a developer command's amount shows as money, and twice the same notice stands once", () => {
    toast('Dev: +100000 Cash');
    toast('Dev: +100000 Cash');
    // The amount gains a dollar sign and a dot between thousands, +100000 becoming +$100.000, and
    // the sign stays in front.
    expect(texts()).toEqual(['Dev: +$100.000 Cash']);
  });

  it('an empty text shows nothing and returns null', () => {
    expect(toast('')).toBeNull();
    expect(box.children).toHaveLength(0);
  });

  it('two toasts with the same text never stand together', () => {
    const a = toast('Betrag eingeben', 'bad');
    const b = toast('Betrag eingeben', 'bad');
    expect(texts()).toEqual(['Betrag eingeben']);
    // The repeat yields a new element and the earlier one is gone, so a caller must not hold on to
    // the first result.
    expect(b).not.toBe(a);
  });

  it('a third toast removes the oldest', () => {
    toast('eins');
    toast('zwei');
    toast('drei');
    expect(texts()).toEqual(['zwei', 'drei']);
  });

  it('an updated keyed toast keeps its place, so a newer one can push it out right after', () => {
    toast('+1 Kohle', 'ore', 'ore6');
    toast('andere');
    toast('+2 Kohle', 'ore', 'ore6');
    // The third call updates the entry under key `ore6` where it stands. It is still the first in
    // the box, and so the next one to go when the limit of two is exceeded.
    expect(texts()).toEqual(['+2 Kohle', 'andere']);
    toast('dritte');
    expect(texts()).toEqual(['andere', 'dritte']);
  });

  it('is removed 2600 ms after its last update; an update restarts the timer', () => {
    toast('a', '', 'k');
    // The update at 2000 ms moves the expiry to 2000 + 2600 = 4600 ms. The checks look at 4000,
    // where the first timer would already have fired, then at 4599 and 4600.
    vi.advanceTimersByTime(2000);
    toast('b', '', 'k');
    vi.advanceTimersByTime(2000);
    expect(texts()).toEqual(['b']);
    vi.advanceTimersByTime(599);
    expect(texts()).toEqual(['b']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it('a timer of a toast already pushed out removes nothing else', () => {
    toast('eins');
    vi.advanceTimersByTime(1000);
    toast('zwei');
    toast('drei'); // pushes "eins" out
    // The clock is now at 1000 + 1600 = 2600 ms, when "eins" was due. The other two appeared at
    // 1000 ms and are due at 3600, so both must still stand.
    vi.advanceTimersByTime(1600); // when "eins" would have expired
    expect(texts()).toEqual(['zwei', 'drei']);
  });

  it('without any stack it degrades silently', () => {
    setToastRoot(null); // no document in this environment
    expect(toast('nichts')).toBeNull();
  });
});

describe('ore tally', () => {
  it('counts a run of one ore in one toast and starts again after a pause', () => {
    // The tests use start times far apart. The next one begins at 2,000,000, long after the last
    // coal here at 1,005,000, so its first coal counts from 1 whatever this run left behind.
    const t0 = 1_000_000;
    oreToast(T.COAL, 10, t0);
    oreToast(T.COAL, 10, t0 + 1000);
    oreToast(T.COAL, 10, t0 + 2000);
    expect(texts()).toEqual(['+3 Kohle · $30']);
    expect(box.children[0].className).toBe('toast ore');
    // Gaps of 1000 ms continued the run; this one, from t0 + 2000 to t0 + 5000, ends it. Count and
    // sum both restart, and the new text takes the place of the old toast, which has not expired
    // because the fake timers have not moved.
    oreToast(T.COAL, 10, t0 + 5000); // 3 s after the last block
    expect(texts()).toEqual(['+1 Kohle · $10']);
  });

  it('keeps one tally per ore and formats the sum as cash', () => {
    const t0 = 2_000_000;
    oreToast(T.GOLD, 1000, t0);
    oreToast(T.COAL, 10, t0 + 100);
    oreToast(T.GOLD, 450, t0 + 200);
    // The two gold blocks add up to 1000 + 450 = 1450 although coal came between them, and gold
    // keeps the first place it took.
    expect(texts()).toEqual(['+2 Gold · $1.450', '+1 Kohle · $10']);
  });
});

describe('where the stack goes', () => {
  const r = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
  // The stack is 220 wide and 68 high. An obstacle counts only if it overlaps in both directions,
  // and the stack then goes 8 below its bottom edge: 211 + 8 = 219. There it would reach down to
  // 287 and meet the dialog head that starts at 230, so it moves again, to 290 + 8 = 298. With two
  // obstacles side by side, the lower edge decides: 180 + 8 = 188.
  const stack = r(200, 62, 420, 130);
  it.each([
    ['nothing in the way', [], 62],
    ['an obstacle beside it', [r(10, 62, 190, 211)], 62],
    ['the panel under its left end', [r(10, 62, 221, 211)], 219],
    ['a dialog head below the panel, reached once moved', [r(10, 62, 221, 211), r(0, 230, 430, 290)], 298],
    ['an obstacle far below', [r(0, 600, 430, 650)], 62],
    ['two obstacles side by side, the lower one wins', [r(10, 62, 221, 150), r(300, 40, 420, 180)], 188],
  ])('%s', (_what, obstacles, top) => {
    expect(clearTop(stack, obstacles)).toBe(top);
  });
});

describe('where the stack goes with a dialog open', () => {
  const r = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
  // This stack is 40 high, so its place at the bottom of a 932 high view is 932 - 40 - 8 = 884,
  // reaching down to 924. A dialog ending at 820 leaves that free; one ending at 925, or another
  // obstacle from 860 to 930, does not, and the stack goes below the head instead, at 160 + 8 =
  // 168. A dialog ending at 150 on the right does not reach the stack's left edge at 200, so the
  // stack stays at 62.
  const stack = r(200, 62, 420, 102);
  const head = r(12, 90, 418, 160);
  it.each([
    ['no dialog: below the head rule alone', [head], null, 932, 168],
    ['a dialog with room below it: at the bottom', [head], r(12, 90, 418, 820), 932, 884],
    ['a dialog down to the bottom: just below its head', [head], r(12, 90, 418, 925), 932, 168],
    ['the bottom taken by another obstacle: below the head', [head, r(300, 860, 420, 930)], r(12, 90, 418, 820), 932, 168],
    ['a dialog beside the stack: where it was', [], r(0, 0, 150, 500), 932, 62],
  ])('%s', (_what, obstacles, dialog, viewH, top) => {
    expect(stackTop(stack, obstacles, dialog, viewH)).toBe(top);
  });
});
