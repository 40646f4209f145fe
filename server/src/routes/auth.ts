// Sign-in: send_otp, verify_otp (sets the session cookie), logout (revokes it).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { withTransaction } from '../db/transaction.js';
import { issueCode, useCode, withdrawCode } from '../domain/identity/otp.js';
import { recordRefusedSignIn, recordSignIn } from '../domain/identity/signIns.js';
import { createSession, revokeSession } from '../domain/identity/sessions.js';
import { isKnownPlace, placesOf, rememberPlaces } from '../domain/identity/signInPlaces.js';
import { findOrCreateUser, isPhoneSuspended, SUSPENDED_MESSAGE } from '../domain/identity/users.js';
import { signInOk, ok } from '../http/answers.js';
import { toAsciiDigits } from '../http/digits.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';
import { normalizePhone } from '../http/phone.js';
import { deviceOf, ensureDevice } from '../http/device.js';
import { addressPrefix, enforceLimit, wideBlock } from '../http/rateLimit.js';
import type { CodeRequest } from '../http/signInGuard.js';
import { clearSessionCookie, SESSION_COOKIE, setSessionCookie } from './session.js';

/**
 * Put on send_otp and verify_otp, which are called before a session exists; logout goes without
 * it.
 */
const signIn = { public: true, signIn: true };

function readPhone(input: Input): string {
  const raw = input.raw('phone_number');
  if (raw === undefined || raw === null || raw === '') throw new ApiError(400, 'خطا: شماره تلفن ارسال نشده است.');
  // Only a string is normalised. A phone sent as a JSON number is refused, since a number cannot
  // carry the leading zero of 09123456789.
  const phone = typeof raw === 'string' ? normalizePhone(raw) : null;
  if (!phone) throw new ApiError(400, 'خطا: شماره تلفن معتبر نیست. (مثال: 09123456789)');
  return phone;
}

export default function authRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.post('/send_otp.php', { config: signIn }, async (request, reply) => {
    const now = ctx.clock.now();
    const input = Input.body(request);
    const phone = readPhone(input);
    const wide = wideBlock(request.ip);
    // The device is settled before the lookup below, because a place is known by the wide block
    // and the device together with the phone.
    const device = ensureDevice(request, reply);
    const asked: CodeRequest = {
      scope: 'app',
      phone,
      block: addressPrefix(request.ip),
      wide,
      known: await isKnownPlace(ctx.db, phone, placesOf(wide, device), now),
      solution: input.raw('proof'),
    };
    // Runs before a code is issued, so a refused request neither changes the stored code nor costs
    // an SMS.
    await ctx.signInGuard.checkSend(asked, now);
    const code = await issueCode(ctx.db, phone, now, asked.known);
    try {
      await ctx.sms.send(phone, code);
    } catch (err) {
      request.log.error({ err }, 'sending the one-time code failed');
      // The code never reached the user, so it is taken back with the same phone, time and `known`
      // it was issued with.
      await withdrawCode(ctx.db, phone, now, asked.known);
      throw new ApiError(503, 'خطا: ارسال پیامک کد تأیید ممکن نشد. لطفاً دوباره تلاش کنید.');
    }
    // Told only after the SMS went out; a failed send has already thrown above and does not reach
    // this.
    await ctx.signInGuard.sent(asked, now);
    return signInOk('کد تأیید ارسال شد.');
  });

  api.post('/verify_otp.php', { config: signIn }, async (request, reply) => {
    const now = ctx.clock.now();
    const block = addressPrefix(request.ip);
    // Both checks run before the body is read, so a malformed request does not get around them.
    await enforceLimit(ctx.sharedLimits, ctx.limits.verifyOtp, block, now);
    await ctx.signInGuard.checkVerify(block, now);
    const input = Input.body(request);
    const phone = readPhone(input);
    const rawCode = input.raw('otp_code');
    // Persian digits become ASCII, so "۱۲۳۴" passes as 1234. A code sent as a number loses its
    // leading zeros: 421 has three digits and fails the test below, so clients should send a
    // string. Other types become an empty text and fail too.
    const code = typeof rawCode === 'string' || typeof rawCode === 'number' ? toAsciiDigits(String(rawCode).trim()) : '';
    if (!/^\d{4}$/.test(code)) throw new ApiError(400, 'خطا: کد تأیید باید ۴ رقم باشد.');

    // A refused code is returned, not thrown, so that the try it used is committed.
    const signedIn = await withTransaction(ctx.db, async (trx) => {
      // All the steps here use trx, so the used code, the user, the session and the sign-in record
      // are committed together; an exception in a later step undoes the earlier ones.
      const check = await useCode(trx, phone, code, now);
      if (!check.ok) {
        await recordRefusedSignIn(trx, phone, block, now, check.wrong ? 'wrong_code' : 'no_code');
        return check;
      }
      // Checked only after the code is accepted, so the suspension is told to someone who holds
      // the code, not to whoever types the number.
      if (await isPhoneSuspended(trx, phone)) {
        await recordRefusedSignIn(trx, phone, block, now, 'suspended');
        return { ok: false as const, message: SUSPENDED_MESSAGE, status: 403 };
      }
      const user = await findOrCreateUser(trx, phone, now);
      const token = await createSession(trx, user.id, now, block);
      // Remembered only on success; a later send_otp from here can then find the place known.
      await rememberPlaces(trx, phone, placesOf(wideBlock(request.ip), deviceOf(request)), now);
      await recordSignIn(trx, user.id, block, now);
      return { ok: true as const, user, token };
    });
    // Only the suspended answer carries a `status`, and the two lines below tell the cases apart
    // by it: 403 and no failed guess for a suspended number, 400 and a failed guess for a refused
    // code.
    if (!signedIn.ok) {
      // a wrong, spent or missing code is a failed guess; a suspended number is not
      if (!('status' in signedIn)) await ctx.signInGuard.failed(block, now);
      throw new ApiError('status' in signedIn ? signedIn.status : 400, signedIn.message);
    }
    // The cookie is set after the commit, so the browser never gets a token whose session was
    // rolled back.
    setSessionCookie(request, reply, signedIn.token);
    return signInOk('ورود با موفقیت انجام شد.', {
      user: { id: signedIn.user.id, phone_number: signedIn.user.phone_number },
    });
  });

  api.post('/logout.php', async (request, reply) => {
    Input.body(request);
    const token = request.cookies[SESSION_COOKIE];
    // Revoked before the cookie is cleared: if revoking throws, that cookie is not cleared and the
    // user can try again. Without a cookie, logging out still succeeds.
    if (token) await revokeSession(ctx.db, token);
    clearSessionCookie(request, reply);
    return ok('از حساب کاربری خارج شدید.');
  });
}
