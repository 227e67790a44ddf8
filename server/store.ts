// Rooms kept in SQLite. WAL with synchronous=NORMAL keeps every committed save through a
// process crash (only a power loss may take the last commits), at a fraction of a full sync.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Saved } from './persist.ts';

export interface Store {
  has(code: string): boolean;
  get(code: string): Saved | null;
  put(code: string, saved: Saved, activeAt: number): void;
  remove(code: string): void;
  /** Deletes rooms nobody was in since `before` (wall ms); returns how many. */
  prune(before: number): number;
  close(): void;
}

export function openStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'stollo.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 2000');
  db.exec(`CREATE TABLE IF NOT EXISTS rooms (
    code TEXT PRIMARY KEY,
    state TEXT NOT NULL,
    cells BLOB NOT NULL,
    active_at INTEGER NOT NULL,
    saved_at INTEGER NOT NULL
  )`);
  const qHas = db.prepare('SELECT 1 FROM rooms WHERE code = ?').pluck();
  const qGet = db.prepare('SELECT state, cells FROM rooms WHERE code = ?');
  const qPut = db.prepare(
    `INSERT INTO rooms (code, state, cells, active_at, saved_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(code) DO UPDATE SET state = excluded.state, cells = excluded.cells,
       active_at = excluded.active_at, saved_at = excluded.saved_at`,
  );
  const qDel = db.prepare('DELETE FROM rooms WHERE code = ?');
  const qPrune = db.prepare('DELETE FROM rooms WHERE active_at < ?');
  let open = true;
  return {
    has: (code) => open && qHas.get(code) !== undefined,
    get(code) {
      if (!open) return null;
      const row = qGet.get(code) as { state: string; cells: Buffer } | undefined;
      return row ? { state: row.state, cells: row.cells } : null;
    },
    put(code, saved, activeAt) {
      if (open) qPut.run(code, saved.state, saved.cells, Math.round(activeAt), Date.now());
    },
    remove(code) {
      if (open) qDel.run(code);
    },
    prune(before) {
      return open ? qPrune.run(Math.round(before)).changes : 0;
    },
    close() {
      if (!open) return;
      open = false;
      db.close();
    },
  };
}
