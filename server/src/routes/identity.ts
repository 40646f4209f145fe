// Identity levels: submit_identity (national code and date of birth, level 1) and get_identity
// (level, masked code, each step's state, the limits with today's use).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { checkBirthDate, identityView, submitNationalCode } from '../domain/identity/levels.js';
import { normalizeNationalCode } from '../domain/identity/nationalCode.js';
import { ok } from '../http/answers.js';
import { toAsciiDigits } from '../http/digits.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';
import { requireActor, requireSelf } from './session.js';

export default function identityRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/get_identity.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسه کاربر');
    requireSelf(request, userId);
    return ok('وضعیت احراز هویت دریافت شد.', { identity: await identityView(ctx.db, ctx.config, userId, ctx.clock.now()) });
  });

  api.post('/submit_identity.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const now = ctx.clock.now();
    const nationalCode = normalizeNationalCode(b.text('national_code', 'کد ملی', { max: 30 }));
    const birthDate = checkBirthDate(toAsciiDigits(b.text('birth_date', 'تاریخ تولد', { max: 10 })), now);
    const result = await submitNationalCode(ctx.db, ctx.config, ctx.identity, { userId, nationalCode, birthDate }, now);
    if (result.outcome === 'rejected') throw new ApiError(409, result.message);
    return ok(result.message, { status: result.outcome, request_id: result.requestId, identity: await identityView(ctx.db, ctx.config, userId, now) });
  });
}
