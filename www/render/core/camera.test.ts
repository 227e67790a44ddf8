/*
 * Checks the two stages of the camera: the stored one that eases towards its goal, and the frame
 * one that adds shake and sway and rounds. The follow tests change one state object over one or
 * more steps and compare it with cameraGoal, whose limits have their own cases. Sway, jitter and
 * the visible cell window are tested as plain calculations with fixed times and a fixed random
 * source.
 */
import { describe, expect, it } from 'vitest';
import { cameraGoal, cellWindow, FOLLOW_AT, follow, frameCamera, quakeSway, wormInMap, wormSway, type FollowState } from './camera.ts';
import type { CellPoint } from '../state/view-state.ts';

/**
 * A state whose robot has no drawn position yet, so the camera falls back to its server cell. The
 * id 7 is the key a test uses in visuals to give it one.
 */
function followState(over: Partial<FollowState> = {}): FollowState {
  return {
    me: { id: 7, x: 20, y: 10 },
    visuals: new Map<number, CellPoint>(),
    cam: { x: 0, y: 0 },
    camReady: false,
    w: 60,
    h: 80,
    ...over,
  };
}

describe('camera following', () => {
  it('puts a camera that is not ready straight onto its target and marks it ready', () => {
    const s = followState();
    follow(s, 16, 390, 844, 41);
    expect(s.camReady).toBe(true);
    expect(s.cam).toEqual(cameraGoal({ x: 20, y: 10 }, 390, 844, 41, 60, 80));
    // the robot's cell centre is in the middle column of the view
    expect(s.cam.x + 195).toBeCloseTo(20.5 * 41);
  });

  it('eases a ready camera towards the drawn robot, not its server cell', () => {
    const s = followState({ camReady: true, visuals: new Map([[7, { x: 24, y: 10 }]]) });
    const goal = cameraGoal({ x: 24, y: 10 }, 390, 844, 41, 60, 80);
    s.cam = { x: goal.x - 100, y: goal.y };
    follow(s, 16, 390, 844, 41);
    expect(s.cam.x).toBeGreaterThan(goal.x - 100);
    // One step of 16 ms closes 1 - exp(-16 / 110), about 13.5 of the 100 pixels, so the camera
    // lies strictly between start and goal.
    expect(s.cam.x).toBeLessThan(goal.x);
    for (let k = 0; k < 200; k++) follow(s, 16, 390, 844, 41);
    expect(s.cam.x).toBeCloseTo(goal.x, 3);
  });

  it('looks at the focus point in a state without an own robot', () => {
    const s = followState({ me: null, focus: { x: 20, y: 3.1 }, w: 48, h: 22 });
    follow(s, 16, 1440, 900, 64);
    expect(s.cam).toEqual(cameraGoal({ x: 20, y: 3.1 }, 1440, 900, 64, 48, 22));
  });

  // The phone's controls cover the view's bottom fifth; the robot must keep the height it has in
  // the middle of the map down to the last row it can stand on, and at both sides.
  it.each([
    ['phone, bottom left', 390, 844, 41, 1],
    ['phone, bottom right', 390, 844, 41, 58],
    ['desktop, bottom left', 1440, 900, 70, 1],
    ['desktop, bottom middle', 1440, 900, 70, 30],
  ])('keeps the robot at its height on the last rows (%s)', (_label, vw, vh, tile, x) => {
    for (const y of [77, 78]) {
      // The lower limit is set by the centre of the last row, 79, so rows 77 and 78 are not
      // clamped and keep their height.
      const goal = cameraGoal({ x, y }, vw, vh, tile, 60, 80);
      expect((y + 0.5) * tile - goal.y).toBeCloseTo(vh * FOLLOW_AT, 6);
      const sx = (x + 0.5) * tile - goal.x;
      expect(sx).toBeGreaterThan(tile / 2);
      expect(sx).toBeLessThan(vw - tile / 2);
    }
  });

  it('stops at the map sides and centres a map narrower than the view', () => {
    expect(cameraGoal({ x: 0, y: 10 }, 390, 844, 41, 60, 80).x).toBe(0);
    expect(cameraGoal({ x: 59, y: 10 }, 390, 844, 41, 60, 80).x).toBe(60 * 41 - 390);
    // The map is 700 pixels wide in a view of 1440, so x is -370 and both sides show the same
    // margin.
    expect(cameraGoal({ x: 3, y: 10 }, 1440, 900, 70, 10, 80).x).toBe((700 - 1440) / 2);
  });
});

