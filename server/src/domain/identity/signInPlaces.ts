// The places a number signed in from within the last 90 days: its address block and its device
// cookie. A code asked for from one of them comes from the number's owner, who then keeps an
// allowance of their own (codes per hour across the service, per block, per number per day) that
// strangers spending the shared allowances cannot reach. App and console sign-ins are kept apart
// (the console's under "console:" and the number).
import type { Executor } from '../../db/transaction.js';

export const PLACE_KEPT_MS = 90 * 24 * 3600_000;

/** The places of a request: its block (IPv4 /24, IPv6 /48) and, when it has one, its device. */
export function placesOf(block: string, deviceHash: string | null): string[] {
  return deviceHash === null ? [`b:${block}`] : [`b:${block}`, `d:${deviceHash}`];
}

export async function isKnownPlace(db: Executor, phoneKey: string, places: string[], now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_places')
    .select('place')
    .where('phone_key', '=', phoneKey)
    .where('place', 'in', places)
    .where('last_at', '>', now - PLACE_KEPT_MS)
    .executeTakeFirst();
  return row !== undefined;
}

/** After a successful sign-in: these places are the number's for another 90 days. */
export async function rememberPlaces(db: Executor, phoneKey: string, places: string[], now: number): Promise<void> {
  for (const place of places) {
    await db
      .insertInto('sign_in_places')
      .values({ phone_key: phoneKey, place, last_at: now })
      .onConflict((oc) => oc.columns(['phone_key', 'place']).doUpdateSet({ last_at: now }))
      .execute();
  }
}

export async function forgetOldPlaces(db: Executor, now: number): Promise<number> {
  const done = await db.deleteFrom('sign_in_places').where('last_at', '<=', now - PLACE_KEPT_MS).executeTakeFirst();
  return Number(done.numDeletedRows);
}
