// Card payments: start one, read it, the gateway's return (a page for the payer), and the demo
// gateway's own page where PAYMENT_GATEWAY=demo.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { cardHash, DEMO_GATEWAY_PATH, DEMO_OTHER_CARD, maskCard } from '../domain/money/gateways.js';
import { findPayment, PAYMENT_MESSAGES, paymentOutcome, paymentView, returnFromGateway, startCardPayment } from '../domain/money/payments.js';
import type { Payment } from '../db/schema.js';
import { ok } from '../http/answers.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';
import { requireActor, requireSelf } from './session.js';

/**
 * Route config shared by the two pages the payer's browser opens on its way through the gateway;
 * neither handler asks for a signed-in user.
 */
const publicPage = { public: true };

/**
 * One pass over the text, so the ampersands it puts in are not escaped again: `<b>` becomes
 * `&lt;b&gt;`. The pattern and the table list the same five characters, which is why the lookup
 * cannot miss.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const faDigits = (n: number) => n.toLocaleString('fa-IR');

/** A page in the client's look: right to left, the client's colours, one card in the middle. */
function page(title: string, body: string): string {
  // The title is escaped here but `body` goes in as markup, so callers must escape any text they
  // place in it.
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:Vazirmatn,Tahoma,sans-serif;background:#f5f6fa;color:#1c1b1f;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:16px;box-shadow:0 2px 12px rgba(0,0,0,.08);padding:24px;margin:16px;max-width:420px;width:100%;box-sizing:border-box}
h1{font-size:1.25rem;margin:0 0 12px}
p{line-height:1.8;margin:8px 0}
.amount{font-size:1.5rem;font-weight:700;margin:16px 0}
.ok{color:#2e7d32}.bad{color:#c62828}.wait{color:#ef6c00}
.actions{display:flex;flex-direction:column;gap:8px;margin-top:20px}
a.button,button{display:block;text-align:center;font:inherit;font-weight:600;padding:12px;border-radius:12px;border:0;text-decoration:none;cursor:pointer}
.primary{background:#1565c0;color:#fff}.secondary{background:#e3ebf7;color:#1565c0}.danger{background:#fdecea;color:#c62828}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The type is set by hand because Fastify sends a plain string as text/plain.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/**
 * Turns a payment's status into the payer's page; null means the return matched no payment.
 */
function outcomePage(p: Payment | null): string {
  if (!p) {
    return page('پرداخت', `<h1 class="bad">پرداخت پیدا نشد</h1><p>این بازگشت از درگاه با هیچ پرداختی جور نیست و چیزی به کیف پول افزوده نشد.</p>
<div class="actions"><a class="button primary" href="/#/">بازگشت به کیف پول</a></div>`);
  }
  // Whatever is neither paid nor pending is shown in the failure colour, refunds included. The
  // heading then sets refunded and refund_queued apart from a plain failure, and a status not
  // named here falls to the failure text.
  const tone = p.status === 'paid' ? 'ok' : p.status === 'pending' ? 'wait' : 'bad';
  const heading =
    p.status === 'paid' ? 'پرداخت موفق' : p.status === 'pending' ? 'در انتظار تأیید درگاه' : p.status === 'refunded' || p.status === 'refund_queued' ? 'پرداخت پذیرفته نشد' : 'پرداخت ناموفق';
  // The outcome text is escaped because page() inserts the body as it is; the amount comes from
  // number formatting.
  return page(
    heading,
    `<h1 class="${tone}">${heading}</h1><p class="amount">${faDigits(p.amount)} تومان</p><p>${escapeHtml(paymentOutcome(p))}</p>
<div class="actions"><a class="button primary" href="/#/payment/${p.id}">بازگشت به کیف پول</a></div>`,
  );
}

export default function paymentRoutes(api: FastifyInstance, ctx: AppContext): void {
  const deps = { db: ctx.db, config: ctx.config, gateway: ctx.gateway };

  api.post('/start_card_payment.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const amount = b.toman('amount', 'مبلغ');
    const { payment, url } = await startCardPayment(deps, userId, amount, ctx.clock.now());
    return ok(PAYMENT_MESSAGES.started, { payment_id: payment.id, url });
  });

  api.get('/get_card_payment.php', async (request) => {
    const id = Input.query(request).id('id', 'شناسه پرداخت');
    // The request names only the payment, so it has to be read before its owner is known;
    // requireSelf then checks that owner before anything of it is sent.
    const p = await findPayment(ctx.db, id);
    if (!p) throw new ApiError(404, PAYMENT_MESSAGES.notFound);
    requireSelf(request, p.user_id);
    const view = paymentView(p);
    return ok(view.message, view);
  });

  // The gateway sends the payer here. What the address says (a status, say) is never believed:
  // the payment is verified with the gateway before anything is credited.
  api.get('/payment_return.php', { config: publicPage }, async (request, reply) => {
    const q = Input.query(request);
    const id = q.id('payment_id', 'شناسه پرداخت');
    const authority = q.optionalText('authority', 'شناسه درگاه', { max: 100 }) ?? '';
    // A null result gives the not-found page with a 404. A payment that failed or is still pending
    // is a 200, with its state told on the page.
    const p = await returnFromGateway(deps, id, authority, ctx.clock.now());
    return sendPage(reply, p ? 200 : 404, outcomePage(p));
  });

  // Routes below this line exist only with the demo gateway; one meant for every gateway has to be
  // registered above it.
  if (ctx.gateway.kind !== 'demo') return;

  // The demo gateway's page: what a payer sees at a real gateway, reduced to three choices.
  api.get(DEMO_GATEWAY_PATH.slice('/api'.length), { config: publicPage }, async (request, reply) => {
    const q = Input.query(request);
    const authority = q.text('authority', 'شناسه درگاه', { max: 100 });
    const choice = q.optionalOneOf('choice', 'انتخاب', ['pay', 'other_card', 'cancel'] as const);
    const row = await ctx.db.selectFrom('demo_gateway_payments').selectAll().where('authority', '=', authority).executeTakeFirst();
    if (!row) return sendPage(reply, 404, page('درگاه نمونه', '<h1 class="bad">این پرداخت در درگاه نمونه نیست</h1>'));
    // The page is shown until a choice is made. A settled payment comes here even with a choice in
    // the address, so reloading an old link shows the notice and changes nothing.
    if (choice === null || row.state !== 'new') {
      const open = row.state === 'new';
      // The authority is encoded for the address, and `&amp;` is the HTML form of the separator
      // inside the href.
      const link = (c: string) => `${DEMO_GATEWAY_PATH}?authority=${encodeURIComponent(authority)}&amp;choice=${c}`;
      return sendPage(
        reply,
        200,
        page(
          'درگاه پرداخت نمونه',
          `<h1>درگاه پرداخت نمونه</h1><p>این صفحه جای درگاه بانکی را می‌گیرد؛ پولی جابه‌جا نمی‌شود.</p>
<p class="amount">${faDigits(row.amount_rial)} ریال</p>
${
  open
    ? `<div class="actions"><a class="button primary" href="${link('pay')}">پرداخت با کارت خودم</a>
<a class="button secondary" href="${link('other_card')}">پرداخت با کارت دیگری</a>
<a class="button danger" href="${link('cancel')}">انصراف</a></div>`
    : `<p>این پرداخت پیش‌تر انجام یا لغو شده است.</p>`
}`,
        ),
      );
    }
    // Stays null on a cancel, and also when the payer has no verified account with a card number;
    // the payment is then stored without card details.
    let card: string | null = null;
    if (choice === 'pay') {
      // order_id holds the id of our own payment, which leads to the payer. Of the payer's
      // verified accounts with a card number, the one with the lowest id is used.
      const payment = await findPayment(ctx.db, Number(row.order_id));
      const own = payment
        ? await ctx.db
            .selectFrom('bank_accounts')
            .select('card_number')
            .where('user_id', '=', payment.user_id)
            .where('is_verified', '=', 1)
            .where('card_number', 'is not', null)
            .orderBy('id')
            .executeTakeFirst()
        : undefined;
      card = own?.card_number ?? null;
    } else if (choice === 'other_card') card = DEMO_OTHER_CARD;
    // Only the masked number and the hash of the card are stored. The condition on `new` is
    // repeated in the update because two requests may both have read the row as new: the first to
    // write wins, and the other matches no row. A cancel gets no reference; a payment gets a
    // random nine-digit one.
    await ctx.db
      .updateTable('demo_gateway_payments')
      .set({
        state: choice === 'cancel' ? 'cancelled' : 'paid',
        card_pan: card && maskCard(card),
        card_hash: card && cardHash(card),
        ref_id: choice === 'cancel' ? null : String(randomInt(100_000_000, 999_999_999)),
      })
      .where('authority', '=', authority)
      .where('state', '=', 'new')
      .execute();
    // The base only lets a relative callback be parsed; an absolute one ignores it. For
    // `/x?payment_id=7` and the choice `pay`, the target becomes
    // `/x?payment_id=7&authority=…&status=OK`, with the placeholder host dropped again below.
    const back = new URL(row.callback_url, 'http://callback.invalid');
    back.searchParams.set('authority', authority);
    back.searchParams.set('status', choice === 'cancel' ? 'NOK' : 'OK');
    const target = row.callback_url.startsWith('/') ? `${back.pathname}${back.search}` : back.toString();
    // 303 has the browser fetch the return address with GET.
    return reply.redirect(target, 303);
  });
}