describe('frame camera', () => {
  it('sways during a quake and fades out over the last 700 ms', () => {
    expect(quakeSway(1000, 1000)).toEqual({ x: 0, y: 0 });
    const t = 5000;
    // With 2000 ms left the fade is capped at 1, and with 350 left it is 0.5. Both calls use the
    // same time, so the waves match and only the fade differs.
    const full = quakeSway(t, t + 2000);
    const half = quakeSway(t, t + 350);
    expect(half.x).toBeCloseTo(full.x / 2, 10);
    expect(half.y).toBeCloseTo(full.y / 2, 10);
  });

  it('adds shake jitter within ±shake/2 and rounds to whole pixels', () => {
    // A draw of 0 gives -0.5 * 10 = -5, so 100.4 becomes 95.4 and rounds to 95.
    const lo = frameCamera({ x: 100.4, y: 50 }, 10, { x: 0, y: 0 }, () => 0);
    const hi = frameCamera({ x: 100.4, y: 50 }, 10, { x: 0, y: 0 }, () => 0.999);
    expect(lo).toEqual({ x: 95, y: 45 });
    expect(hi).toEqual({ x: 105, y: 55 });
    expect(frameCamera({ x: 100.4, y: 50.6 }, 0, { x: 1, y: 0 }, () => 0.9)).toEqual({ x: 101, y: 51 });
  });

  it('gives no worm sway once the tail has passed the right edge', () => {
    const worm = { x0: 0, t0: 0, v: 3, len: 25, y: 10, px: 5, ph: 0 };
    const base = { worm, me: { x: 20, y: 10 }, w: 40, h: 50, surfaceY: 2, clockOff: 0 };
    // head at 66 (tail 41 ≤ w + 1): still rumbling
    const inside = { ...base, time: 22000 };
    expect(wormInMap(inside)).toBe(true);
    // Both axes are added up because either wave can be near zero at a given moment.
    expect(Math.abs(wormSway(inside).x) + Math.abs(wormSway(inside).y)).toBeGreaterThan(0);
    // head at 69 (tail 44 > w + 1): gone
    const gone = { ...base, time: 23000 };
    expect(wormInMap(gone)).toBe(false);
    expect(wormSway(gone)).toEqual({ x: 0, y: 0 });
  });

  it('rumbles harder near the worm than far from it', () => {
    // With speed 0 the head stays at 30 and the body spans columns 5 to 30. The robot's column 20
    // lies within it, so only its row changes the distance.
    const worm = { x0: 30, t0: 0, v: 0, len: 25, y: 20, px: 20, ph: 0 };
    const at = (y: number) => {
      let m = 0;
      // Samples three seconds and keeps the peak, since a single moment could catch the wave near
      // zero.
      for (let t = 0; t < 3000; t += 17) {
        const s = wormSway({ worm, me: { x: 20, y }, w: 60, h: 80, surfaceY: 2, clockOff: 0, time: t });
        m = Math.max(m, Math.abs(s.y));
      }
      return m;
    };
    // Beyond 30 cells only the base strength 0.5 is left, while right at the body it reaches 0.5 +
    // 2.6 = 3.1.
    expect(at(20)).toBeGreaterThan(at(70) * 3);
  });

  it('finds the visible cells with one cell of margin, rows clipped to the map', () => {
    // On the left, -50 / 41 rounds down to -2 and the margin makes it -3, since columns may leave
    // the map; the top row would be -4 and is clipped to 0.
    expect(cellWindow({ x: -50, y: -100 }, 390, 844, 41, 30)).toEqual({ x0: -3, y0: 0, x1: 10, y1: 20 });
    expect(cellWindow({ x: -50, y: -100 }, 390, 844, 41, 15).y1).toBe(14);
    // Edges exactly on cell borders: 410 / 41 = 10 and 820 / 41 = 20, so only the margin widens
    // the window, to 9 and 21.
    expect(cellWindow({ x: 410, y: 410 }, 410, 410, 41, 100)).toEqual({ x0: 9, y0: 9, x1: 21, y1: 21 });
  });
});
