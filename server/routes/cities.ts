/*
 * Stores the seed's cities in a table and serves them over HTTP, ordered by id. When the request
 * carries a pin, each city is also tested against its stored outline, so the client learns which
 * one holds it.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { insidePolygon } from '../geo';
import { queryPin } from '../pin';
import { CITIES } from '../seed/cities';

export function citiesSchema(ctx: Ctx): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS cities (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, is_open INTEGER NOT NULL, shape TEXT NOT NULL)`);
  // Replacing by id lets seed edits reach an existing table; a city dropped from the seed keeps
  // its row.
  const ins = ctx.db.prepare('INSERT OR REPLACE INTO cities (id, name, is_open, shape) VALUES (?, ?, ?, ?)');
  for (const c of CITIES) ins.run(c.id, c.name, c.isOpen ? 1 : 0, JSON.stringify(c.shape));
}

interface CityRow {
  id: number;
  name: string;
  is_open: number;
  shape: string;
}

/** The cities, each with "containsPin" when a pin is given. */
export function listCities(ctx: Ctx, pin?: { lat: number; lng: number }) {
  const rows = ctx.db.prepare('SELECT * FROM cities ORDER BY id').all() as CityRow[];
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    isOpen: r.is_open === 1,
    ...(pin ? { containsPin: insidePolygon(pin, JSON.parse(r.shape) as [number, number][]) } : {}),
  }));
}

export function registerCities(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/cities', async (req) => {
    const q = req.query as Record<string, unknown>;
    // A lone lat or lng still goes to queryPin instead of being ignored.
    if (q.lat === undefined && q.lng === undefined) return listCities(ctx);
    return listCities(ctx, queryPin(q));
  });
}
