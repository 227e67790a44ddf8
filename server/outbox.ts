// What one connection is sent of its room: the snapshot and the map chunks it lacks.
import { encodeChunks } from '../shared/protocol.ts';
import { sendRaw, type Conn } from './conn.ts';
import { CHUNKS_PER_TICK, type Live } from './host.ts';
import { snapshotText, type SharedSnap } from './snapshot.ts';
import { sameBrief, sameShop, shopRows, signBrief, signShop, worldBrief } from './shop.ts';
import { robotBox, syncWorld, takeChunks } from './stream.ts';

export function sendSnap(live: Live, conn: Conn, shared: SharedSnap): void {
  const p = conn.player!;
  const room = live.room;
  const world = room.world;
  // Market rows and the brief go out only when what they are made of changed.
  const shop = !sameShop(conn.shopSig, room, p);
  const brief = !sameBrief(conn.briefSig, room);
  const { text, sent } = snapshotText(room, shared, p, room.clock, {
    shop: shop ? shopRows(room, p) : undefined,
    brief: brief ? worldBrief(room) : undefined,
    box: robotBox(world, conn.stream, p.x, p.y),
    events: conn.events,
  }, conn.sent);
  if (!sendRaw(conn, text)) return;
  conn.sent = sent;
  if (shop) signShop(conn.shopSig, room, p);
  if (brief) signBrief(conn.briefSig, room);
  if (conn.events.length > 0) conn.events = [];
  conn.snapWorld = world.id;
}

export function sendChunks(live: Live, conn: Conn): void {
  const world = live.room.world;
  if (conn.snapWorld !== world.id) return;
  const p = conn.player!;
  const list = takeChunks(world, conn.stream, p.x, p.y, CHUNKS_PER_TICK);
  if (list.length > 0) sendRaw(conn, encodeChunks(world.id, list));
}

/** On a new world: forget the chunks held and the old world's waiting events. */
export function syncConnWorld(live: Live, conn: Conn): void {
  if (conn.serial === live.room.worldSerial) return;
  if (conn.serial !== -1) conn.events = [];
  conn.serial = live.room.worldSerial;
  syncWorld(conn.stream, live.room.world);
}
