import { describe, expect, it } from 'vitest';
import { addBox, boxArea, cutBox, MAX_BOXES, mergeBoxes, newStill, plateCurrent, platePainted, RESYNC_FRAMES, restoreView, settle, viewShown, type Still } from './still.ts';
import type { Ctx, Surface } from './surface.ts';

describe('calm frame boxes', () => {
  it.each([
    // page box, scale, view; the device box: grown outward by a pixel, cut to the view
    ['whole page pixels at scale 2', [10, 20, 30, 40], 2, [19, 39, 42, 42]],
    ['fractions grow outward', [10.2, 20.7, 30.1, 40.9], 1, [9, 19, 23, 23]],
    ['cut at the view', [-5, -5, 1000, 50], 1, [0, 0, 400, 51]],
    ['outside the view: nothing', [500, 10, 600, 20], 1, null],
  ] as const)('%s', (_n, [x0, y0, x1, y1], scale, want) => {
    const out: number[] = [];
    const area = addBox(out, x0, y0, x1, y1, scale, 400, 300);
    expect(out.length ? out : null).toEqual(want);
    expect(area).toBe(want ? want[2] * want[3] : 0);
  });

  /** Whether two flat boxes overlap or lie closer than 8 px. */
  const near = (b: number[], i: number, j: number) =>
    !(b[j] > b[i] + b[i + 2] + 8 || b[i] > b[j] + b[j + 2] + 8 || b[j + 1] > b[i + 1] + b[i + 3] + 8 || b[i + 1] > b[j + 1] + b[j + 3] + 8);

  // Each merged box is painted under a clip of its own: overlapping boxes would be painted twice
  // and a box left out would leave what moved in it stale.
  it.each([
    ['apart', [0, 0, 10, 10, 100, 100, 10, 10], 2],
    ['overlapping', [0, 0, 20, 20, 10, 10, 20, 20], 1],
    ['a chain merging in turn', [0, 0, 10, 10, 15, 0, 10, 10, 30, 0, 10, 10, 200, 200, 5, 5], 2],
    ['a merged box reaching a third', [0, 0, 10, 10, 40, 40, 10, 10, 0, 15, 50, 20], 1],
    ['many apart', Array.from({ length: MAX_BOXES + 2 }, (_, k) => [k * 50, 0, 10, 10]).flat(), 1],
  ])('merges boxes %s', (_n, boxes, count) => {
    const b = [...boxes];
    mergeBoxes(b);
    expect(b.length / 4).toBe(count);
    for (let i = 0; i < boxes.length; i += 4) {
      const covered = [0, 1, 2, 3].some((k) => {
        const j = 4 * k;
        return j < b.length && b[j] <= boxes[i] && b[j + 1] <= boxes[i + 1] && b[j] + b[j + 2] >= boxes[i] + boxes[i + 2] &&
          b[j + 1] + b[j + 3] >= boxes[i + 1] + boxes[i + 3];
      });
      expect(covered, `box ${i / 4}`).toBe(true);
    }
    for (let i = 0; i < b.length; i += 4) for (let j = i + 4; j < b.length; j += 4) expect(near(b, i, j)).toBe(false);
    expect(boxArea(b)).toBeGreaterThanOrEqual(Math.min(...[0, 4].map((i) => boxes[i + 2] * boxes[i + 3])));
  });
});

