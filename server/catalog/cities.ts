import type { Ctx } from '../context';
import { insidePolygon } from '../geo';
import { CITIES } from '../seed';

/** Puts the cities as the service knows them in the store (each start, so that changes to them land). */
export async function seedCities(ctx: Ctx): Promise<void> {
  await ctx.db
    .insertInto('cities')
    .values(CITIES.map((c) => ({ id: c.id, name: c.name, is_open: c.isOpen ? 1 : 0, shape: JSON.stringify(c.shape) })))
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), is_open: eb.ref('excluded.is_open'), shape: eb.ref('excluded.shape') })),
    )
    .execute();
}

/** The cities, each with "containsPin" when a pin is given. */
export async function listCities(ctx: Ctx, pin?: { lat: number; lng: number }) {
  const rows = await ctx.db.selectFrom('cities').selectAll().orderBy('id').execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    isOpen: r.is_open === 1,
    ...(pin ? { containsPin: insidePolygon(pin, JSON.parse(r.shape) as [number, number][]) } : {}),
  }));
}
