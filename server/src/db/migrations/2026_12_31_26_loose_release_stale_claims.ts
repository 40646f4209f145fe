// Disputes still held by an operator who was revoked, or whose role no longer works disputes, go
// back to the queue, each audited: from now on revoking or changing a role does this itself.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const now = Date.now();
  const stale = await db
    .selectFrom('trades as t')
    .innerJoin('operators as o', 'o.id', 't.dispute_claimed_by')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['t.id', 't.dispute_claimed_by', 'u.phone_number', 'o.revoked_at'])
    .where('t.dispute_status', '=', 'open')
    .where((eb) => eb.or([eb('o.revoked_at', 'is not', null), eb('o.role', 'in', ['viewer', 'finance'])]))
    .execute();
  for (const t of stale) {
    await db
      .updateTable('trades')
      .set({ dispute_claimed_by: null, dispute_claimed_at: null })
      .where('id', '=', t.id)
      .where('dispute_claimed_by', '=', t.dispute_claimed_by)
      .execute();
    await db
      .insertInto('audit_log')
      .values({
        operator_id: null,
        actor: 'cli',
        action: 'release_dispute',
        item_type: 'trade',
        item_id: String(t.id),
        before_json: JSON.stringify({ claimed_by: t.phone_number }),
        after_json: null,
        note: t.revoked_at === null ? 'نقش اپراتور به اختلاف‌ها رسیدگی نمی‌کند.' : 'دسترسی اپراتور لغو شده بود.',
        created_at: now,
      })
      .execute();
  }
}

// released claims are not taken back
export async function down(): Promise<void> {}
