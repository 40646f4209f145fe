// Dispute evidence: what we accept is decided by the bytes, never by the file name the client sent.
// Documents live in the database (every server process sees them) and are never served by the API;
// the operator command line lists and exports them.
import { sql } from 'kysely';
import { dialectOf, type Database } from '../../db/database.js';
import type { Trade } from '../../db/schema.js';
import { withTransaction, type Executor } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import { toPersianDigits } from '../../http/money.js';
import { checkJpeg, checkPdf, checkPng, type FormatCheck } from './documentFormats.js';
import { answerOldestRequest, requestsOf } from './documentRequests.js';

export const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;
export const MAX_DESCRIPTION_CHARS = 500;
/** Evidence a party may keep per dispute: enough for any real case, and a bound on what we store. */
export const MAX_DOCUMENTS_PER_UPLOADER = 5;
/** all documents of one trade, both parties together */
export const MAX_TRADE_DOCUMENT_BYTES = 20 * 1024 * 1024;
/** what one user may upload in 24 hours, over all trades */
export const MAX_DAILY_UPLOAD_BYTES = 50 * 1024 * 1024;
const DAY_MS = 24 * 3600 * 1000;
const MIB = 1024 * 1024;
const fa = (n: number) => toPersianDigits(String(n));

export type DocumentKind =
  | { mime: 'image/jpeg'; ext: 'jpg' }
  | { mime: 'image/png'; ext: 'png' }
  | { mime: 'application/pdf'; ext: 'pdf' };

const SIGNATURES: { magic: number[]; kind: DocumentKind }[] = [
  { magic: [0xff, 0xd8, 0xff], kind: { mime: 'image/jpeg', ext: 'jpg' } },
  { magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], kind: { mime: 'image/png', ext: 'png' } },
  { magic: [0x25, 0x50, 0x44, 0x46, 0x2d], kind: { mime: 'application/pdf', ext: 'pdf' } }, // %PDF-
];

/** The document's kind from its leading bytes, or null when it is not a JPEG, PNG or PDF. */
export function sniffDocument(bytes: Uint8Array): DocumentKind | null {
  for (const { magic, kind } of SIGNATURES) {
    if (bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b)) return kind;
  }
  return null;
}

const STRUCTURE: Record<DocumentKind['ext'], (bytes: Uint8Array) => FormatCheck> = {
  png: checkPng,
  jpg: checkJpeg,
  pdf: checkPdf,
};

export interface StoreDocumentInput {
  tradeId: number;
  uploaderId: number;
  description: string | null;
  bytes: Uint8Array;
  now: number;
}

/**
 * Keeps an uploaded document of an open dispute in the database under a name of ours. Refuses what is
 * not a JPEG, PNG or PDF, whatever the client called the file.
 */
