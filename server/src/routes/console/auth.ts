// Operator sign-in: the phone's one-time code and the authenticator's TOTP code together. A wrong
// TOTP code spends a try of the phone code, so guesses at either are bounded by the same five
// tries per code; whether a number is an operator is never told before both are right.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { withTransaction } from '../../db/transaction.js';
import { recordAudit } from '../../domain/operators/audit.js';
import {
  checkTotp,
  claimTotpStep,
  createOperatorSession,
  endOperatorSession,
  findActiveOperator,
} from '../../domain/operators/operators.js';
import { PRICE_CONFIRM_SHARE, PRICE_FOUR_EYES_SHARE } from '../../domain/operators/fourEyes.js';
import { permissionsOf } from '../../domain/operators/roles.js';
import { issueCode, useCode, withdrawCode } from '../../domain/identity/otp.js';
import { toAsciiDigits } from '../../http/digits.js';
import { ApiError } from '../../http/errors.js';
import { Input } from '../../http/input.js';
import { actorOf, anyOperator, clearOperatorCookie, OPERATOR_COOKIE, setOperatorCookie } from './session.js';
import { normalizePhone } from '../../http/phone.js';
import { deviceOf, ensureDevice } from '../../http/device.js';
import { addressPrefix, enforceLimit, wideBlock } from '../../http/rateLimit.js';
import type { CodeRequest } from '../../http/signInGuard.js';
import { isKnownPlace, placesOf, rememberPlaces } from '../../domain/identity/signInPlaces.js';

/**
 * Two public routes issue and redeem a phone code, and two operator-only routes describe and end
 * the session that results. The code is stored under codeKey(phone) by /send_code and looked up by
 * the same key in /sign_in, so both must read the number through readPhone. Sign-in does its
 * checks and writes in one transaction, and the cookie is set only after that has succeeded.
 * Sign-out mirrors this: the session is ended and audited first, then the cookie is cleared.
 */
const publicRoute = { config: { public: true } };

/** The console's codes (and the places operators sign in from) are kept apart from the app's. */
const codeKey = (phone: string) => `console:${phone}`;

/**
 * One message covers both a wrong TOTP code and a number that is no operator, so the text does not
 * tell which it was.
 */
const TOTP_WRONG = 'خطا: کد برنامهٔ احراز هویت نادرست است یا این شماره دسترسی اپراتور ندارد.';
const TOTP_USED = 'خطا: این کد برنامهٔ احراز هویت قبلاً به کار رفته است؛ کد بعدی را وارد کنید.';

/**
 * Missing, null and empty input get their own message; whatever normalizePhone rejects gets the
 * other. A JSON number is refused as invalid, since it could not carry the leading zero of
 * 09123456789.
 */
function readPhone(input: Input): string {
  const raw = input.raw('phone_number');
  if (raw === undefined || raw === null || raw === '')
    throw new ApiError(400, 'خطا: شماره تلفن ارسال نشده است.');
  const phone = typeof raw === 'string' ? normalizePhone(raw) : null;
  if (!phone) throw new ApiError(400, 'خطا: شماره تلفن معتبر نیست. (مثال: 09123456789)');
  return phone;
}

/**
 * Gives exactly `length` ASCII digits or throws a 400. The input is trimmed and converted first,
 * so ' ۱۲۳۴ ' becomes '1234'. A JSON number is accepted but has no leading zeros: 472 sent for
 * 0472 fails the four-digit test. The message words only the lengths 4 and 6, so another length
 * needs its own text.
 */
function digits(input: Input, key: string, length: number, label: string): string {
  const raw = input.raw(key);
  const text = typeof raw === 'string' || typeof raw === 'number' ? toAsciiDigits(String(raw).trim()) : '';
  if (!new RegExp(`^\\d{${length}}$`).test(text))
    throw new ApiError(400, `خطا: ${label} باید ${length === 4 ? '۴' : '۶'} رقم باشد.`);
  return text;
}

