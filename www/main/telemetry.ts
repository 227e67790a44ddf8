// The native shell's probe: twice a second, frame rate, work per frame, late frames and the
// renderer's quality go to the shell's "/probe" collector. Web pages never post it.
import type { Renderer } from '../render/index.ts';
import type { ProbeStats } from './governor.ts';
import type { ClientState } from './state.ts';

export const PROBE_MS = 500;

const native = () => typeof globalThis.STOLLO_NATIVE === 'string' && globalThis.STOLLO_NATIVE !== '';

export function probeStep(probe: ProbeStats, r: Renderer, state: ClientState, workEma: number, now: number): void {
  if (!native() || now - probe.at < PROBE_MS) return;
  const span = now - probe.at;
  const fps = span > 0 ? Math.round((probe.frames * 1000) / span) : 0;
  probe.at = now;
  probe.frames = 0;
  const body = {
    fps,
    work: Math.round(workEma * 10) / 10,
    worst: Math.round(probe.worst),
    late: probe.late,
    quality: r.quality(),
    px: r.pixels(),
    inGame: state.inGame,
    code: state.code || '',
    players: state.players.length,
  };
  probe.worst = 0;
  probe.late = 0;
  try {
    // keepalive lets the post outlive the page; nobody waits for the answer.
    void fetch(`${location.origin}/probe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    }).catch(() => {
      // The shell's collector may be gone; the next sample is as good.
    });
  } catch {
    // A refused request is ignored.
  }
}
