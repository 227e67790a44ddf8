// World generation off the game thread. A big world takes the generator hundreds of
// milliseconds (world 30: about 0.9 s), which on the tick thread stalled every room of the
// process; a worker thread builds it while the rooms play on. The threads run TypeScript:
// each registers tsx before it loads its module.
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { GenAsk } from './genworker.ts';
import type { World } from './world.ts';

export interface GenPool {
  /** Resolves with the world; rejects when the thread fails or the pool closes. */
  gen(level: number, seed: number, tier: number, prevId: number): Promise<World>;
  /** Worlds asked for and not yet back. */
  readonly busy: number;
  close(): Promise<void>;
}

/** What asks still waiting get when the pool closes: the process is ending, nobody wants the world. */
export const POOL_CLOSED = new Error('world pool closed');

type Answer = { readonly id: number; readonly world: World } | { readonly id: number; readonly error: string };

interface Waiting {
  done(w: World): void;
  fail(e: Error): void;
  readonly thread: Thread;
}

interface Thread {
  worker: Worker;
  busy: number;
}

// A thread does not take the loader from the process's flags on Node 20 (its entry loads
// before them), so the thread registers tsx itself, then loads the worker module. This also
// works under the test runner, whose own transform does not reach threads.
const BOOT = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'genworker.ts')).href)}); })`;

export function openGenPool(size = 1): GenPool {
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let closed = false;

  function spawn(): Thread {
    const th: Thread = { worker: new Worker(BOOT, { eval: true }), busy: 0 };
    th.worker.on('message', (a: Answer) => {
      const w = waiting.get(a.id);
      if (!w) return;
      waiting.delete(a.id);
      th.busy -= 1;
      if (th.busy === 0) th.worker.unref();
      if ('error' in a) w.fail(new Error(a.error));
      else w.done(a.world);
    });
    th.worker.on('error', (e) => failAll(th, e));
    th.worker.on('exit', () => {
      failAll(th, new Error('world thread ended'));
      // A thread that died is forgotten; the next world starts a fresh one.
      const i = threads.indexOf(th);
      if (i >= 0) threads.splice(i, 1);
    });
    // Idle threads do not keep the process alive; a thread at work does.
    th.worker.unref();
    return th;
  }

  function failAll(th: Thread, e: Error): void {
    for (const [id, w] of waiting) {
      if (w.thread !== th) continue;
      waiting.delete(id);
      w.fail(e);
    }
    th.busy = 0;
    th.worker.unref();
  }

  // Threads start when first needed: most processes never see a big world.
  const threads: Thread[] = [];

  return {
    gen(level, seed, tier, prevId) {
      if (closed) return Promise.reject(POOL_CLOSED);
      let th = threads.reduce<Thread | null>((a, b) => (!a || b.busy < a.busy ? b : a), null);
      if (!th || (th.busy > 0 && threads.length < size)) {
        th = spawn();
        threads.push(th);
      }
      const id = nextId++;
      th.busy += 1;
      th.worker.ref();
      return new Promise<World>((done, fail) => {
        waiting.set(id, { done, fail, thread: th });
        const ask: GenAsk = { id, level, seed, tier, prevId };
        th.worker.postMessage(ask);
      });
    },
    get busy() {
      return waiting.size;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const w of waiting.values()) w.fail(POOL_CLOSED);
      waiting.clear();
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
