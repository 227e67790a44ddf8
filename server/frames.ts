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
const FIN = 0x80;
const RSV1 = 0x40;

function headerSize(len: number): number {
  return len < 126 ? 2 : len < 0x10000 ? 4 : 10;
}

function writeHeader(buf: Buffer, first: number, len: number): number {
  buf[0] = first;
  if (len < 126) {
    buf[1] = len;
    return 2;
  }
  if (len < 0x10000) {
    buf[1] = 126;
    buf.writeUInt16BE(len, 2);
    return 4;
  }
  buf[1] = 127;
  buf.writeUInt32BE(Math.floor(len / 0x100000000), 2);
  buf.writeUInt32BE(len >>> 0, 6);
  return 10;
}

function framed(first: number, payload: Uint8Array): Buffer {
  const buf = Buffer.allocUnsafe(headerSize(payload.length) + payload.length);
  buf.set(payload, writeHeader(buf, first, payload.length));
  return buf;
}

/**
 * One whole, unmasked frame: text for a string, binary for bytes. `deflate`: the connection
 * agreed to permessage-deflate, so a large payload goes compressed (RSV1 set, the flush's
 * empty block cut off as the extension wants).
 */
export function frameOf(data: string | Uint8Array, deflate: boolean): Buffer {
  const op = typeof data === 'string' ? OP_TEXT : OP_BINARY;
  const len = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  if (deflate && len > DEFLATE_OVER) {
    const packed = deflateRawSync(typeof data === 'string' ? Buffer.from(data) : data, DEFLATE);
    return framed(FIN | RSV1 | op, packed.subarray(0, packed.length - 4));
  }
  if (typeof data !== 'string') return framed(FIN | op, data);
  const buf = Buffer.allocUnsafe(headerSize(len) + len);
  buf.write(data, writeHeader(buf, FIN | op, len));
  return buf;
}
