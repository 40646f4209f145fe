// The level-2 step: a photo of the national card and a selfie holding a paper with the given sentence
// and the date, kept like dispute evidence (the structure checked, at most 5 MiB each, stored in
// the database under a name of ours, shown only to operators) and reviewed by an operator.
import { withTransaction, type Executor } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import { checkJpeg, checkPng } from '../trades/documentFormats.js';
import { sniffDocument } from '../trades/documents.js';
import { selfieSentence } from './levels.js';

export const MAX_IDENTITY_IMAGE_BYTES = 5 * 1024 * 1024;
/** level-2 submissions a user may make in a day (each stores two images) */
export const MAX_SUBMISSIONS_PER_DAY = 5;

export type IdentityImageKind = 'card' | 'selfie';
const LABEL: Record<IdentityImageKind, string> = { card: 'تصویر کارت ملی', selfie: 'عکس سلفی' };

/** A photo's media type after its structure is checked; anything but a sound JPEG or PNG is refused. */
export function checkIdentityImage(kind: IdentityImageKind, bytes: Uint8Array): string {
  if (bytes.length === 0) throw new ApiError(400, `خطا: ${LABEL[kind]} خالی است.`);
  if (bytes.length > MAX_IDENTITY_IMAGE_BYTES) throw new ApiError(413, `خطا: ${LABEL[kind]} نباید بیش از ۵ مگابایت باشد.`);
  const sniffed = sniffDocument(bytes);
  if (!sniffed || sniffed.ext === 'pdf') throw new ApiError(400, `خطا: ${LABEL[kind]} باید عکس JPEG یا PNG باشد.`);
  const check = sniffed.ext === 'png' ? checkPng(bytes) : checkJpeg(bytes);
  if (!check.ok) throw new ApiError(400, `خطا: ${LABEL[kind]} سالم نیست (${check.reason}).`);
  return sniffed.mime;
}

/** Stores both images and a pending level-2 request carrying today's sentence. */
export async function submitIdentityImages(
  db: Executor,
  input: { userId: number; card: Uint8Array; selfie: Uint8Array; timeZone: string },
  now: number,
): Promise<number> {
  const cardType = checkIdentityImage('card', input.card);
  const selfieType = checkIdentityImage('selfie', input.selfie);
  return withTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select('level').where('id', '=', input.userId).executeTakeFirstOrThrow();
    if (user.level < 1) throw new ApiError(403, 'خطا: ابتدا سطح ۱ (کد ملی) را کامل کنید.');
    if (user.level >= 2) throw new ApiError(409, 'خطا: مدارک شما پیش‌تر تأیید شده است.');
    const pending = await trx
      .selectFrom('identity_requests')
      .select('id')
      .where('user_id', '=', input.userId)
      .where('level', '=', 2)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (pending) throw new ApiError(409, 'خطا: مدارک شما در انتظار بررسی است؛ تا پاسخ پشتیبانی صبر کنید.');
    const today = await trx
      .selectFrom('identity_requests')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', input.userId)
      .where('level', '=', 2)
      .where('created_at', '>', now - 86_400_000)
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= MAX_SUBMISSIONS_PER_DAY) throw new ApiError(429, 'خطا: امروز بیش از این نمی‌توانید مدرک بفرستید؛ فردا دوباره تلاش کنید.');
    const store = (kind: IdentityImageKind, bytes: Uint8Array, mediaType: string) =>
      trx
        .insertInto('identity_documents')
        .values({ user_id: input.userId, kind, media_type: mediaType, size: bytes.length, content: bytes, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
    const card = await store('card', input.card, cardType);
    const selfie = await store('selfie', input.selfie, selfieType);
    const req = await trx
      .insertInto('identity_requests')
      .values({
        user_id: input.userId,
        level: 2,
        status: 'pending',
        message: null,
        sentence: selfieSentence(input.userId, now, input.timeZone),
        card_document_id: card.id,
        selfie_document_id: selfie.id,
        created_at: now,
        decided_at: null,
        decided_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return req.id;
  });
}

export async function readIdentityImage(db: Executor, id: number) {
  return db.selectFrom('identity_documents').select(['id', 'kind', 'media_type', 'content']).where('id', '=', id).executeTakeFirst();
}
