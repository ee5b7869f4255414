// Postage: each brand sale activity ships its own parcel; a free-shipping
// activity's parcel costs nothing, every other parcel costs the rate of the
// receiver's province (the longest rate name the province's name begins
// with; the empty name stands for every other province).
import type { Store } from '../operations/shopmall/cart-lines.ts';

export async function provinceRate(db: Store, province: string): Promise<number> {
  const rates = await db.selectFrom('postage_rates').select(['province', 'fen']).execute();
  let best: { province: string; fen: number } | undefined;
  for (const rate of rates) {
    if (province.startsWith(rate.province) && (!best || rate.province.length > best.province.length)) best = rate;
  }
  return best?.fen ?? 0;
}

/** Postage in fen of parcels from these activities to a province. */
export async function postageFen(db: Store, province: string, activityIds: number[]): Promise<number> {
  const distinct = [...new Set(activityIds)];
  if (distinct.length === 0) return 0;
  const paying = await db.selectFrom('activities').select('id').where('id', 'in', distinct).where('is_post_free', '=', 0).execute();
  if (paying.length === 0) return 0;
  return paying.length * (await provinceRate(db, province));
}
