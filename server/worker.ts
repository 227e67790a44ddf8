// One worker process of the machine's front: a whole game server with its own tick, listening
// only on loopback for sockets relayed from other workers, and taking the sockets the front
// hands it. Where rooms go it asks the front. It ends when the front goes, so no worker
// outlives a killed front.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { startGameServer } from './app.ts';
import { fromWire, toWire, type WireFound } from './cluster/front.ts';
import { readConfig, readShared } from './config.ts';
import type { Created, Found, Placement } from './placement.ts';
import type { Ask, FromWorker, ToWorker } from './workers.ts';

// Once the front is gone there is no one to tell; sending then would only raise an error.
const tell = (m: FromWorker): void => {
  if (process.connected) process.send?.(m);
};
type Answer = Extract<ToWorker, { t: 'answer' }>;
const waiting = new Map<number, { done: (ans: Answer) => void; fail: (e: Error) => void }>();
const flushes = new Map<number, () => void>();
let nextAsk = 1;

function ask(q: Ask, relayed: boolean): Promise<Answer> {
  return new Promise((done, fail) => {
    const id = nextAsk++;
    waiting.set(id, { done, fail });
    tell({ t: 'ask', id, ask: q, relayed });
  });
}

const fromFront = (ans: Created | WireFound): Found =>
  ans.at === 'here' && 'saved' in ans ? { at: 'here', saved: ans.saved ? fromWire(ans.saved) : null } : (ans as Found);

// In the shared mode the front holds the machine's leases: saves go to it, and it says when a
// room's lease is lost.
const shared = readShared() !== null;
const losing = new Map<string, () => void>();

const place: Placement = {
  create: async (relayed) => (await ask({ op: 'create' }, relayed)).ans as Created,
  join: async (code, relayed) => fromFront((await ask({ op: 'join', code }, relayed)).ans),
  // The front keeps the machine's budgets; a busy answer is the address over its budget.
  budgeted: {
    everywhere: shared,
    create: async (relayed, ip) => {
      const a = await ask({ op: 'create', ip }, relayed);
      return a.busy ? null : (a.ans as Created);
    },
    join: async (code, relayed, ip) => {
      const a = await ask({ op: 'join', code, ip }, relayed);
      return a.busy ? null : fromFront(a.ans);
    },
    missed: (ip) => tell({ t: 'miss', ip }),
  },
  dropped: (code) => {
    losing.delete(code);
    tell({ t: 'drop', code });
  },
  put: shared
    ? (code, saved, activeAt, lost) => {
      losing.set(code, lost);
      tell({ t: 'save', code, saved: toWire(saved), activeAt });
    }
    : null,
  // The last saves must be with the front before this process ends.
  close: async () => {
    if (!shared || !process.connected) return;
    await new Promise<void>((done) => {
      const id = nextAsk++;
      flushes.set(id, done);
      tell({ t: 'flush', id });
      setTimeout(done, 3000);
    });
  },
};

const cfg = { ...readConfig(), port: 0, host: '127.0.0.1' };
const server = await startGameServer(cfg, { place, onFull: (full) => tell({ t: 'full', full }) });

process.on('message', (m: ToWorker, handle: unknown) => {
  if (m.t === 'answer') {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.fail !== undefined) w?.fail(new Error(m.fail));
    else w?.done(m);
    return;
  }
  if (m.t === 'flushed') {
    flushes.get(m.id)?.();
    flushes.delete(m.id);
    return;
  }
  if (m.t === 'lost') {
    const lost = losing.get(m.code);
    losing.delete(m.code);
    lost?.();
    return;
  }
  const socket = handle as Socket | undefined;
  if (m.t !== 'conn' || !socket) return;
  // The front read the upgrade request; these are the parts the upgrade looks at.
  const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
  server.adopt(req, socket, Buffer.from(m.head, 'base64'));
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await server.close();
  } catch (e) {
    process.stderr.write(`worker shutdown: ${String(e)}\n`);
  }
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => {
  // The front passes Ctrl-C on as SIGTERM; the terminal's own SIGINT to the group is left to it.
});
process.on('disconnect', () => void stop());
tell({ t: 'ready', addr: `ws://127.0.0.1:${server.port}/` });
