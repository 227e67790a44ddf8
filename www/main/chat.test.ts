/*
 * Drives the chat module through its exported functions and checks what reaches the socket, the
 * sound player, the view and the state's bubbles. The chat holds its log, unread count and open
 * flag at module level, so a test has to bind it first and unbind it afterwards; the hooks do both
 * around each test. Everything the chat does to the outside lands in `rig`, which is rebuilt with
 * each binding. Time is simulated, so the ageing of lines is stepped by hand to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOG_MAX,
  OLD_MS,
  QUICK_CHAT,
  badgeText,
  bindChat,
  chat,
  chatItems,
  chatLine,
  chatLogText,
  chatMessage,
  chatReset,
  chatSystem,
  openChat,
  safeColor,
  sendChat,
  unbindChat,
  type ChatHost,
  type ChatItem,
  type ChatView,
} from './chat.ts';
import type { Bubble, ChatLine } from './state.ts';

// The chat's rules without a page: a recording view stands in for the elements, fake timers for
// the fading, and the deps record what is sent and played.

interface Rig {
  state: ChatHost;
  sent: unknown[];
  played: string[];
  /**
   * Counts the requests to let go of the movement keys.
   */
  released: number;
  /**
   * View calls in the order they came, for the tests where order matters; badge and focus keep
   * just their latest value.
   */
  calls: string[];
  /**
   * `null` means the badge was cleared. `bind` starts it at 'unset', so a cleared badge can be
   * told from one that was not touched.
   */
  badge: string | null;
  /**
   * `null` until the chat first asks for a focus change, which lets a test prove that it did not
   * ask at all.
   */
  focus: boolean | null;
  touch: boolean;
}

let rig: Rig;

function fakeView(r: Rig): ChatView {
  // Names an item by its place in the log at the moment of the call, so 'old 0' means the oldest
  // line still held.
  const name = (i: ChatItem) => chatItems().indexOf(i);
  return {
    append: (i) => r.calls.push(`append ${i.kind}${i.old ? ' old' : ''}`),
    remove: () => r.calls.push('remove'),
    clear: () => r.calls.push('clear'),
    markOld: (i) => r.calls.push(`old ${name(i)}`),
    scrollEnd: () => r.calls.push('scroll'),
    badge: (t) => void (r.badge = t),
    setOpen: (o) => r.calls.push(`open ${o}`),
    focusInput: (on) => void (r.focus = on),
  };
}

/**
 * Starts with a key held and an intent set, as if the robot were driving left. The own player is
 * id 1, which decides below whether a line counts as the own one.
 */
function bind(touch = false): void {
  rig = {
    state: { you: 1, bubbles: new Map<number, Bubble>(), held: new Set(['left']), axis: 'h', lastIntent: '-1,0' },
    sent: [],
    played: [],
    released: 0,
    calls: [],
    badge: 'unset',
    focus: null,
    touch,
  };
  // The callbacks hold on to this record rather than the variable, so a binding made earlier
  // cannot write into the rig of a later one.
  const r = rig;
  bindChat(r.state, {
    send: (m) => r.sent.push(m),
    play: (n) => r.played.push(n),
    coarse: () => r.touch,
    releaseKeys: () => void (r.released += 1),
    // Two clocks with clearly different values: bubbles are stamped with this one (5000), log
    // items with `wallNow`. Mixing them up would fail the tests on `at`.
    now: () => 5000,
    wallNow: () => Date.now(),
    view: fakeView(r),
  });
}

const line = (id: number, m: string, name = `P${id}`, color = '#ff9f43'): ChatLine => ({ id, name, color, m });

beforeEach(() => {
  // Must come before `bind` and any chat line, because timers and `Date.now` have to be the
  // simulated ones when the chat uses them.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  bind();
});

afterEach(() => {
  // Unbinds while the simulated timers are still installed, so the chat ends under the same clock
  // it was started with.
  unbindChat();
  vi.useRealTimers();
});

