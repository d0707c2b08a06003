import type { Ctx } from './context';
import { WORKERS } from './seed/workers';

/** A worker of the marketplace as the service keeps it. */
export interface WorkerRow {
  id: string;
  name: string;
  trade_id: number;
  /** Names of all the worker's trades, as JSON. */
  trades: string;
  lat: number;
  lng: number;
  available: number;
  rating: number;
  rating_count: number;
  completed_jobs: number;
  member_since: string;
  verified: number;
  certificate: number;
  /** The worker's phone, or null when the worker does not share it. */
  phone: string | null;
  /** Path of the worker's photo under /files, or null. */
  photo: string | null;
  /** 1 when the dev simulation may walk the worker around while no job holds them. */
  roams: number;
}

export function workersSchema(ctx: Ctx): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS workers (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, trade_id INTEGER NOT NULL, trades TEXT NOT NULL,
    lat REAL NOT NULL, lng REAL NOT NULL, available INTEGER NOT NULL DEFAULT 1,
    rating REAL NOT NULL DEFAULT 0, rating_count INTEGER NOT NULL DEFAULT 0,
    completed_jobs INTEGER NOT NULL DEFAULT 0, member_since TEXT NOT NULL,
    verified INTEGER NOT NULL DEFAULT 0, certificate INTEGER NOT NULL DEFAULT 0,
    phone TEXT, photo TEXT, roams INTEGER NOT NULL DEFAULT 0)`);
  // Stores made before workers could roam get the column with its default.
  const cols = ctx.db.prepare('PRAGMA table_info(workers)').all() as { name: string }[];
  if (!cols.some((c) => c.name === 'roams')) ctx.db.exec('ALTER TABLE workers ADD COLUMN roams INTEGER NOT NULL DEFAULT 0');
  const ins = ctx.db.prepare(`INSERT OR IGNORE INTO workers
    (id, name, trade_id, trades, lat, lng, available, rating, rating_count, completed_jobs, member_since, verified, certificate, phone, photo, roams)
    VALUES (@id, @name, @trade_id, @trades, @lat, @lng, @available, @rating, @rating_count, @completed_jobs, @member_since, @verified, @certificate, @phone, @photo, @roams)`);
  ctx.db.transaction(() => {
    for (const w of WORKERS) ins.run(w);
  })();
}

export function getWorker(ctx: Ctx, id: string): WorkerRow | undefined {
  return ctx.db.prepare('SELECT * FROM workers WHERE id = ?').get(id) as WorkerRow | undefined;
}
