// One worker process of the machine's front: a whole game server with its own tick, listening
// only on loopback for sockets relayed from other workers, and taking the sockets the front
// hands it. Where rooms go it asks the front. It ends when the front goes, so no worker
// outlives a killed front.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { startGameServer } from './app.ts';
import { readConfig } from './config.ts';
import type { Created, Found, Placement } from './placement.ts';
import type { Ask, FromWorker, ToWorker } from './workers.ts';

const tell = (m: FromWorker) => process.send?.(m);
const waiting = new Map<number, (ans: Created | Found) => void>();
let nextAsk = 1;

function ask(q: Ask): Promise<Created | Found> {
  return new Promise((done) => {
    const id = nextAsk++;
    waiting.set(id, done);
    tell({ t: 'ask', id, ask: q });
  });
}

const place: Placement = {
  create: () => ask({ op: 'create' }) as Promise<Created>,
  join: (code) => ask({ op: 'join', code }) as Promise<Found>,
  dropped: (code) => tell({ t: 'drop', code }),
  put: null,
  close: async () => {},
};

const cfg = { ...readConfig(), port: 0, host: '127.0.0.1' };
const server = await startGameServer(cfg, { place, onFull: (full) => tell({ t: 'full', full }) });

process.on('message', (m: ToWorker, handle: unknown) => {
  if (m.t === 'answer') {
    const done = waiting.get(m.id);
    waiting.delete(m.id);
    done?.(m.ans);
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