describe('what gets sent', () => {
  // The limit is 140 code points. In the thumb row the text has 141 (139 letters, thumb, skin
  // tone), so the cut would separate the last two and both go. In the blanks row the first 140 end
  // in two spaces, which are trimmed after the cut and leave 138.
  it.each([
    ['plain text', 'Hallo', 'Hallo'],
    ['spaces around are trimmed', '   hier unten  \n', 'hier unten'],
    ['200 characters are cut to the first 140', 'x'.repeat(200), 'x'.repeat(140)],
    ['exactly 140 stay whole', 'y'.repeat(140), 'y'.repeat(140)],
    // counted in code points, as the server counts: an emoji is one, not two UTF-16 units
    ['an emoji at the end counts as one', 'a'.repeat(139) + '😀', 'a'.repeat(139) + '😀'],
    // the cut lands between a thumb and its skin tone: a bare thumb would change what was meant
    ['an emoji and its modifier across the cut are left out', 'a'.repeat(139) + '👍🏽', 'a'.repeat(139)],
    ['control characters inside become spaces', 'a\u0000b', 'a b'],
    ['a cut that ends in blanks sends no trailing blanks', 'z'.repeat(138) + '    tail', 'z'.repeat(138)],
    ['markup is sent as typed', '<b>hi</b>', '<b>hi</b>'],
  ])('%s', (_what, typed, m) => {
    sendChat(typed);
    // Comparing the whole array also proves that one call sends exactly one message.
    expect(rig.sent).toEqual([{ t: 'chat', m }]);
  });

  it.each([[''], ['     '], ['\t\n ']])('blank text %j sends nothing', (typed) => {
    sendChat(typed);
    expect(rig.sent).toEqual([]);
    expect(chatMessage(typed)).toBeNull();
  });

  it('offers the six quick messages in order, each sent as its caption', () => {
    expect(QUICK_CHAT).toEqual(['Hilfe!', 'Komme!', 'Brauche Strom', 'Achtung, Steine!', "Hier gibt's Erz", 'Danke!']);
    for (const q of QUICK_CHAT) sendChat(q);
    expect(rig.sent).toEqual(QUICK_CHAT.map((m) => ({ t: 'chat', m })));
  });

  it('sends nothing before the chat is bound', () => {
    // The hook after the test unbinds once more, so unbinding an unbound chat has to be harmless.
    unbindChat();
    expect(() => sendChat('Hallo')).not.toThrow();
  });
});

describe('lines from players', () => {
  it('a line from another player sets the bubble, sounds and counts as unread', () => {
    chatLine(line(2, 'Komme!'));
    expect(rig.state.bubbles.get(2)).toEqual({ m: 'Komme!', at: 5000 });
    expect(rig.played).toEqual(['chat']);
    expect(chat.unread).toBe(1);
    expect(rig.badge).toBe('1');
    expect(chatLogText()).toBe('P2 Komme!');
  });

  it('the own line coming back sets the own bubble, but plays nothing and counts nothing', () => {
    chatLine(line(1, 'Hilfe!'));
    expect(rig.state.bubbles.get(1)).toEqual({ m: 'Hilfe!', at: 5000 });
    expect(rig.played).toEqual([]);
    expect(chat.unread).toBe(0);
  });

  it('ten lines from others while closed show 9+; opening clears the badge', () => {
    // The tenth unread line is the first that no longer fits one digit, so the badge changes from
    // 9 to 9+.
    for (let i = 0; i < 10; i++) chatLine(line(2, `n${i}`));
    expect(rig.badge).toBe('9+');
    openChat(true);
    expect(chat.unread).toBe(0);
    expect(rig.badge).toBeNull();
  });

  it('lines arriving while the chat is open raise no unread count but still sound', () => {
    openChat(true);
    chatLine(line(3, 'da'));
    expect(chat.unread).toBe(0);
    expect(rig.played).toEqual(['chat']);
  });

  // The chat has to read `state.bubbles` anew for each line; a map remembered at binding time
  // would keep collecting bubbles for a world that is gone.
  it('bubbles go into the current world map, which a new world replaces', () => {
    const fresh = new Map<number, Bubble>();
    rig.state.bubbles = fresh;
    chatLine(line(2, 'neu'));
    expect(fresh.get(2)?.m).toBe('neu');
  });

  // A number is turned into text, whereas an object is dropped rather than shown as "[object
  // Object]". Empty parts leave no stray space in the log text.
  it.each([
    ['missing fields', { id: 4 }, ''],
    ['a number as text', { id: 4, name: 'Eve', m: 42 }, 'Eve 42'],
    ['an object as text', { id: 4, name: 'Eve', m: { x: 1 } }, 'Eve'],
  ])('a malformed line (%s) shows what it can and throws nothing', (_w, raw, text) => {
    expect(() => chatLine(raw as unknown as ChatLine)).not.toThrow();
    expect(chatLogText()).toBe(text);
  });
});

