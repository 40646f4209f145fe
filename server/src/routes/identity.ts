// Identity levels: submit_identity (national code and date of birth, level 1) and get_identity
// (level, masked code, each step's state, the limits with today's use).
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { checkBirthDate, identityView, submitNationalCode } from '../domain/identity/levels.js';
import { MAX_IDENTITY_IMAGE_BYTES, submitIdentityImages } from '../domain/identity/documents.js';
import { normalizeNationalCode } from '../domain/identity/nationalCode.js';
import {
  disableTotp,
  enableTotp,
  requireSecondFactor,
  SECOND_FACTOR_MESSAGES,
  secondFactorOn,
  startTotpSetup,
} from '../domain/identity/secondFactor.js';
import { toPersianDigits } from '../http/money.js';
import { ok } from '../http/answers.js';
import { toAsciiDigits } from '../http/digits.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';
import { requireActor, requireSelf } from './session.js';

/**
 * Each handler reads the user id from the input, passes it to requireSelf where it reads or
 * requireActor where it changes something, and only then calls the domain code. Where the answer
 * carries the identity view, that view is read after the change, so the client sees the new state.
 */
export default async function identityRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // the level-2 images: multipart with user_id first, then the files `card` and `selfie`
  await api.register(async (scope) => {
    // The parser is registered inside a child scope, so only the route below takes multipart
    // bodies; the other routes keep the usual body parsing. The limits fit the form: two files and
    // up to four short fields make six parts.
    await scope.register(multipart, {
      limits: { fileSize: MAX_IDENTITY_IMAGE_BYTES, files: 2, fields: 4, fieldSize: 1024, parts: 6 },
    });
    scope.post('/submit_identity_documents.php', { config: { upload: true } }, async (request) => {
      if (!request.isMultipart()) throw new ApiError(415, 'خطا: درخواست باید از نوع multipart/form-data باشد.');
      const fields: Record<string, string> = {};
      const files: Partial<Record<'card' | 'selfie', Buffer>> = {};
      let userId: number | null = null;
      // Parts are read in the order they arrive, so a user_id sent first is checked before any
      // image is buffered in memory.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (userId === null) {
            // A file part that nobody reads would hold up the parser, so its stream is drained
            // before the error is thrown.
            part.file.resume();
            throw new ApiError(400, 'خطا: شناسهٔ کاربر باید پیش از عکس‌ها ارسال شود.');
          }
          if (part.fieldname !== 'card' && part.fieldname !== 'selfie') {
            part.file.resume();
            throw new ApiError(400, 'خطا: عکس‌ها باید در بخش‌های «card» و «selfie» ارسال شوند.');
          }
          // The whole image is held in memory, and toBuffer rejects once it passes the fileSize
          // limit. A second part of the same name replaces the first: two `card` files use up both
          // places and end in the missing selfie error below.
          files[part.fieldname] = await part.toBuffer();
        } else {
          fields[part.fieldname] = String(part.value);
          // A repeated user_id is checked again, so the id kept for the submission is the last one
          // and has itself passed requireActor.
          if (part.fieldname === 'user_id') {
            userId = Input.of(fields).id('user_id', 'شناسه کاربر');
            requireActor(request, userId);
          }
        }
      }
      // Still null only if no user_id field came, and then no file did either, since a file would
      // have thrown in the loop. Reading the absent field leaves the refusal to Input.
      if (userId === null) userId = Input.of(fields).id('user_id', 'شناسه کاربر');
      if (!files.card) throw new ApiError(400, 'خطا: تصویر کارت ملی ارسال نشده است.');
      if (!files.selfie) throw new ApiError(400, 'خطا: عکس سلفی ارسال نشده است.');
      // One reading of the clock serves both the submission and the view of it.
      const now = ctx.clock.now();
      await submitIdentityImages(ctx.db, { userId, card: files.card, selfie: files.selfie, timeZone: ctx.config.timeZone }, now);
      return ok('مدارک شما دریافت شد و پس از بررسی پشتیبانی، سطح ۲ فعال می‌شود.', {
        identity: await identityView(ctx.db, ctx.config, userId, now),
      });
    });
  });

  api.get('/get_identity.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسه کاربر');
    requireSelf(request, userId);
    return ok('وضعیت احراز هویت دریافت شد.', { identity: await identityView(ctx.db, ctx.config, userId, ctx.clock.now()) });
  });

  api.post('/totp_setup.php', async (request) => {
    const userId = Input.body(request).id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const offer = await startTotpSetup(ctx.db, ctx.config, userId);
    return ok('این کلید را در برنامهٔ احراز هویت بیفزایید و کد شش‌رقمی آن را وارد کنید.', offer);
  });

  api.post('/totp_enable.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    // Digits typed on a Persian keyboard become ASCII before the code is compared.
    const code = toAsciiDigits(b.text('totp_code', 'کد رمز دوم', { max: 20 }));
    const codes = await enableTotp(ctx.db, ctx.config, userId, code, ctx.clock.now());
    return ok(SECOND_FACTOR_MESSAGES.enabled, { recovery_codes: codes });
  });

  api.post('/totp_disable.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const now = ctx.clock.now();
    // Asked before the code is, so that an account without a second factor gets a 409 instead of a
    // complaint about its code.
    if (!(await secondFactorOn(ctx.db, userId))) throw new ApiError(409, SECOND_FACTOR_MESSAGES.notOn);
    // Must come before disableTotp: a failure here throws and leaves the second factor on. The
    // field is optional to Input, so a missing code is judged by requireSecondFactor.
    await requireSecondFactor(ctx.db, ctx.config, userId, b.optionalText('totp_code', 'کد رمز دوم', { max: 20 }), now);
    await disableTotp(ctx.db, ctx.config, userId, now);
    // Whole hours for the message only: a hold of 86,400,000 ms reads as 24, and 5,400,000 ms (1.5
    // hours) rounds to 2.
    const hours = toPersianDigits(String(Math.round(ctx.config.withdrawalHoldMs / 3_600_000)));
    return ok(`رمز دوم خاموش شد. برداشت تا ${hours} ساعت بسته می‌ماند.`, {
      identity: await identityView(ctx.db, ctx.config, userId, now),
    });
  });

  api.post('/submit_identity.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const now = ctx.clock.now();
    const nationalCode = normalizeNationalCode(b.text('national_code', 'کد ملی', { max: 30 }));
    // Ten characters leave room for a four-digit year, two two-digit parts and their separators.
    const birthDate = checkBirthDate(toAsciiDigits(b.text('birth_date', 'تاریخ تولد', { max: 10 })), now);
    const result = await submitNationalCode(ctx.db, ctx.config, ctx.identity, { userId, nationalCode, birthDate }, now);
    // Only `rejected` becomes an error; other outcomes are answered as a success, with the outcome
    // in `status`.
    if (result.outcome === 'rejected') throw new ApiError(409, result.message);
    return ok(result.message, { status: result.outcome, request_id: result.requestId, identity: await identityView(ctx.db, ctx.config, userId, now) });
  });
}
