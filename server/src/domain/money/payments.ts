// Card payments. A payment is credited once, and only after the gateway's verify says it holds the
// exact amount for this authority: the credit, its ledger entry and the payment's move from pending
// happen in one transaction behind one conditional update, so a second verify, a second return or
// the job and a return at once credit nothing more. A verified payment that must not be credited
// (another person's card, another amount, a full wallet) is claimed for a refund the same way and
// refunded through the gateway, or left to an operator where the gateway has no refund call.
import type { Config } from '../../config.js';
import type { Payment } from '../../db/schema.js';
import { withTransaction, type Executor, type Trx } from '../../db/transaction.js';
import { publish } from '../../events/publish.js';
import { ApiError } from '../../http/errors.js';
import { checkDepositCap } from '../identity/levels.js';
import { cardHash, GatewayFault, type PaymentGateway, type VerifyAnswer } from './gateways.js';
import { ensureAccount, MAX_WALLET_TOMAN, writeLedger } from './wallet.js';

export const PAYMENT_MIN_TOMAN = 10_000;
/** unverified past this, a payment expires (the gateways give back what is not verified by then) */
export const PAYMENT_TTL_MS = 30 * 60_000;
export const RIAL_PER_TOMAN = 10;

export const PAYMENT_MESSAGES = {
  off: 'خطا: پرداخت آنلاین در حال حاضر فعال نیست.',
  tooSmall: 'خطا: کمترین مبلغ پرداخت آنلاین ۱۰٬۰۰۰ تومان است.',
  walletFull: 'خطا: با این پرداخت موجودی کیف پول از سقف مجاز بیشتر می‌شود.',
  gatewayDown: 'خطا: درگاه پرداخت پاسخ نداد؛ چند دقیقه دیگر دوباره تلاش کنید.',
  notFound: 'خطا: این پرداخت پیدا نشد.',
  started: 'به درگاه پرداخت منتقل می‌شوید.',
  paid: 'پرداخت انجام شد و مبلغ به کیف پول شما افزوده شد.',
  failed: 'پرداخت انجام نشد و مبلغی از کیف پول شما کم یا به آن افزوده نشد.',
  expired: 'مهلت این پرداخت (۳۰ دقیقه) گذشته است و چیزی به کیف پول افزوده نشد.',
  pending: 'پرداخت در انتظار تأیید درگاه است؛ نتیجه به‌زودی در کیف پول دیده می‌شود.',
  otherCard: 'پرداخت با کارت دیگران پذیرفته نمی‌شود',
  amountDiffers: 'مبلغ پرداخت‌شده با مبلغ درخواست برابر نیست؛ چیزی به کیف پول افزوده نشد.',
  refundedSuffix: 'مبلغ به کارت پرداخت‌کننده بازگردانده شد.',
  refundQueuedSuffix: 'مبلغ به‌زودی توسط پشتیبانی به کارت پرداخت‌کننده بازگردانده می‌شود.',
};

export type Refusal = 'other_card' | 'amount' | 'wallet_full';

/** The Persian outcome of a payment as it stands, for its owner. */
export function paymentOutcome(p: Pick<Payment, 'status' | 'refusal'>): string {
  switch (p.status) {
    case 'paid':
      return PAYMENT_MESSAGES.paid;
    case 'failed':
      return PAYMENT_MESSAGES.failed;
    case 'expired':
      return PAYMENT_MESSAGES.expired;
    case 'pending':
      return PAYMENT_MESSAGES.pending;
    case 'refunded':
    case 'refund_queued': {
      const why =
        p.refusal === 'other_card'
          ? `${PAYMENT_MESSAGES.otherCard}.`
          : p.refusal === 'wallet_full'
            ? PAYMENT_MESSAGES.walletFull.replace('خطا: ', '')
            : PAYMENT_MESSAGES.amountDiffers;
      return `${why} ${p.status === 'refunded' ? PAYMENT_MESSAGES.refundedSuffix : PAYMENT_MESSAGES.refundQueuedSuffix}`;
    }
  }
}

