// Renders a handful of the game's sounds to WAV files and spectrograms in test-output/audio/,
// so a person can listen to them and look at them. Run: npx tsx tools/sound-samples.ts
// Also exports the small page that the audio browser test and benchmark load the engine into.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import type * as Audio from '../www/audio/index.ts';

const ROOT = resolve(import.meta.dirname, '..');
export const AUDIO_OUT = join(ROOT, 'test-output', 'audio');

const PAGE = `<!doctype html><meta charset="utf-8"><title>audio</title>
<button id="tap" style="width:200px;height:80px">tap</button>
<script type="module">import * as audio from './audio.js'; window.audio = audio; window.audioReady = true;</script>`;

declare global {
  interface Window {
    audio: typeof Audio;
    audioReady: boolean;
  }
}

export type AudioPage = { url: string; close: () => Promise<void> };

/** Builds the engine as the client ships it (minified ES module) and serves it with a bare page. */
export async function serveAudioPage(): Promise<AudioPage> {
  const dir = mkdtempSync(join(tmpdir(), 'stollo-audio-'));
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
    build: {
      lib: { entry: join(ROOT, 'www/audio/index.ts'), formats: ['es'], fileName: () => 'audio.js' },
      outDir: dir,
      emptyOutDir: true,
      minify: true,
    },
  });
  const js = readFileSync(join(dir, 'audio.js'));
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith('/audio.js')) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(js);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(PAGE);
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    close: async () => {
      await new Promise<void>((ok) => server.close(() => ok()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function openAudioPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  // tsx compiles named inner functions with a `__name` helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(url);
  await page.waitForFunction(() => window.audioReady === true);
  return page;
}

export type RenderRequest = { name: Audio.SoundName; seconds: number; rate?: number; chain?: boolean } & Audio.RenderOpts;

/** Renders one sound offline inside the page: mono when dry, stereo through the master chain. */
export async function renderSamples(page: Page, req: RenderRequest): Promise<{ rate: number; channels: number[][]; built: boolean }> {
  return page.evaluate(async (r) => {
    const rate = r.rate ?? 44100;
    const ctx = new OfflineAudioContext(r.chain ? 2 : 1, Math.ceil(r.seconds * rate), rate);
    let out: AudioNode = ctx.destination;
    let wet: AudioNode | null = null;
    if (r.chain) {
      const chain = window.audio.masterChain(ctx);
      if (chain) {
        out = chain.master;
        wet = chain.wet;
      }
    }
    const built = window.audio.renderSound(ctx, out, r.name, { ...r, wet });
    const buf = await ctx.startRendering();
    const channels: number[][] = [];
    for (let c = 0; c < buf.numberOfChannels; c++) channels.push(Array.from(buf.getChannelData(c)));
    return { rate, channels, built };
  }, req);
}

/** 16-bit PCM WAV, channels interleaved. */
export function wav(channels: readonly ArrayLike<number>[], rate: number): Buffer {
  const ch = channels.length;
  const frames = channels[0]?.length ?? 0;
  const bytes = frames * ch * 2;
  const buf = Buffer.alloc(44 + bytes);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + bytes, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(ch, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * ch * 2, 28);
  buf.writeUInt16LE(ch * 2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(bytes, 40);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < ch; c++) {
      const s = Math.max(-1, Math.min(1, channels[c][i]));
      buf.writeInt16LE(Math.round(s * 32767), 44 + (i * ch + c) * 2);
    }
  }
  return buf;
}

/** What is rendered: the sound as built (dry), and a few placed through the master chain. */
export const SAMPLES: readonly (RenderRequest & { file: string })[] = [
  { file: 'dig', name: 'dig', seconds: 0.4 },
  { file: 'ore', name: 'ore', n: 3, seconds: 0.5 },
  { file: 'boom', name: 'boom', seconds: 2.2 },
  { file: 'step', name: 'step', seconds: 0.2 },
  { file: 'quake', name: 'quake', n: 3200, seconds: 3.6 },
  // The compressor of a fresh context starts out pressing down for a moment; sounds through
  // the chain therefore start half a second in, as they would in a running game.
  { file: 'dig-near-chain', name: 'dig', dx: 2, dy: 0, chain: true, at: 0.5, seconds: 1.7 },
  { file: 'dig-behind-rock-chain', name: 'dig', dx: 2, dy: 0, rock: 3, chain: true, at: 0.5, seconds: 1.7 },
  { file: 'boom-far-chain', name: 'boom', dx: -30, dy: 40, chain: true, at: 0.5, seconds: 3.5 },
];

async function main(): Promise<void> {
  const { launchBrowser } = await import('../test/e2e/browser.ts');
  mkdirSync(AUDIO_OUT, { recursive: true });
  const served = await serveAudioPage();
  const browser = await launchBrowser();
  try {
    const page = await openAudioPage(browser, served.url);
    for (const s of SAMPLES) {
      const { rate, channels, built } = await renderSamples(page, s);
      if (!built) throw new Error(`${s.file}: nothing was built`);
      const file = join(AUDIO_OUT, `${s.file}.wav`);
      writeFileSync(file, wav(channels, rate));
      const png = join(AUDIO_OUT, `${s.file}.png`);
      const r = spawnSync('sox', [file, '-n', 'rate', '22050', 'spectrogram', '-x', '800', '-y', '257', '-t', s.file, '-o', png]);
      const peaks = channels.map((c) => c.reduce((m, x) => Math.max(m, Math.abs(x)), 0).toFixed(3));
      console.log(`${s.file}.wav  peak ${peaks.join(' / ')}  ${r.status === 0 ? png : `sox failed: ${r.stderr}`}`);
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