describe('calm frame key', () => {
  /** A still record whose this-frame key is filled with `v` and the given fields. */
  function key(s: Still, fields: Partial<Still['now']>): void {
    for (const k of Object.keys(s.now) as (keyof Still['now'])[]) s.now[k] = 0;
    Object.assign(s.now, fields);
  }

  it.each([
    ['nothing changed', {}, 'same'],
    ['the ground was painted', { ground: 1 }, 'ground'],
    ['the light changed', { light: 1 }, 'light'],
    ['the camera moved', { camX: 2 }, 'moved'],
    ['the camera moved while the light changed', { camY: 2, light: 3 }, 'moved'],
    ['the theme changed', { theme: 1 }, 'moved'],
    ['a quality step', { dw: 774 }, 'moved'],
  ] as const)('sets a frame apart from the last when %s', (_n, change, want) => {
    const s = newStill();
    key(s, {});
    settle(s);
    key(s, change);
    expect(settle(s)).toBe(want);
  });

  it('patches a plate one ground painting or light upload behind, and no plate further behind', () => {
    const s = newStill();
    s.surface = {} as HTMLCanvasElement;
    key(s, { ground: 4, light: 2 });
    platePainted(s, 0);
    key(s, { ground: 5, light: 2 });
    // this frame painted the ground once more: the plate can be patched where it did
    expect(plateCurrent(s, 4, 2)).toBe(true);
    // two paintings behind (a plain frame painted one in between): painted whole
    key(s, { ground: 6, light: 2 });
    expect(plateCurrent(s, 5, 2)).toBe(false);
    key(s, { ground: 4, light: 3 });
    expect(plateCurrent(s, 4, 2)).toBe(true);
    expect(plateCurrent(s, 4, 1)).toBe(false);
    key(s, { ground: 4, light: 2, camX: 1 });
    expect(plateCurrent(s, 4, 2)).toBe(false);
  });
});

