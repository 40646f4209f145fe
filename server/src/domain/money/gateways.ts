// Card payment gateways, behind PAYMENT_GATEWAY. Every one speaks the pattern Iranian gateways
// share: request (the gateway names the payment: its authority, and the page the payer goes to) →
// the payer pays there and is sent back to our return address → we verify (the authority and the
// exact amount; only a verified payment is ours, an unverified one the gateway gives back) → a
// verified payment we refuse is refunded.
//   demo  a page of our own plays the gateway (outside production): pay, pay with another card, cancel;
//   http  a small JSON exchange (server README), so that a particular provider is one small adapter.
// A gateway that times out (10 s), fails or answers nonsense throws GatewayFault: nothing is credited
// on a fault, the payment stays pending and is verified again later.
import { createHash, randomBytes } from 'node:crypto';
import type { PaymentGatewaySetting } from '../../config.js';
import type { Executor } from '../../db/transaction.js';

export class GatewayFault extends Error {}

export const GATEWAY_TIMEOUT_MS = 10_000;

export interface GatewayRequest {
  amountRial: number;
  /** our payment's number */
  orderId: string;
  /** where the gateway sends the payer back */
  callbackUrl: string;
  description: string;
}

export type VerifyAnswer =
  /** the gateway holds the money for us; `again` when this authority was verified before */
  | { paid: true; amountRial: number; refId: string; cardPan: string | null; cardHash: string | null; again: boolean }
  /** not paid (cancelled, failed, or never finished) */
  | { paid: false };

export interface PaymentGateway {
  readonly kind: 'demo' | 'http' | 'off';
  request(req: GatewayRequest): Promise<{ authority: string; url: string }>;
  verify(authority: string, amountRial: number): Promise<VerifyAnswer>;
  /** true: refunded; false: this gateway has no refund call (an operator pays it back) */
  refund(authority: string, amountRial: number): Promise<boolean>;
}

/** The hash gateways report beside a masked card number: hex SHA-256 of its 16 digits. */
export function cardHash(pan: string): string {
  return createHash('sha256').update(pan).digest('hex');
}

export function maskCard(pan: string): string {
  return `${pan.slice(0, 6)}******${pan.slice(-4)}`;
}

class OffGateway implements PaymentGateway {
  readonly kind = 'off' as const;
  async request(): Promise<never> {
    throw new GatewayFault('no gateway');
  }
  async verify(): Promise<never> {
    throw new GatewayFault('no gateway');
  }
  async refund(): Promise<boolean> {
    return false;
  }
}

export const DEMO_GATEWAY_PATH = '/api/demo_gateway.php';
/** the card the demo's «another card» pays with */
export const DEMO_OTHER_CARD = '6219861034529007';

/**
 * The demo keeps its payments in the database, so that any process serves its page and answers its
 * verify; the page (routes/payments.ts) records what the payer chose.
 */
export class DemoGateway implements PaymentGateway {
  readonly kind = 'demo' as const;
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  async request(req: GatewayRequest): Promise<{ authority: string; url: string }> {
    const authority = `DEMO${randomBytes(12).toString('hex')}`;
    await this.db
      .insertInto('demo_gateway_payments')
      .values({
        authority,
        amount_rial: req.amountRial,
        callback_url: req.callbackUrl,
        order_id: req.orderId,
        state: 'new',
        card_pan: null,
        card_hash: null,
        ref_id: null,
        created_at: this.now(),
      })
      .execute();
    return { authority, url: `${DEMO_GATEWAY_PATH}?authority=${authority}` };
  }

  async verify(authority: string, amountRial: number): Promise<VerifyAnswer> {
    const first = await this.db
      .updateTable('demo_gateway_payments')
      .set({ state: 'verified' })
      .where('authority', '=', authority)
      .where('state', '=', 'paid')
      .executeTakeFirst();
    const row = await this.db.selectFrom('demo_gateway_payments').selectAll().where('authority', '=', authority).executeTakeFirst();
    // like the gateways, a verify for another amount than was paid is refused
    if (!row || row.amount_rial !== amountRial || row.state !== 'verified') return { paid: false };
    return {
      paid: true,
      amountRial: row.amount_rial,
      refId: row.ref_id ?? '',
      cardPan: row.card_pan,
      cardHash: row.card_hash,
      again: Number(first.numUpdatedRows) !== 1,
    };
  }