describe('system lines', () => {
  it('joins and leaves show as system lines without bubble, sound or unread count', () => {
    chatSystem('Bo ist da', '#ff9f43');
    chatSystem('Bo ist gegangen', '');
    // The coloured dot comes before the text, and an empty colour falls back to the grey '#888'.
    expect(chatItems().map((i) => [i.kind, i.parts])).toEqual([
      ['sys', [{ dot: '#ff9f43' }, { text: 'Bo ist da' }]],
      ['sys', [{ dot: '#888' }, { text: 'Bo ist gegangen' }]],
    ]);
    expect(rig.played).toEqual([]);
    expect(rig.state.bubbles.size).toBe(0);
    expect(chat.unread).toBe(0);
  });
});

describe('the log', () => {
  it('the 61st line drops the oldest', () => {
    // One line more than the log holds: z1 is dropped, so z2 becomes the first, and the view is
    // told to remove a single element.
    for (let i = 1; i <= LOG_MAX + 1; i++) chatSystem(`z${i}`, '');
    expect(chatItems()).toHaveLength(LOG_MAX);
    expect(chatLogText().split('\n')[0]).toBe('z2');
    expect(rig.calls.filter((c) => c === 'remove')).toHaveLength(1);
  });

  it('every line scrolls the log to its end', () => {
    chatSystem('a', '');
    // Appending has to come first, since scrolling before it would stop short of the new line.
    expect(rig.calls.slice(-2)).toEqual(['append sys', 'scroll']);
  });

  it('a line turns old 9000 ms after it arrived, not before', () => {
    chatLine(line(2, 'eins'));
    vi.advanceTimersByTime(4000);
    chatLine(line(2, 'zwei'));
    // Brings the clock to 8999 ms after the first line. The next millisecond ages that one alone;
    // the second arrived at 4000 and follows at 13000.
    vi.advanceTimersByTime(OLD_MS - 4000 - 1);
    expect(chatItems().map((i) => i.old)).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect(chatItems().map((i) => i.old)).toEqual([true, false]);
    expect(rig.calls).toContain('old 0');
    vi.advanceTimersByTime(4000);
    expect(chatItems().map((i) => i.old)).toEqual([true, true]);
  });

  it('stores the wall-clock time of arrival', () => {
    chatSystem('x', '');
    expect(chatItems()[0].at).toBe(1_700_000_000_000);
  });

  it('the timer of a line already dropped does nothing', () => {
    chatSystem('first', '');
    const first = chatItems()[0];
    // `LOG_MAX` further lines push the first one out, so the log is full again without it. All
    // were added at the same simulated instant and fall due together, which is why exactly
    // `LOG_MAX` marks are expected.
    for (let i = 0; i < LOG_MAX; i++) chatSystem(`f${i}`, '');
    rig.calls.length = 0;
    vi.advanceTimersByTime(OLD_MS);
    expect(first.old).toBe(false);
    expect(rig.calls.filter((c) => c.startsWith('old'))).toHaveLength(LOG_MAX);
  });
});