export default function consoleAuthRoutes(scope: FastifyInstance, ctx: AppContext): void {
  scope.post('/send_code', publicRoute, async (request, reply) => {
    const now = ctx.clock.now();
    const input = Input.body(request);
    const phone = readPhone(input);
    const wide = wideBlock(request.ip);
    // Whether the place is known is settled once here; checkSend, issueCode, withdrawCode and sent
    // must all work from this same answer.
    const asked: CodeRequest = {
      scope: 'console',
      phone,
      block: addressPrefix(request.ip),
      wide,
      known: await isKnownPlace(ctx.db, codeKey(phone), placesOf(wide, ensureDevice(request, reply)), now),
    };
    // the same rules for every number asked, so the answer tells nothing
    await ctx.signInGuard.checkSend(asked, now);
    // only operators get a text; the answer is the same either way
    if (await findActiveOperator(ctx.db, phone)) {
      const code = await issueCode(ctx.db, codeKey(phone), now, asked.known);
      try {
        await ctx.sms.send(phone, code);
      } catch (err) {
        request.log.error({ err }, 'sending the operator sign-in code failed');
        // The code was stored before the SMS was tried, so a failed send has to take it back, with
        // the same key, time and known flag it was issued with.
        await withdrawCode(ctx.db, codeKey(phone), now, asked.known);
        throw new ApiError(503, 'خطا: ارسال پیامک کد تأیید ممکن نشد. لطفاً دوباره تلاش کنید.');
      }
    }
    // Runs for numbers that are no operator too, but not after a failed SMS, because the throw
    // above leaves the handler first.
    await ctx.signInGuard.sent(asked, now);
    return { error: false, message: 'کد تأیید ارسال شد.' };
  });

  scope.post('/sign_in', publicRoute, async (request, reply) => {
    const now = ctx.clock.now();
    // The limit comes before the body is read, so malformed requests pass through it as well.
    await enforceLimit(ctx.sharedLimits, ctx.limits.verifyOtp, request.ip, now);
    const input = Input.body(request);
    const phone = readPhone(input);
    // Both formats are checked before the transaction opens, so a malformed code gets its 400
    // without spending a try.
    const code = digits(input, 'otp_code', 4, 'کد تأیید');
    const totp = digits(input, 'totp_code', 6, 'کد برنامهٔ احراز هویت');

    // Refusals are returned, not thrown, so that the tries they spent are committed.
    const result = await withTransaction(ctx.db, async (trx) => {
      const operator = await findActiveOperator(trx, phone);
      // The matched step is kept, not just a yes or no, because claimTotpStep needs it further
      // down. Null stands for a wrong code or no operator.
      const step = operator ? await checkTotp(trx, operator.id, totp, ctx.config.operatorKey, now) : null;
      if (!operator || step === null) {
        // a code that can never match: spends one try of the phone code in force
        await useCode(trx, codeKey(phone), 'totp', now);
        // The audit row needs an operator's id, so a refused number without an operator leaves
        // none.
        if (operator) {
          const actor = { operatorId: operator.id, name: operator.phone };
          await recordAudit(
            trx,
            actor,
            { action: 'sign_in_refused', itemType: 'operator', itemId: operator.id, note: 'wrong TOTP code' },
            now,
          );
        }
        return { ok: false as const, message: TOTP_WRONG };
      }
      const check = await useCode(trx, codeKey(phone), code, now);
      if (!check.ok) return check;
      // Claimed only after the phone code has passed, so a wrong phone code does not use up the
      // TOTP step. Throwing here instead of returning would roll back what useCode has just
      // written.
      if (!(await claimTotpStep(trx, operator.id, step))) return { ok: false as const, message: TOTP_USED };
      const token = await createOperatorSession(trx, operator.id, now);
      // Stored under the same key that /send_code asks isKnownPlace about, so a later request from
      // here can count as known.
      await rememberPlaces(trx, codeKey(phone), placesOf(wideBlock(request.ip), deviceOf(request)), now);
      await recordAudit(
        trx,
        { operatorId: operator.id, name: operator.phone },
        { action: 'sign_in', itemType: 'operator', itemId: operator.id },
        now,
      );
      return { ok: true as const, token, operator };
    });
    // Thrown outside the transaction, when the spent tries and the audit row are already
    // committed.
    if (!result.ok) throw new ApiError(400, result.message);
    setOperatorCookie(request, reply, result.token);
    return {
      error: false,
      message: 'ورود با موفقیت انجام شد.',
      operator: { id: result.operator.id, phone_number: result.operator.phone },
    };
  });

  // The shares are fractions and are sent as percentages: a share of 0.1 would go out as 10.
  scope.get('/me', anyOperator, async (request) => ({
    error: false,
    message: '',
    operator: {
      id: request.operator.id,
      phone_number: request.operator.phone,
      role: request.operator.role,
      permissions: permissionsOf(request.operator.role),
    },
    settings: {
      four_eyes_toman: ctx.config.console.fourEyesToman,
      price_confirm_percent: PRICE_CONFIRM_SHARE * 100,
      price_four_eyes_percent: PRICE_FOUR_EYES_SHARE * 100,
      dispute_sla_hours: ctx.config.console.disputeSlaHours,
      time_zone: ctx.config.timeZone,
    },
  }));

  scope.post('/sign_out', anyOperator, async (request, reply) => {
    Input.body(request);
    const token = request.cookies[OPERATOR_COOKIE];
    await withTransaction(ctx.db, async (trx) => {
      // Without a cookie value there is no session to end here, but the sign-out is still audited.
      if (token) await endOperatorSession(trx, token);
      await recordAudit(
        trx,
        actorOf(request),
        { action: 'sign_out', itemType: 'operator', itemId: request.operator.id },
        ctx.clock.now(),
      );
    });
    // Comes after the transaction, so if that fails the browser keeps its cookie and the operator
    // can sign out again.
    clearOperatorCookie(request, reply);
    return { error: false, message: 'از کنسول خارج شدید.' };
  });
}
