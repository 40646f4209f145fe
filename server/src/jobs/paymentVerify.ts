// Verifies card payments whose gateway answer is still owed, every 30 seconds: a payer who came
// back while the gateway timed out or failed, and payments past their 30 minutes (verified once
// more, then expired). Several processes may run it at once: a payment is settled by one
// conditional update, and a repeated verify is answered by the gateway as verified before.
import type { AppContext } from '../context.js';
import { verifyPendingPayments } from '../domain/money/payments.js';
import { startRepeating, type RepeatingJob } from './repeat.js';

export const PAYMENT_VERIFY_INTERVAL_MS = 30_000;

export function startPaymentVerify(
  ctx: Pick<AppContext, 'db' | 'clock' | 'gateway'> & Partial<Pick<AppContext, 'metrics'>>,
  log: { error(obj: unknown, msg: string): void },
  intervalMs = PAYMENT_VERIFY_INTERVAL_MS,
): RepeatingJob | null {
  if (ctx.gateway.kind === 'off') return null;
  return startRepeating(
    () => verifyPendingPayments(ctx, ctx.clock.now()),
    intervalMs,
    log,
    'card payment verification run failed',
    ctx.metrics && ((ok, seconds) => ctx.metrics!.jobRan('payment_verify', ok, seconds)),
  );
}
