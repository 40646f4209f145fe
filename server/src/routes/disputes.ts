// get_dispute_documents: the documents uploaded to a trade's dispute, for its parties (no content),
// and the documents support asked the reader for, each answered or not.
// upload_dispute_document: multipart with the text fields transaction_id, user_id, optional
// description, and one file part `document`. The multipart parser lives in this module's own scope,
// so no other route accepts multipart bodies.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { loadTradeForParty } from '../domain/trades/trades.js';
import { listDocuments, MAX_DOCUMENT_BYTES, storeDocument } from '../domain/trades/documents.js';
import { listRequests } from '../domain/trades/documentRequests.js';
import { isoInZone } from '../http/time.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';
import { requireActor } from './session.js';
import { toPersianDigits } from '../http/money.js';

/**
 * The multipart parser's own complaints (no boundary, a truncated part, a broken header) are the
 * client's fault, not ours; Fastify's coded refusals (size and count limits) keep their own answer.
 */
function badBody(e: unknown): never {
  const code = typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
  if (e instanceof ApiError || code.startsWith('FST_')) throw e;
  throw new ApiError(400, 'خطا: بدنهٔ درخواست multipart معتبر نیست.');
}

/** what a refused upload's remaining body may still bring before its connection is closed */
const DISCARD_MAX_BYTES = MAX_DOCUMENT_BYTES + 1024 * 1024;

/**
 * After a refusal in the middle of a body, the rest is read and dropped before the refusal is
 * sent, so that a client still sending (and one that reads only once it has sent everything) gets
 * the refusal instead of a reset connection. A body that goes on past DISCARD_MAX_BYTES has its
 * connection closed; one that stalls is cut off by the body deadlines.
 */
function discardRest(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  if (raw.complete || raw.readableEnded || raw.destroyed) return Promise.resolve();
  raw.unpipe();
  return new Promise((resolve) => {
    let dropped = 0;
    raw.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > DISCARD_MAX_BYTES) raw.socket.destroy();
    });
    raw.once('end', () => resolve());
    raw.once('close', () => resolve());
    raw.resume();
  });
}

export default async function disputeRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/get_dispute_documents.php', async (request) => {
    const tradeId = Input.query(request).id('transaction_id', 'شناسهٔ معامله');
    await loadTradeForParty(ctx.db, tradeId, request.userId, ctx.clock.now());
    const docs = await listDocuments(ctx.db, tradeId);
    return {
      error: false,
      message: docs.length > 0 ? 'مدارک اختلاف دریافت شد.' : 'هنوز مدرکی بارگذاری نشده است.',
      documents: docs.map((d) => ({
        id: d.id,
        file_name: d.file_name,
        description: d.description,
        size: d.size,
        uploaded_at: isoInZone(d.created_at, ctx.config.timeZone),
        uploaded_by_me: d.uploader_id === request.userId,
      })),
      requests: (await listRequests(ctx.db, tradeId, request.userId)).map((r) => ({
        id: r.id,
        text: r.text,
        requested_at: isoInZone(r.requested_at, ctx.config.timeZone),
        answered_at: r.answered_at === null ? null : isoInZone(r.answered_at, ctx.config.timeZone),
      })),
    };
  });

  await api.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_DOCUMENT_BYTES, files: 1, fields: 10, fieldSize: 16 * 1024, parts: 12 },
    });

    scope.post('/upload_dispute_document.php', { config: { upload: true } }, async (request) => {
      try {
        return await uploadDocument(request);
      } catch (e) {
        await discardRest(request);
        throw e;
      }
    });

    const uploadDocument = async (request: FastifyRequest) => {
      if (!request.isMultipart()) {
        throw new ApiError(415, 'خطا: درخواست باید از نوع multipart/form-data باشد.');
      }
      const fields: Record<string, string> = {};
      let bytes: Buffer | null = null;
      let checked = false;
      const now = ctx.clock.now();

      // Who may upload is settled before the file is read (the two ids must come before it), so a
      // stranger's file is never read into memory.
      const check = async () => {
        const input = Input.of(fields);
        const tradeId = input.id('transaction_id', 'شناسهٔ معامله');
        const userId = input.id('user_id', 'شناسهٔ کاربر');
        requireActor(request, userId);
        checked = true;
        return loadTradeForParty(ctx.db, tradeId, userId, now);
      };
      let trade: Awaited<ReturnType<typeof check>> | null = null;

      const parts = request.parts();
      for (;;) {
        const step = await parts.next().catch(badBody);
        if (step.done) break;
        const part = step.value;
        if (part.type === 'file') {
          if (part.fieldname !== 'document') {
            part.file.resume();
            throw new ApiError(400, 'خطا: فایل مدرک باید در بخش «document» ارسال شود.');
          }
          if (!checked) {
            if (!('transaction_id' in fields && 'user_id' in fields)) {
              part.file.resume();
              throw new ApiError(400, 'خطا: شناسهٔ معامله و کاربر باید پیش از فایل مدرک ارسال شوند.');
            }
            trade = await check();
          }
          bytes = await part.toBuffer().catch(badBody);
        } else {
          fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        }
      }
      if (!checked) trade = await check();
      if (!bytes) throw new ApiError(400, 'خطا: فایل مدرک ارسال نشده است.');

      const description = Input.of(fields).optionalText('description', 'توضیحات مدرک', { max: 500 });
      const doc = await storeDocument(ctx.db, trade!, {
        tradeId: trade!.id,
        uploaderId: request.userId,
        description,
        bytes,
        now,
      });
      const n = toPersianDigits(String(doc.id));
      return {
        error: false,
        message:
          doc.answered === null
            ? `مدرک با موفقیت بارگذاری شد (شمارهٔ ${n}).`
            : `مدرک با موفقیت بارگذاری شد (شمارهٔ ${n}) و پاسخ درخواست پشتیبانی ثبت شد.`,
      };
    };
  });
}
