// The self-test that the native phone shell starts with `selftest` = "1": it waits until the
// client is in a mine, fingerprints what was loaded, drives the client phase by phase and sends
// the growing report after each step. Loaded on demand; its only export is `run`.
import { fault } from '../main/faults.ts';
import { assetList, digestAssets, faceReady, fetchFresh, sha256, type FaceInfo } from './fingerprint.ts';
import { bodyOf, PHASES, type Client, type Phase, type TestDoc, type TestState } from './phases.ts';
import { addCheck, newReport, tail, type Fingerprint, type Report } from './report.ts';
import { newRun, runPhase, send, until, type Env } from './runner.ts';

/** What the client's start-up hands the self-test. */
export interface SelfTestCtx {
  state: TestState;
  /** The main renderer. */
  renderer: { quality(): number; pixels(): { w: number; h: number; dpr: number }; takeProf(): Record<string, unknown> };
  ufoGeometry: Client['ufoGeometry'];
  /** The chat record (`open`, `unread`). */
  chat: Client['chat'];
  /** The main view surface. */
  view: HTMLElement | null;
  takePerf(): Record<string, unknown>;
  /** Sends a report body (the client's `postReport`). */
  report(body: unknown): void;
  /** The back hook; the page's `stolloBack` when absent. */
  back?: () => boolean;
  /** The shell's platform; `STOLLO_NATIVE` when absent. */
  platform?: string;
  /** Test seams: the page, the clocks and the fingerprint. */
  doc?: TestDoc;
  env?: Env;
  fingerprint?: () => Promise<Fingerprint>;
  phases?: readonly Phase[];
}

const ENTER_MS = 20000;
const SETTLE_MS = 1500;
const CHAT_TAIL = 600;

// A hidden page gets no display frames; a phase must not wait for one forever.
const FRAME_FALLBACK_MS = 1000;

function pageEnv(): Env {
  return {
    now: () => performance.now(),
    wall: () => Date.now(),
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    frame: () =>
      new Promise((done) => {
        const timer = setTimeout(done, FRAME_FALLBACK_MS);
        requestAnimationFrame(() => {
          clearTimeout(timer);
          done();
        });
      }),
    onFrames: (cb) => {
      let id = 0;
      let on = true;
      const step = (t: number): void => {
        if (!on) return;
        try {
          cb(t);
        } catch (err) {
          fault('index', err);
        }
        id = requestAnimationFrame(step);
      };
      id = requestAnimationFrame(step);
      return () => {
        on = false;
        cancelAnimationFrame(id);
      };
    },
    random: () => Math.random(),
  };
}

function storageWorks(): boolean {
  try {
    localStorage.setItem('stollo-selftest', '1');
    return localStorage.getItem('stollo-selftest') === '1';
  } catch {
    return false;
  }
}

function audioOffered(): boolean {
  const w = window as unknown as { AudioContext?: unknown; webkitAudioContext?: unknown };
  return typeof w.AudioContext === 'function' || typeof w.webkitAudioContext === 'function';
}

function pageRefs(): string[] {
  const refs: string[] = [];
  for (const s of document.querySelectorAll('script[src]')) refs.push(s.getAttribute('src') ?? '');
  for (const l of document.querySelectorAll('link[rel="stylesheet"][href], link[rel="modulepreload"][href]')) refs.push(l.getAttribute('href') ?? '');
  return refs.filter(Boolean);
}

function selfPath(): string | null {
  try {
    return new URL(import.meta.url).pathname;
  } catch {
    return null;
  }
}

async function pageFingerprint(): Promise<Fingerprint> {
  const paths = assetList(location.origin, location.href, pageRefs(), selfPath());
  const assets = await digestAssets(paths, fetchFresh, sha256);
  let faces: FaceInfo[] = [];
  try {
    faces = [...(document.fonts as unknown as Iterable<FaceInfo>)];
  } catch {
    // Font loading may be refused or unsupported; the page then uses its fallbacks.
  }
  let bodyFont = '';
  try {
    bodyFont = getComputedStyle(document.body).fontFamily;
  } catch {
    // Font loading may be refused or unsupported; the page then uses its fallbacks.
  }
  return {
    assets,
    fonts: { outfit: faceReady(faces, 'Outfit', 800), plex: faceReady(faces, 'IBM Plex Mono', 600), bodyFont },
    viewport: { w: innerWidth, h: innerHeight, dpr: devicePixelRatio || 1 },
    audio: audioOffered(),
    storage: storageWorks(),
  };
}

function platformName(): string {
  try {
    return typeof window.STOLLO_NATIVE === 'string' ? window.STOLLO_NATIVE : '';
  } catch {
    return '';
  }
}

function fill(report: Report, c: Client, ctx: SelfTestCtx): void {
  try {
    report.chatLog = tail(c.doc.getElementById('chatLog')?.textContent ?? '', CHAT_TAIL);
  } catch {
    report.chatLog = '';
  }
  report.players = c.state.players.map((p) => String(p.name));
  try {
    report.quality = ctx.renderer.quality();
    const px = ctx.renderer.pixels();
    report.pixels = { w: px.w, h: px.h, dpr: px.dpr };
  } catch {
    // A renderer without a context has no quality to report.
  }
  report.tile = c.state.tile;
}

async function runAll(ctx: SelfTestCtx): Promise<Report> {
  const env = ctx.env ?? pageEnv();
  const platform = ctx.platform ?? platformName();
  const report = newReport(platform, env.wall());
  const run = newRun(env, report, {
    takePerf: ctx.takePerf,
    takeProf: () => ctx.renderer.takeProf(),
    post: (body) => ctx.report(body),
  });
  const state = ctx.state;
  const c: Client = {
    state,
    doc: ctx.doc ?? document,
    view: ctx.view,
    chat: ctx.chat,
    ufoGeometry: ctx.ufoGeometry,
    back: ctx.back ?? (typeof window !== 'undefined' ? (window.stolloBack ?? null) : null),
    platform,
  };

  // 1. The native harness enters a room by itself; the test only waits for it.
  await until(env, () => state.inGame && !!state.me && !!state.tiles, ENTER_MS);
  addCheck(report, 'Mine betreten', state.inGame && !!state.me, state.code);

  // 2. What was loaded.
  try {
    const fp = await (ctx.fingerprint ?? pageFingerprint)();
    report.fingerprint = fp;
    addCheck(report, 'Schriften geladen', fp.fonts.outfit && fp.fonts.plex, `outfit ${fp.fonts.outfit}, plex ${fp.fonts.plex}`);
    addCheck(report, 'Speicher', fp.storage);
    addCheck(report, 'Querformat', fp.viewport.w > fp.viewport.h, `${fp.viewport.w}×${fp.viewport.h}`);
  } catch (e) {
    addCheck(report, 'Fingerabdruck', false, e instanceof Error ? e.message : String(e));
  }
  send(run);
  await env.sleep(SETTLE_MS);

  // 3. The phases; an error ends only its own phase.
  for (const phase of ctx.phases ?? PHASES) await runPhase(run, phase.name, bodyOf(phase, c));

  // 4. The end state of the client.
  fill(report, c, ctx);
  report.done = true;
  report.finished = env.wall();
  send(run);
  return report;
}

/** Runs the whole self-test; resolves when the last report has been sent. Never rejects. */
export async function run(ctx: SelfTestCtx): Promise<void> {
  try {
    await runAll(ctx);
  } catch (err) {
    fault('index', err);
  }
}
