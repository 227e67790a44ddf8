// Carries a player's socket from the server that accepted it to the server hosting the room:
// frames pass unchanged (text stays text, binary stays binary), a close on one side closes the
// other, and a reader that falls behind pauses the other side's socket instead of piling
// frames up in this process.
import WebSocket from 'ws';

export interface RelayOptions {
  /** Bytes in flight towards one side before reading from the other stops. */
  highWater?: number;
}

export interface Relay {
  /** Resolves once both sockets are closed. */
  readonly done: Promise<void>;
}

const DEFAULT_HIGH_WATER = 1 << 20;

// 1005 and 1006 are never sent on the wire; a lost peer becomes "service restart" so the
// player's client reconnects as after any server restart.
function closeCode(code: number): number | undefined {
  if (code === 1005) return undefined;
  if (code === 1006) return 1012;
  return code;
}

export function relay(player: WebSocket, host: WebSocket, opts: RelayOptions = {}): Relay {
  const highWater = opts.highWater ?? DEFAULT_HIGH_WATER;
  const lowWater = highWater / 2;

  function pipe(from: WebSocket, to: WebSocket): void {
    let inFlight = 0;
    const waiting: { data: WebSocket.RawData; binary: boolean }[] = [];
    const send = (data: WebSocket.RawData, binary: boolean) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      inFlight += size;
      if (inFlight > highWater) from.pause();
      to.send(data, { binary }, () => {
        inFlight -= size;
        if (inFlight <= lowWater && from.readyState === WebSocket.OPEN) from.resume();
      });
    };
    from.on('message', (data, binary) => {
      if (to.readyState === WebSocket.OPEN) send(data, binary);
      else if (to.readyState === WebSocket.CONNECTING) {
        waiting.push({ data, binary });
        from.pause();
      }
    });
    to.once('open', () => {
      for (const w of waiting.splice(0)) send(w.data, w.binary);
      if (inFlight <= highWater) from.resume();
    });
  }

  function follow(a: WebSocket, b: WebSocket): Promise<void> {
    return new Promise((resolve) => {
      if (a.readyState === WebSocket.CLOSED) {
        b.terminate();
        return resolve();
      }
      a.once('close', (code, reason) => {
        if (b.readyState === WebSocket.OPEN) b.close(closeCode(code), reason);
        else if (b.readyState === WebSocket.CONNECTING) b.terminate();
        resolve();
      });
      // A socket error is followed by its close; without a listener it would throw.
      a.on('error', () => a.terminate());
    });
  }

  pipe(player, host);
  pipe(host, player);
  const done = Promise.all([follow(player, host), follow(host, player)]).then(() => undefined);
  return { done };
}