describe('the view kept between calm frames', () => {
  /** A context that records the clip box of each plate copy. */
  function copies(): { g: Ctx; rects: number[][] } {
    const rects: number[][] = [];
    let clip: number[] = [];
    const g = {
      save() {},
      restore() {},
      setTransform() {},
      beginPath() {},
      clip() {},
      rect(...r: number[]) {
        clip = r;
      },
      drawImage() {
        rects.push(clip);
      },
    } as unknown as Ctx;
    return { g, rects };
  }

  function shown(prev: number[], boxes: number[]): Still {
    const st = newStill();
    st.surface = {} as Surface;
    st.boxes = prev;
    st.moving = [...prev];
    viewShown(st, false);
    st.boxes = boxes;
    return st;
  }

  it.each([
    // last frame's boxes, the plate's patches, this frame's boxes: the boxes copied from the plate
    ['a robot standing: its box is painted whole again, nothing to copy', [10, 10, 20, 20], [], [10, 10, 20, 20], []],
    ['a robot gone on: where it was', [10, 10, 20, 20], [], [100, 10, 20, 20], [[10, 10, 20, 20]]],
    ['a cloud moved: its box', [10, 10, 20, 20], [200, 0, 40, 30], [10, 10, 20, 20], [[200, 0, 40, 30]]],
    ['a patch inside this frame\'s box: nothing', [], [12, 12, 5, 5], [10, 10, 20, 20], []],
    ['a box grown on one side: the old one, held by the new', [10, 10, 20, 20], [], [5, 10, 25, 20], []],
    ['a box moved a pixel right: the column it left', [10, 10, 20, 20], [], [11, 10, 20, 20], [[10, 10, 1, 20]]],
  ])('%s', (_what, prev, patch, boxes, want) => {
    const st = shown(prev, boxes);
    const { g, rects } = copies();
    expect(restoreView(g, st, patch, false)).toBe(true);
    expect(rects).toEqual(want);
  });

  const RIM = [310, 5, 80, 12];
  it.each([
    // the UFO's box, position and key this frame; the boxes painted this frame; the plate copies
    ['the UFO as shown last frame: left as it is, a ring that left it painted whole there', [300, 0, 100, 50], 'p', 'a', [[320, 40, 20, 10]], []],
    ['the UFO a hover step on: painted whole, the row it left copied', [300, 1, 100, 50], 'q', 'b', [[300, 1, 100, 50]], [[300, 0, 100, 1]]],
    ['a rim light step where it stands: its rim\'s box painted, the ring\'s as well', [300, 0, 100, 50], 'p', 'c', [RIM, [320, 40, 20, 10]], []],
  ] as [string, number[], string, string, number[][], number[][]][])('%s', (_what, box, at, key, painted, copied) => {
    // last frame: the UFO at [300, 0, 100, 50] with key 'a', a ring's box at [320, 40, 20, 10]
    const st = shown([320, 40, 20, 10], []);
    st.ufoPrev = { box: [300, 0, 100, 50], key: 'a', at: 'p', rim: [...RIM] };
    st.ufo = { box, key, at, rim: [...RIM] };
    const { g, rects } = copies();
    expect(restoreView(g, st, [], false)).toBe(true);
    const out = Array.from({ length: st.boxes.length / 4 }, (_, k) => st.boxes.slice(4 * k, 4 * k + 4));
    expect(out).toEqual(painted);
    expect(rects).toEqual(copied);
  });

  it.each([
    ['the plate painted whole this frame', (st: Still) => st, true],
    ['a full frame since', (st: Still) => Object.assign(st, { synced: false }), false],
    ['the guard\'s count of calm frames reached', (st: Still) => Object.assign(st, { since: RESYNC_FRAMES }), false],
  ] as [string, (st: Still) => Still, boolean][])('takes the plate whole after %s', (_what, change, whole) => {
    const st = change(shown([10, 10, 20, 20], [10, 10, 20, 20]));
    const { g, rects } = copies();
    expect(restoreView(g, st, [], whole)).toBe(false);
    expect(rects).toEqual([]);
  });

  it.each([
    // box a, box b, the pieces of a outside b
    ['apart', [0, 0, 10, 10], [20, 0, 5, 5], [[0, 0, 10, 10]]],
    ['b over all of a', [2, 2, 4, 4], [0, 0, 10, 10], []],
    ['b in the middle of a: a frame of four', [0, 0, 10, 10], [4, 4, 2, 2], [[0, 0, 10, 4], [0, 6, 10, 4], [0, 4, 4, 2], [6, 4, 4, 2]]],
    ['b over the right half', [0, 0, 10, 10], [5, -1, 10, 20], [[0, 0, 5, 10]]],
    ['b over the top', [0, 0, 10, 10], [-5, -5, 30, 8], [[0, 3, 10, 7]]],
  ])('cuts box b out of box a: %s', (_what, a, b, want) => {
    const out: number[] = [];
    cutBox(a, 0, b, 0, out);
    const pieces = Array.from({ length: out.length / 4 }, (_, k) => out.slice(4 * k, 4 * k + 4));
    expect(pieces).toEqual(want);
    // the pieces and the overlap make up a
    const overlap = Math.max(0, Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0])) * Math.max(0, Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]));
    expect(boxArea(out) + overlap).toBe(a[2] * a[3]);
  });

  it('leaves a UFO that stands as shown alone in the frames after the one that painted it', () => {
    // frame 1 paints the UFO anew beside a standing robot; frames 2 and 3 show it unchanged
    const robot = [10, 300, 20, 20];
    const st = shown(robot, [...robot]);
    const painted: number[][][] = [];
    const copied: number[][][] = [];
    for (const [frame, key] of [[1, 'new'], [2, 'new'], [3, 'new']] as const) {
      st.ufoPrev = frame === 1 ? { box: [], key: '', at: '', rim: [] } : st.ufoPrev;
      st.ufo = { box: [300, 0, 100, 50], key, at: 'p', rim: [310, 20, 80, 12] };
      st.boxes = [...robot];
      const { g, rects } = copies();
      expect(restoreView(g, st, [], false)).toBe(true);
      painted.push(Array.from({ length: st.boxes.length / 4 }, (_, k) => st.boxes.slice(4 * k, 4 * k + 4)));
      copied.push(rects);
      viewShown(st, true);
    }
    expect(painted).toEqual([[robot, [300, 0, 100, 50]], [robot], [robot]]);
    expect(copied).toEqual([[], [], []]);
  });

  it('counts the calm frames kept since the view took the plate whole', () => {
    const st = shown([], []);
    viewShown(st, true);
    viewShown(st, true);
    expect(st.since).toBe(2);
    expect(st.stats.restored).toBe(2);
    viewShown(st, false);
    expect(st.since).toBe(0);
  });
});