describe('entering a room', () => {
  // Contains a line of the own player (id 1) too; history treats it like the others.
  const history = [line(2, 'a'), line(1, 'b'), line(3, 'c'), line(2, 'd'), line(4, 'e')];

  it('a history of 5 lines: no badge, no sound, no bubbles, all old at once', () => {
    chatReset(history);
    expect(chatLogText()).toBe('P2 a\nP1 b\nP3 c\nP2 d\nP4 e');
    expect(chatItems().every((i) => i.old)).toBe(true);
    // The lines reach the view already marked old, so they do not fade in front of a player who
    // has just entered.
    expect(rig.calls.filter((c) => c.startsWith('append'))).toEqual(Array(5).fill('append line old'));
    expect(rig.played).toEqual([]);
    expect(rig.state.bubbles.size).toBe(0);
    expect(rig.badge).toBeNull();
  });

  it('a reconnect replaces the old lines and the unread count with the new history', () => {
    chatLine(line(2, 'vorher'));
    chatSystem('Bo ist da', '#fff');
    expect(chat.unread).toBe(1);
    chatReset([line(5, 'neu')]);
    expect(chatLogText()).toBe('P5 neu');
    expect(chat.unread).toBe(0);
    expect(rig.badge).toBeNull();
    // the replaced lines' timers must not mark anything now
    rig.calls.length = 0;
    vi.advanceTimersByTime(OLD_MS);
    // Stays empty for two reasons: the timers of the replaced lines have no effect, and history
    // lines, being old from the start, need no later mark.
    expect(rig.calls).toEqual([]);
  });

  // The text case matters because a string can be iterated like an array; without a check its
  // letters would be taken as entries.
  it.each([[undefined], [null], ['kaputt']])('a missing or broken history (%j) empties the log', (h) => {
    chatLine(line(2, 'vorher'));
    chatReset(h as unknown as ChatLine[]);
    expect(chatItems()).toHaveLength(0);
  });

  // One bad entry costs just itself; the valid line behind it is still shown.
  it('skips history entries that are not records', () => {
    chatReset([null, 7, line(2, 'ok')] as unknown as ChatLine[]);
    expect(chatLogText()).toBe('P2 ok');
  });
});

describe('opening and closing', () => {
  it('opening stops the robot, scrolls to the end and focuses the field with a fine pointer', () => {
    openChat();
    expect(chat.open).toBe(true);
    expect(rig.released).toBe(1);
    // The panel opens before the scroll, because an element that is not displayed has no height to
    // scroll through.
    expect(rig.calls.slice(-2)).toEqual(['open true', 'scroll']);
    expect(rig.focus).toBe(true);
    // Without an argument `openChat` toggles, so this second call closes. Closing gives up the
    // focus but does not release the keys again, hence the count stays at 1.
    openChat();
    expect(chat.open).toBe(false);
    expect(rig.focus).toBe(false);
    expect(rig.released).toBe(1);
  });

  it('on a touch screen opening leaves the focus alone, so no keyboard pops up', () => {
    // The hook has already bound with a fine pointer, so the chat is bound anew; the fresh rig
    // starts again with no focus request and no release counted.
    unbindChat();
    bind(true);
    openChat(true);
    expect(rig.focus).toBeNull();
    expect(rig.released).toBe(1);
  });

  it('by default releases the held keys of the state itself', () => {
    unbindChat();
    const state: ChatHost = { you: 1, bubbles: new Map(), held: new Set(['up']), axis: 'v', lastIntent: '0,-1' };
    // Passes no `releaseKeys`, so the chat falls back to clearing the state it was given. Emptying
    // `lastIntent` along with the held keys means the old direction is not remembered as the last
    // one.
    bindChat(state, { send: () => {}, coarse: () => true, view: fakeView(rig) });
    openChat(true);
    expect(state.held.size).toBe(0);
    expect(state.lastIntent).toBe('');
  });
});

describe('pure helpers', () => {
  it.each([
    [0, null],
    [-2, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('badge for %i unread: %j', (n, text) => expect(badgeText(n)).toBe(text));

  // Unlike its namesake in `cards.ts`, this function takes the fallback colour as its second
  // argument. Named colours such as red are refused as well, and a valid hex value keeps its case.
  it.each([
    ['#ff9f43', '#ff9f43'],
    ['#ABC', '#ABC'],
    ['', '#888'],
    ['red', '#888'],
    ['#ff0000;background:url(x)', '#888'],
    ['"><img src=x>', '#888'],
    [null, '#888'],
  ])('colour %j is used as %j', (c, out) => expect(safeColor(c, '#888')).toBe(out));
});