  async refund(authority: string): Promise<boolean> {
    const done = await this.db
      .updateTable('demo_gateway_payments')
      .set({ state: 'refunded' })
      .where('authority', '=', authority)
      .where('state', '=', 'verified')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new GatewayFault('demo refund: not verified');
    return true;
  }
}

/**
 * The JSON exchange (server README): POST <url>/request {merchant_id, amount, callback_url, order_id,
 * description} → {authority, payment_url}; the payer comes back to callback_url with `authority`
 * (and `status`, which we do not trust); POST <url>/verify {merchant_id, authority, amount} →
 * {status: "paid" | "verified_before" | "unpaid", amount, ref_id, card_pan?, card_hash?};
 * POST <url>/refund {merchant_id, authority, amount} → {refunded: true}, or 404/501 without refunds.
 */
export class HttpGateway implements PaymentGateway {
  readonly kind = 'http' as const;
  constructor(
    private readonly url: string,
    private readonly merchantId: string,
    private readonly timeoutMs = GATEWAY_TIMEOUT_MS,
  ) {}

  private async post(path: string, body: object): Promise<{ status: number; json: Record<string, unknown> | null }> {
    let res: Response;
    try {
      res = await fetch(`${this.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ merchant_id: this.merchantId, ...body }),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
    } catch (e) {
      throw new GatewayFault(`${path}: no answer (${(e as Error).name})`);
    }
    const json: unknown = await res.json().catch(() => null);
    const object = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
    return { status: res.status, json: object };
  }

  async request(req: GatewayRequest): Promise<{ authority: string; url: string }> {
    const { status, json } = await this.post('/request', {
      amount: req.amountRial,
      callback_url: req.callbackUrl,
      order_id: req.orderId,
      description: req.description,
    });
    const authority = json?.authority;
    const url = json?.payment_url;
    if (status !== 200 || typeof authority !== 'string' || !/^[\w-]{1,100}$/.test(authority) || typeof url !== 'string') {
      throw new GatewayFault(`/request answered ${status}`);
    }
    let page: URL;
    try {
      page = new URL(url);
    } catch {
      throw new GatewayFault('/request: payment_url is not a URL');
    }
    if (page.protocol !== 'https:' && page.protocol !== 'http:') throw new GatewayFault('/request: payment_url is not http(s)');
    return { authority, url: page.toString() };
  }

  async verify(authority: string, amountRial: number): Promise<VerifyAnswer> {
    const { status, json } = await this.post('/verify', { authority, amount: amountRial });
    if (status !== 200 || !json) throw new GatewayFault(`/verify answered ${status}`);
    if (json.status === 'unpaid') return { paid: false };
    if (json.status !== 'paid' && json.status !== 'verified_before') throw new GatewayFault('/verify: unknown status');
    if (typeof json.amount !== 'number' || !Number.isSafeInteger(json.amount)) throw new GatewayFault('/verify: no amount');
    const text = (v: unknown, max: number) => (typeof v === 'string' && v.length > 0 ? v.slice(0, max) : null);
    return {
      paid: true,
      amountRial: json.amount,
      refId: text(json.ref_id, 64) ?? '',
      cardPan: text(json.card_pan, 32),
      cardHash: text(json.card_hash, 128),
      again: json.status === 'verified_before',
    };
  }

  async refund(authority: string, amountRial: number): Promise<boolean> {
    const { status, json } = await this.post('/refund', { authority, amount: amountRial });
    if (status === 404 || status === 501) return false;
    if (status !== 200 || json?.refunded !== true) throw new GatewayFault(`/refund answered ${status}`);
    return true;
  }
}

export function createGateway(setting: PaymentGatewaySetting, db: Executor, now: () => number, timeoutMs?: number): PaymentGateway {
  switch (setting.kind) {
    case 'demo':
      return new DemoGateway(db, now);
    case 'http':
      return new HttpGateway(setting.url, setting.merchantId, timeoutMs);
    case 'off':
      return new OffGateway();
  }
}
