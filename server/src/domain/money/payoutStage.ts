// How far a withdrawal has got, as its owner and the console read it. The stored status stays
// 'pending' while the toman are held (so the books and the pending count need no change); the
// approval and the payout batch refine it. A batched payout leaves in the bank's next Paya cycle
// after its file was sent (before that, the next one from now is the best guess).
import type { WithdrawalStatus } from '../../db/schema.js';
import { isoInZone } from '../../http/time.js';

export type WithdrawalStage = 'pending' | 'approved' | 'batched' | 'paid' | 'rejected' | 'returned' | 'cancelled';

export function withdrawalStage(w: { status: WithdrawalStatus; approved_at: number | null; batch_id: number | null }): WithdrawalStage {
  if (w.status === 'pending') return w.batch_id !== null ? 'batched' : w.approved_at !== null ? 'approved' : 'pending';
  if (w.status === 'rejected' && w.batch_id !== null) return 'returned';
  return w.status;
}

const MINUTE = 60_000;

/** The first cycle strictly after `at` (epoch ms); `cycles` are minutes after local midnight, ascending. */
export function nextPayaCycle(at: number, cycles: number[], timeZone: string): number | null {
  if (cycles.length === 0) return null;
  // "2026-12-31T10:20:30+03:30": the local time of day without asking Intl again
  const local = isoInZone(at, timeZone);
  const minutes = Number(local.slice(11, 13)) * 60 + Number(local.slice(14, 16));
  const intoMinute = Number(local.slice(17, 19)) * 1000 + (at % 1000);
  const startOfMinute = at - intoMinute;
  const next = cycles.find((c) => c > minutes);
  const ahead = next === undefined ? 24 * 60 - minutes + cycles[0] : next - minutes;
  return startOfMinute + ahead * MINUTE;
}

/** The expected cycle of a batched payout, as the wire carries it; null for any other stage. */
export function payoutCycleAt(
  stage: WithdrawalStage,
  batchSentAt: number | null,
  now: number,
  cycles: number[],
  timeZone: string,
): string | null {
  if (stage !== 'batched') return null;
  const at = nextPayaCycle(batchSentAt ?? now, cycles, timeZone);
  return at === null ? null : isoInZone(at, timeZone);
}
