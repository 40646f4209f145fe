// One error shape for every refusal. Routes and domain functions throw ApiError with the Persian
// text the user reads; the global handler turns it, and anything Fastify itself refuses, into the
// wire form. Anything else is our fault: a 500 whose text says nothing about the inside.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { DatabaseBusyError } from '../db/database.js';
import { DATA_HEADERS } from './headers.js';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** extra headers, e.g. Retry-After on 429 */
    readonly headers: Record<string, string> = {},
    /** extra keys of the answer beside `message`, e.g. the challenge to solve */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const SERVER_FAULT = 'خطا: مشکلی در سرور رخ داد. لطفاً دوباره تلاش کنید.';
export const DATABASE_UNAVAILABLE = 'خطا: سرور هم‌اکنون پاسخگو نیست. لطفاً چند لحظهٔ دیگر دوباره تلاش کنید.';

// PostgreSQL refusing or dropping connections: shutting down, starting up, too many clients, gone
const PG_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006']);
const NET_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE']);

/** The database is locked past our wait, or unreachable: the request may succeed a moment later. */
export function isDatabaseUnavailable(e: unknown): boolean {
  if (e instanceof DatabaseBusyError) return true;
  if (typeof e !== 'object' || e === null) return false;
  const code = 'code' in e ? String((e as { code: unknown }).code) : '';
  if (PG_UNAVAILABLE.has(code) || NET_UNAVAILABLE.has(code)) return true;
  const message = e instanceof Error ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect/i.test(message);
}

export const STORAGE_FULL = 'خطا: فضای ذخیره‌سازی سرور پر است و تغییری ثبت نشد. لطفاً چند دقیقهٔ دیگر دوباره تلاش کنید.';
/** when a client may try again after the storage filled up */
export const STORAGE_FULL_RETRY_S = 300;
// the database's disk or quota is full (SQLite, PostgreSQL's disk_full), or a file write's
const STORAGE_FULL_CODES = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT']);

/** A write failed for want of space: nothing was stored, and it may succeed once space is freed. */
export function isStorageFull(e: unknown): boolean {
  if (typeof e !== 'object' || e === null || !('code' in e)) return false;
  return STORAGE_FULL_CODES.has(String((e as { code: unknown }).code));
}

export const NOT_FOUND = 'خطا: این عملیات یافت نشد.';

/** Fastify's own refusals (body parsing, limits), in the words of our users. */
const FASTIFY_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'خطا: بدنهٔ درخواست JSON معتبر نیست.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'خطا: بدنهٔ درخواست خالی است.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'خطا: نوع محتوای درخواست پشتیبانی نمی‌شود؛ درخواست باید JSON باشد.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'خطا: طول محتوای درخواست نادرست است.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'خطا: حجم درخواست بیش از حد مجاز است.'],
  FST_ERR_CTP_INVALID_TYPE: [400, 'خطا: نوع محتوای درخواست نامعتبر است.'],
  FST_ERR_BAD_URL: [400, 'خطا: نشانی درخواست نامعتبر است.'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'خطا: درخواست نامعتبر است.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'خطا: حجم فایل بیش از ۵ مگابایت است.'],
  FST_PARTS_LIMIT: [413, 'خطا: تعداد بخش‌های درخواست بیش از حد مجاز است.'],
  FST_FILES_LIMIT: [413, 'خطا: فقط یک فایل در هر درخواست پذیرفته می‌شود.'],
  FST_FIELDS_LIMIT: [413, 'خطا: تعداد فیلدهای درخواست بیش از حد مجاز است.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'خطا: درخواست باید از نوع multipart/form-data باشد.'],
};

/** Sign-in operations answer with `success`; every other one with `error`. */
function isSignIn(request: FastifyRequest): boolean {
  return request.routeOptions.config?.signIn === true;
}

export function sendFailure(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
) {
  const body = isSignIn(request) ? { success: false, message, ...extra } : { error: true, message, ...extra };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      reply.headers(err.headers);
      return sendFailure(request, reply, err.status, err.message, err.extra);
    }
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ err }, 'database unavailable');
      reply.header('retry-after', '2');
      return sendFailure(request, reply, 503, DATABASE_UNAVAILABLE);
    }
    if (isStorageFull(err)) {
      request.log.error({ err }, 'storage full');
      reply.header('retry-after', String(STORAGE_FULL_RETRY_S));
      return sendFailure(request, reply, 507, STORAGE_FULL);
    }
    const known = err.code ? FASTIFY_ERRORS[err.code] : undefined;
    if (known) return sendFailure(request, reply, known[0], known[1]);
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      // A client fault Fastify or a plugin raised without a mapping above: still Persian.
      return sendFailure(request, reply, status, 'خطا: درخواست نامعتبر است.');
    }
    request.log.error({ err }, 'request failed');
    return sendFailure(request, reply, 500, SERVER_FAULT);
  });
}

const BAD_URL = 'خطا: نشانی درخواست نامعتبر است.';

/** Refusals Fastify makes before any route runs (a URL that does not decode, such as "/%ff"). */
export function frameworkErrors(_err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply
    .code(400)
    .headers({ ...DATA_HEADERS, 'cache-control': 'no-store' })
    .type('application/json; charset=utf-8')
    .send({ error: true, message: BAD_URL });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'خطا: سرآیندهای درخواست بیش از حد بزرگ است.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'خطا: ارسال درخواست بیش از حد طول کشید. لطفاً دوباره تلاش کنید.'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, 'Request Timeout', 'خطا: ارسال درخواست بیش از حد طول کشید. لطفاً دوباره تلاش کنید.'],
  ERR_UPLOAD_TOO_SLOW: [408, 'Request Timeout', 'خطا: فایل با سرعت کافی دریافت نشد. لطفاً با اتصال بهتری دوباره تلاش کنید.'],
};

/**
 * What Node's HTTP parser refuses before Fastify sees a request (headers too large, a request not
 * received in time, bytes that are not HTTP): the same JSON shape and headers as every other
 * refusal, written straight to the socket, which is then closed.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'خطا: درخواست نامعتبر است.'];
  const body = JSON.stringify({ error: true, message });
  const headers = {
    ...DATA_HEADERS,
    'cache-control': 'no-store',
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  if (socket.writable) {
    const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}
