// The frame-rate label: counts drawn frames and shows their rate twice a second when switched on.
import { store } from './store.ts';

const label = { on: false, frames: 0, stamp: 0 };

/** The frame-rate label switch; the setting is stored. */
export function setFps(on: boolean): void {
  store.set('fps', on ? '1' : '0');
  showFps(on);
}

/** Shows or hides the label and sets the settings switch to match. */
export function showFps(on: boolean): void {
  label.on = on;
  if (typeof document === 'undefined') return;
  const sw = document.getElementById('fpsShow');
  if (sw instanceof HTMLInputElement) sw.checked = on;
  const el = document.getElementById('fps');
  if (el) el.hidden = !on;
  if (on) {
    label.frames = 0;
    label.stamp = performance.now();
  }
}

/** One drawn frame. */
export function countFpsFrame(): void {
  label.frames += 1;
}

/** Writes the rate of the last half second, when the label is on. */
export function updateFpsLabel(now: number): void {
  if (!label.on || now - label.stamp < 500) return;
  const el = document.getElementById('fps');
  if (el) el.textContent = String(Math.round((label.frames * 1000) / (now - label.stamp)));
  label.frames = 0;
  label.stamp = now;
}