export async function storeDocument(
  db: Database,
  trade: Pick<Trade, 'id' | 'dispute_status'>,
  input: StoreDocumentInput,
): Promise<{ id: number; file_name: string; answered: number | null }> {
  if (trade.dispute_status !== 'open') {
    throw new ApiError(
      409,
      'خطا: برای این معامله اختلاف بازی وجود ندارد؛ مدرک فقط برای اختلاف باز پذیرفته می‌شود.',
    );
  }
  const description = input.description?.trim() || null;
  if (description !== null && [...description].length > MAX_DESCRIPTION_CHARS) {
    throw new ApiError(400, `خطا: توضیحات مدرک نباید بیش از ${fa(MAX_DESCRIPTION_CHARS)} نویسه باشد.`);
  }
  if (input.bytes.length === 0) throw new ApiError(400, 'خطا: فایل ارسال‌شده خالی است.');
  const kind = sniffDocument(input.bytes);
  if (!kind) throw new ApiError(400, 'خطا: فقط تصویر JPEG یا PNG یا فایل PDF پذیرفته می‌شود.');
  if (!STRUCTURE[kind.ext](input.bytes).ok) {
    throw new ApiError(
      400,
      kind.ext === 'pdf'
        ? 'خطا: فایل PDF ناقص است یا محتوای فعال (اسکریپت یا اجرای برنامه) دارد و پذیرفته نمی‌شود.'
        : 'خطا: فایل تصویر ناقص یا نامعتبر است یا محتوای دیگری در آن پنهان شده است.',
    );
  }
  return withTransaction(db, async (trx) => {
    // concurrent uploads by one user, or to one trade, wait for each other before the sums below
    // (SQLite runs write transactions one at a time anyway); user before trade, as a dispute opening
    if (dialectOf(trx) === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', input.uploaderId).forUpdate().execute();
      await trx.selectFrom('trades').select('id').where('id', '=', trade.id).forUpdate().execute();
    }
    const size = input.bytes.length;
    const total = async (q: 'trade' | 'day') => {
      let sel = trx.selectFrom('dispute_documents').select(sql<number | string | null>`sum(size)`.as('bytes'));
      sel = q === 'trade' ? sel.where('trade_id', '=', trade.id) : sel.where('uploader_id', '=', input.uploaderId).where('created_at', '>', input.now - DAY_MS);
      return Number((await sel.executeTakeFirstOrThrow()).bytes ?? 0);
    };
    if ((await total('trade')) + size > MAX_TRADE_DOCUMENT_BYTES) {
      throw new ApiError(413, `خطا: حجم مدارک هر معامله روی هم حداکثر ${fa(MAX_TRADE_DOCUMENT_BYTES / MIB)} مگابایت است.`);
    }
    if ((await total('day')) + size > MAX_DAILY_UPLOAD_BYTES) {
      throw new ApiError(
        429,
        `خطا: هر کاربر در ۲۴ ساعت حداکثر ${fa(MAX_DAILY_UPLOAD_BYTES / MIB)} مگابایت مدرک می‌تواند بارگذاری کند. لطفاً بعداً دوباره تلاش کنید.`,
      );
    }
    const { count } = await trx
      .selectFrom('dispute_documents')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
      .where('trade_id', '=', trade.id)
      .where('uploader_id', '=', input.uploaderId)
      .executeTakeFirstOrThrow();
    // each document support asked this party for comes on top of what they may bring of their own
    const asked = (await requestsOf(trx, trade.id, input.uploaderId)).all;
    if (Number(count) >= MAX_DOCUMENTS_PER_UPLOADER + asked) {
      throw new ApiError(
        409,
        `خطا: برای هر اختلاف حداکثر ${fa(MAX_DOCUMENTS_PER_UPLOADER)} مدرک از هر طرف پذیرفته می‌شود.`,
      );
    }
    const row = await trx
      .insertInto('dispute_documents')
      .values({
        trade_id: trade.id,
        uploader_id: input.uploaderId,
        description,
        file_name: 'pending',
        media_type: kind.mime,
        size: input.bytes.length,
        content: input.bytes,
        created_at: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // the opener's evidence has come: their dispute no longer lapses
    await trx
      .updateTable('trades')
      .set({ dispute_evidence_due: null })
      .where('id', '=', trade.id)
      .where('dispute_opened_by', '=', input.uploaderId)
      .where('dispute_evidence_due', 'is not', null)
      .execute();
    const fileName = `trade-${trade.id}-doc-${row.id}.${kind.ext}`;
    await trx
      .updateTable('dispute_documents')
      .set({ file_name: fileName })
      .where('id', '=', row.id)
      .execute();
    const answered = await answerOldestRequest(trx, trade.id, input.uploaderId, row.id, input.now);
    return { id: row.id, file_name: fileName, answered };
  });
}

export interface DocumentInfo {
  id: number;
  trade_id: number;
  uploader_id: number;
  uploader_phone: string;
  description: string | null;
  file_name: string;
  media_type: string;
  size: number;
  created_at: number;
}

export async function listDocuments(db: Executor, tradeId: number): Promise<DocumentInfo[]> {
  return db
    .selectFrom('dispute_documents as d')
    .innerJoin('users as u', 'u.id', 'd.uploader_id')
    .select([
      'd.id',
      'd.trade_id',
      'd.uploader_id',
      'u.phone_number as uploader_phone',
      'd.description',
      'd.file_name',
      'd.media_type',
      'd.size',
      'd.created_at',
    ])
    .where('d.trade_id', '=', tradeId)
    .orderBy('d.id')
    .execute();
}

export async function readDocument(
  db: Executor,
  id: number,
): Promise<{ file_name: string; content: Uint8Array } | undefined> {
  return db
    .selectFrom('dispute_documents')
    .select(['file_name', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
}
