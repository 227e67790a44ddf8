// Crowd for the flood tests, run as its own process so that its sockets do not cost the
// process being measured: waves of sockets opened all at once that never join (the server
// closes them at its join deadline), and one blaster that sends as fast as its socket takes
// and comes back each time it is thrown out. After each wave's time it says on stdout how many
// of its sockets opened and how many the server sent off for not joining.
import WebSocket from 'ws';

const [url = '', countArg = '2000', wavesArg = '2', gapArg = '5000'] = process.argv.slice(2);
const count = Number(countArg);
const waves = Number(wavesArg);
const gapMs = Number(gapArg);

/** A player's client gone wild: it makes a room once, then floods it and rejoins when thrown out. */
let blastRoom = '';
function blast(): void {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let timer: ReturnType<typeof setInterval> | null = null;
  ws.on('message', (d, isBinary) => {
    if (isBinary || timer) return;
    const m = JSON.parse(String(d)) as { t: string; code?: string };
    if (m.t === 'build') ws.send(JSON.stringify(blastRoom ? { t: 'join', code: blastRoom, name: 'Blast' } : { t: 'create', name: 'Blast' }));
    if (m.t !== 'hello') return;
    blastRoom = m.code ?? '';
    timer = setInterval(() => {
      // About 40,000 messages a second, unless the socket is backed up.
      for (let i = 0; i < 200 && ws.bufferedAmount < 64 * 1024; i++) ws.send('{"t":"intent","x":1,"y":0}');
    }, 5);
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    if (timer) clearInterval(timer);
    setTimeout(blast, 50);
  });
}

/** Opens a wave; resolves with how many opened, and counts those the server sent off for not joining. */
async function wave(sentOff: { n: number }): Promise<number> {
  let open = 0;
  await new Promise<void>((done) => {
    for (let i = 0; i < count; i++) {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.on('error', () => {});
      ws.on('open', () => {
        open += 1;
        if (open === count) done();
      });
      ws.on('close', (code) => {
        if (code === 1008) sentOff.n += 1;
      });
    }
    setTimeout(done, 10000);
  });
  return open;
}

blast();
for (let w = 0; w < waves; w++) {
  const sentOff = { n: 0 };
  const open = await wave(sentOff);
  await new Promise((r) => setTimeout(r, gapMs));
  process.stdout.write(`open ${open} sent off ${sentOff.n}\n`);
}
process.stdout.write('done\n');