export function paymentView(p: Payment) {
  return {
    payment_id: p.id,
    status: p.status,
    amount: p.amount,
    amount_rial: p.amount_rial,
    /** the gateway's answer is still owed (a fault or a timeout); a job asks again */
    pending_verification: p.status === 'pending' && p.returned_at !== null,
    card_pan: p.card_pan,
    message: paymentOutcome(p),
  };
}

export interface PaymentDeps {
  db: Executor;
  config: Config;
  gateway: PaymentGateway;
}

/** Opens a payment within the user's deposit limits and asks the gateway for it. */
export async function startCardPayment(deps: PaymentDeps, userId: number, amount: number, now: number) {
  const { db, config, gateway } = deps;
  if (gateway.kind === 'off') throw new ApiError(503, PAYMENT_MESSAGES.off);
  if (amount < PAYMENT_MIN_TOMAN) throw new ApiError(400, PAYMENT_MESSAGES.tooSmall);
  const payment = await withTransaction(db, async (trx) => {
    const nationalCodeHash = await checkDepositCap(trx, config, userId, amount, now);
    const wallet = await trx.selectFrom('toman_accounts').select(['balance', 'escrow', 'held']).where('user_id', '=', userId).executeTakeFirst();
    const holds = wallet ? wallet.balance + wallet.escrow + wallet.held : 0;
    if (holds + amount > MAX_WALLET_TOMAN) throw new ApiError(409, PAYMENT_MESSAGES.walletFull);
    return trx
      .insertInto('payments')
      .values({
        user_id: userId,
        amount,
        amount_rial: amount * RIAL_PER_TOMAN,
        status: 'pending',
        gateway: gateway.kind,
        authority: null,
        national_code_hash: nationalCodeHash,
        created_at: now,
        expires_at: now + PAYMENT_TTL_MS,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  let asked: { authority: string; url: string };
  try {
    asked = await gateway.request({
      amountRial: payment.amount_rial,
      orderId: String(payment.id),
      callbackUrl: `${config.publicUrl ?? ''}/api/payment_return.php?payment_id=${payment.id}`,
      description: `شارژ کیف پول، پرداخت ${payment.id}`,
    });
  } catch (e) {
    if (!(e instanceof GatewayFault)) throw e;
    await db
      .updateTable('payments')
      .set({ status: 'failed', last_fault: e.message, settled_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .execute();
    throw new ApiError(502, PAYMENT_MESSAGES.gatewayDown);
  }
  await db.updateTable('payments').set({ authority: asked.authority }).where('id', '=', payment.id).execute();
  return { payment: { ...payment, authority: asked.authority }, url: asked.url };
}

export async function findPayment(db: Executor, id: number): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether the card the gateway reports is one of the user's verified cards; a gateway that names none passes. */
async function cardIsTheirs(db: Executor, userId: number, pan: string | null, hash: string | null): Promise<boolean> {
  if (pan === null && hash === null) return true;
  const cards = await db
    .selectFrom('bank_accounts')
    .select('card_number')
    .where('user_id', '=', userId)
    .where('is_verified', '=', 1)
    .where('card_number', 'is not', null)
    .execute();
  const digits = pan?.replace(/[^\d*]/g, '') ?? '';
  return cards.some(({ card_number: card }) => {
    if (!card) return false;
    if (hash !== null) return cardHash(card) === hash.toLowerCase();
    // a masked number (first six and last four) names the card only with them both
    return digits.length === 16 && digits.slice(0, 6) === card.slice(0, 6) && digits.slice(-4) === card.slice(-4);
  });
}

/** Moves a pending payment to paid and credits it; false when the wallet would pass its cap (nothing changed). */
async function creditPayment(trx: Trx, p: Payment, answer: Extract<VerifyAnswer, { paid: true }>, now: number): Promise<'paid' | 'taken' | 'full'> {
  const claimed = await trx
    .updateTable('payments')
    .set({ status: 'paid', settled_at: now, ref_id: answer.refId, card_pan: answer.cardPan, card_hash: answer.cardHash })
    .where('id', '=', p.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return 'taken';
  await ensureAccount(trx, p.user_id, now);
  const done = await trx
    .updateTable('toman_accounts')
    .set((eb) => ({ balance: eb('balance', '+', p.amount), updated_at: now }))
    .where('user_id', '=', p.user_id)
    .where((eb) => eb(eb(eb('balance', '+', eb.ref('escrow')), '+', eb.ref('held')), '<=', MAX_WALLET_TOMAN - p.amount))
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return 'full';
  await writeLedger(trx, p.user_id, 'available', p.amount, { kind: 'card_payment', paymentId: p.id }, now);
  await publish(trx, [p.user_id], { type: 'wallet', kind: 'card_payment', id: p.id, status: 'paid', amount: p.amount }, now);
  return 'paid';
}

class WalletFull extends Error {}

/** Claims a verified payment for a refund (once), then asks the gateway to refund it. */
async function refundPayment(db: Executor, gateway: PaymentGateway, p: Payment, answer: Extract<VerifyAnswer, { paid: true }>, refusal: Refusal, now: number) {
  const claimed = await withTransaction(db, async (trx) => {
    const done = await trx
      .updateTable('payments')
      .set({ status: 'refund_queued', refusal, settled_at: now, ref_id: answer.refId, card_pan: answer.cardPan, card_hash: answer.cardHash })
      .where('id', '=', p.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return false;
    // the wallet's history shows the payment and its way back; no amount moves, none reached the wallet
    await ensureAccount(trx, p.user_id, now);
    await writeLedger(trx, p.user_id, 'available', 0, { kind: 'card_refund', paymentId: p.id }, now);
    return true;
  });
  if (!claimed) return;
  let refunded = false;
  try {
    refunded = await gateway.refund(p.authority!, answer.amountRial);
  } catch (e) {
    if (!(e instanceof GatewayFault)) throw e;
    await db.updateTable('payments').set({ last_fault: e.message }).where('id', '=', p.id).execute();
  }
  if (refunded) {
    await withTransaction(db, async (trx) => {
      await trx.updateTable('payments').set({ status: 'refunded' }).where('id', '=', p.id).where('status', '=', 'refund_queued').execute();
      await publish(trx, [p.user_id], { type: 'wallet', kind: 'card_payment', id: p.id, status: 'refunded', amount: p.amount }, now);
    });
  }
}

export interface SettleOptions {
  /** the payer came back from the gateway (a not-paid answer then fails the payment at once) */
  returned: boolean;
}

/**
 * Verifies a pending payment with the gateway and settles it: credited, refunded, failed or expired.
 * A payment no longer pending is answered as it stands, with no call to the gateway. On a fault the
 * payment stays pending (pending verification) until it expires.
 */
export async function settlePayment(deps: Omit<PaymentDeps, 'config'>, id: number, opts: SettleOptions, now: number): Promise<Payment> {
  const { db, gateway } = deps;
  const p = await findPayment(db, id);
  if (!p) throw new ApiError(404, PAYMENT_MESSAGES.notFound);
  if (p.status !== 'pending' || p.authority === null) return p;
  const expired = now >= p.expires_at;
  let answer: VerifyAnswer;
  try {
    answer = await gateway.verify(p.authority, p.amount_rial);
  } catch (e) {
    if (!(e instanceof GatewayFault)) throw e;
    await db
      .updateTable('payments')
      .set((eb) => ({
        verify_attempts: eb('verify_attempts', '+', 1),
        last_fault: e.message,
        returned_at: opts.returned ? (p.returned_at ?? now) : p.returned_at,
      }))
      .where('id', '=', p.id)
      .execute();
    if (expired) await closeUnpaid(db, p.id, 'expired', now);
    return (await findPayment(db, id))!;
  }
  if (!answer.paid) {
    if (opts.returned || expired) await closeUnpaid(db, p.id, opts.returned && !expired ? 'failed' : 'expired', now);
    else await db.updateTable('payments').set((eb) => ({ verify_attempts: eb('verify_attempts', '+', 1) })).where('id', '=', p.id).execute();
    return (await findPayment(db, id))!;
  }
  let refusal: Refusal | null = null;
  if (answer.amountRial !== p.amount_rial) refusal = 'amount';
  else if (!(await cardIsTheirs(db, p.user_id, answer.cardPan, answer.cardHash))) refusal = 'other_card';
  if (refusal === null) {
    try {
      await withTransaction(db, async (trx) => {
        if ((await creditPayment(trx, p, answer, now)) === 'full') throw new WalletFull();
      });
    } catch (e) {
      if (!(e instanceof WalletFull)) throw e;
      refusal = 'wallet_full';
    }
  }
  if (refusal !== null) await refundPayment(db, gateway, p, answer, refusal, now);
  return (await findPayment(db, id))!;
}

async function closeUnpaid(db: Executor, id: number, status: 'failed' | 'expired', now: number): Promise<void> {
  await db.updateTable('payments').set({ status, settled_at: now }).where('id', '=', id).where('status', '=', 'pending').execute();
}

/** What the payer's return names: the payment and the gateway's authority for it, which must agree. */
export async function returnFromGateway(deps: Omit<PaymentDeps, 'config'>, id: number, authority: string, now: number): Promise<Payment | null> {
  const p = await findPayment(deps.db, id);
  if (!p || p.authority === null || p.authority !== authority) return null;
  return settlePayment(deps, id, { returned: true }, now);
}

/**
 * The job's round: a pending payment whose verify is owed (the payer came back, the gateway did
 * not answer) or that has expired is verified again, oldest first; a refund claimed but not
 * confirmed stays with operators. Returns how many it looked at.
 */
export async function verifyPendingPayments(deps: Omit<PaymentDeps, 'config'>, now: number, limit = 100): Promise<number> {
  const due = await deps.db
    .selectFrom('payments')
    .select('id')
    .where('status', '=', 'pending')
    .where('authority', 'is not', null)
    // a payer still on the gateway's page is left alone until they come back or the payment expires
    .where((eb) => eb.or([eb('returned_at', 'is not', null), eb('expires_at', '<=', now)]))
    .orderBy('id')
    .limit(limit)
    .execute();
  for (const { id } of due) await settlePayment(deps, id, { returned: false }, now);
  // a payment whose gateway request never answered has no authority: nothing to verify
  await deps.db
    .updateTable('payments')
    .set({ status: 'expired', settled_at: now })
    .where('status', '=', 'pending')
    .where('authority', 'is', null)
    .where('expires_at', '<=', now)
    .execute();
  return due.length;
}

/**
 * An operator's record that a queued refund was made by hand (a gateway without a refund call):
 * the payment moves from refund_queued to refunded once, with the bank's reference of the transfer.
 * No wallet moves: the payment was never credited.
 */
export async function markRefundedByHand(trx: Trx, id: number, refundRef: string, by: string, now: number): Promise<Payment> {
  const done = await trx
    .updateTable('payments')
    .set({ status: 'refunded', refund_ref: refundRef, refunded_by: by })
    .where('id', '=', id)
    .where('status', '=', 'refund_queued')
    .returningAll()
    .executeTakeFirst();
  if (!done) {
    const p = await findPayment(trx, id);
    if (!p) throw new ApiError(404, PAYMENT_MESSAGES.notFound);
    throw new ApiError(
      409,
      p.status === 'refunded'
        ? `خطا: این پرداخت قبلاً${p.refunded_by ? ` توسط ${p.refunded_by}` : ''} بازگردانده شده است.`
        : 'خطا: این پرداخت در صف بازگشت دستی نیست.',
    );
  }
  await publish(trx, [done.user_id], { type: 'wallet', kind: 'card_payment', id, status: 'refunded', amount: done.amount }, now);
  return done;
}
