// WebSocket data frames as the server writes them: built here in one buffer, header and
// payload together, so a connection's frames of one tick leave in one socket write. ws still
// reads the socket and does pings, pongs and the close handshake; its sender stays idle for
// data, so frames of both never interleave.
import { constants, deflateRawSync } from 'node:zlib';

/** Payloads above this many bytes are deflated when the connection agreed to it. */
export const DEFLATE_OVER = 1024;

// Each message is compressed alone (no context carried over, which the server asks for) with a
// small window: any window up to the agreed one is valid for the sender.
const DEFLATE = { level: 1, memLevel: 5, windowBits: 11, finishFlush: constants.Z_SYNC_FLUSH } as const;

const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_PING = 0x9;
const FIN = 0x80;
const RSV1 = 0x40;

const MAX_HEADER = 10;

function writeHeader(buf: Buffer, at: number, first: number, len: number): number {
  buf[at] = first;
  if (len < 126) {
    buf[at + 1] = len;
    return 2;
  }
  if (len < 0x10000) {
    buf[at + 1] = 126;
    buf.writeUInt16BE(len, at + 2);
    return 4;
  }
  buf[at + 1] = 127;
  buf.writeUInt32BE(Math.floor(len / 0x100000000), at + 2);
  buf.writeUInt32BE(len >>> 0, at + 6);
  return 10;
}

// Frames are built here and copied out once per write: a text is encoded straight into it
// (no separate pass to measure it, no buffer per frame, no concatenation).
let scratch = Buffer.allocUnsafe(64 * 1024);

function reserve(used: number, need: number): void {
  if (used + need <= scratch.length) return;
  const next = Buffer.allocUnsafe(Math.max(scratch.length * 2, used + need));
  scratch.copy(next, 0, 0, used);
  scratch = next;
}

/** Puts a whole frame of `payload` at `at`; returns where the next one goes. */
function put(at: number, first: number, payload: Uint8Array): number {
  reserve(at, MAX_HEADER + payload.length);
  const h = writeHeader(scratch, at, first, payload.length);
  scratch.set(payload, at + h);
  return at + h + payload.length;
}

function deflated(payload: Uint8Array): Buffer {
  const packed = deflateRawSync(payload, DEFLATE);
  // The flush's empty block is cut off, as the extension wants.
  return packed.subarray(0, packed.length - 4);
}

/**
 * Whole, unmasked frames of the messages in one buffer, in order: text for a string, binary
 * for bytes, a ping for PING. `deflate`: the connection agreed to permessage-deflate, so a large payload goes
 * compressed (RSV1 set).
 */
export function framesOf(list: readonly (string | Uint8Array)[], deflate: boolean): Buffer {
  let at = 0;
  for (const data of list) {
    if (data === PING) {
      at = put(at, FIN | OP_PING, data);
      continue;
    }
    if (typeof data !== 'string') {
      at = deflate && data.length > DEFLATE_OVER ? put(at, FIN | RSV1 | OP_BINARY, deflated(data)) : put(at, FIN | OP_BINARY, data);
      continue;
    }
    // Encoded behind room for the longest header, then moved up to its real header's end.
    reserve(at, MAX_HEADER + data.length * 3);
    const from = at + MAX_HEADER;
    const len = scratch.write(data, from);
    if (deflate && len > DEFLATE_OVER) {
      at = put(at, FIN | RSV1 | OP_TEXT, deflated(scratch.subarray(from, from + len)));
      continue;
    }
    const h = writeHeader(scratch, at, FIN | OP_TEXT, len);
    if (h !== MAX_HEADER) scratch.copyWithin(at + h, from, from + len);
    at += h + len;
  }
  const out = Buffer.allocUnsafe(at);
  scratch.copy(out, 0, 0, at);
  return out;
}

/** Stands for a ping (with no payload) among the messages of framesOf. */
export const PING: Uint8Array = new Uint8Array(0);

/** One frame: see framesOf. */
export function frameOf(data: string | Uint8Array, deflate: boolean): Buffer {
  return framesOf([data], deflate);
}
