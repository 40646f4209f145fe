// The client's one door to the server. Every operation is a static method that sends one
// request to `${baseUrl}/${name}.php` and turns the answer into a result map in one of four
// styles:
//   handled  — non-2xx answers become `error: true` maps; transport and 2xx decoding errors throw
//   guarded  — everything caught; only status 200 is success
//   sign-in  — everything caught; 200/201 success, otherwise `success: false`
//   raw      — the decoded body whatever the status; nothing caught
// The session is an HttpOnly cookie (credentials: 'include'); a 401 means it has ended, and the
// registered handler signs the user out before the method answers in its style.
//
// Nothing here touches a browser global at import time, so the module loads under plain Node.

import { announceBlocked } from './blocks';
import { debugLog } from '../platform/log';
import { parseDecimal, parseDecimalInteger } from '../utils/numberText';
import {
  isJsonObject,
  type CreateAdFields,
  type JsonObject,
  type JsonValue,
  type ResultMap,
} from './apiTypes';

/** A file chosen by the platform's picker: its bytes in memory, or a readable location. */
export type PickedFile = { name: string; bytes?: Uint8Array; path?: string };

export interface ApiServiceConfig {
  /** Base of every request address, without a trailing "/"; `/api` (same origin) by default. */
  baseUrl: string;
  /** Called when an answer says the session has ended (status 401). */
  onUnauthorized: (() => void) | null;
}

function defaultBaseUrl(): string {
  // `import.meta.env` exists only under Vite; plain Node sees undefined.
  const fromEnv = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_API_BASE_URL;
  return fromEnv && fromEnv.trim() !== '' ? fromEnv.trim() : '/api';
}

const config: ApiServiceConfig = { baseUrl: defaultBaseUrl(), onUnauthorized: null };

export function configureApiService(options: Partial<ApiServiceConfig>): void {
  if (options.baseUrl !== undefined) config.baseUrl = options.baseUrl.replace(/\/+$/, '');
  if (options.onUnauthorized !== undefined) config.onUnauthorized = options.onUnauthorized;
}

/** Thrown when a text that must denote a number does not. */
export class FormatError extends Error {
  override name = 'FormatError';
}

// ---- decoding ------------------------------------------------------------------------------

interface RawAnswer {
  status: number;
  /** The body decoded with the character set of its Content-Type (see decodeBody). */
  text: string;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

function decodeWith(label: string, bytes: Uint8Array): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return latin1(bytes); // unknown charset
  }
  // The WHATWG decoders read every Latin-1 label as windows-1252; keep true ISO 8859-1.
  if (decoder.encoding === 'windows-1252') return latin1(bytes);
  return decoder.decode(bytes);
}

/**
 * A named charset is used as named (unknown ones fall back to Latin-1); JSON without a charset is
 * UTF-8; anything else, no Content-Type included, is Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  if (!contentType) return latin1(bytes);
  const [essence, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (charset !== '') return decodeWith(charset, bytes);
  }
  if (essence.trim().toLowerCase() === 'application/json') return decodeWith('utf-8', bytes);
  return latin1(bytes);
}

/** Parses JSON that must be an object; anything else throws. */
function parseObject(text: string): ResultMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw unreadableAnswer(error);
  }
  if (!isJsonObject(value)) {
    throw unreadableAnswer(
      `Expected a JSON object but got ${Array.isArray(value) ? 'an array' : typeof value}`,
    );
  }
  return value;
}

// ---- errors --------------------------------------------------------------------------------

export const TRANSPORT_FAILED = 'ارتباط با سرور برقرار نشد.';
export const ANSWER_UNREADABLE = 'پاسخ سرور قابل خواندن نبود.';

/**
 * A failure the user is told about in Persian: no connection, or an answer that cannot be read.
 * The original error stays in `cause`, so a diagnostic line that logs the error still shows it.
 */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(message: string, cause: unknown) {
    super(message, { cause });
  }

  // Shown after a screen's Persian prefix: the text alone, without "ApiError: ".
  override toString(): string {
    return this.message;
  }
}

/** An answer that does not have the shape its reader relies on; `detail` is for the log. */
export function unreadableAnswer(detail: unknown): ApiError {
  return new ApiError(ANSWER_UNREADABLE, detail instanceof Error ? detail : new TypeError(String(detail)));
}

/** The thrown error's text as shown to the user: Persian for the failures above. */
function errorText(error: unknown): string {
  return String(error);
}

// ---- sending -------------------------------------------------------------------------------

type Decoding = 'content-type' | 'utf-8';

async function send(
  path: string,
  init: RequestInit,
  options: { decoding?: Decoding; sessionCheck?: boolean } = {},
): Promise<RawAnswer> {
  return receive(fetch(`${config.baseUrl}/${path}`, { ...init, credentials: 'include' }), options);
}

/** Reads the answer of a request once its response arrives. */
async function receive(
  request: Promise<Response>,
  options: { decoding?: Decoding; sessionCheck?: boolean } = {},
): Promise<RawAnswer> {
  let response: Response;
  try {
    response = await request;
  } catch (error) {
    throw new ApiError(TRANSPORT_FAILED, error);
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    // The connection broke while the body was arriving.
    throw new ApiError(TRANSPORT_FAILED, error);
  }
  if (response.status === 401 && options.sessionCheck !== false) notifyUnauthorized();
  let text: string;
  try {
    text =
      options.decoding === 'utf-8'
        ? new TextDecoder('utf-8', { fatal: true }).decode(bytes)
        : decodeBody(bytes, response.headers.get('Content-Type'));
  } catch (error) {
    throw unreadableAnswer(error);
  }
  return { status: response.status, text };
}

function notifyUnauthorized(): void {
  const handler = config.onUnauthorized;
  if (!handler) return;
  try {
    handler();
  } catch (error) {
    debugLog('onUnauthorized handler failed:', error);
  }
}

function get(path: string, options?: { sessionCheck?: boolean }): Promise<RawAnswer> {
  const early = takeEarlyRead(path);
  if (early && options === undefined) return early;
  // no-cache: the browser may revalidate with an ETag but never answers without asking.
  return send(path, { method: 'GET', cache: 'no-cache' }, options);
}

// A read started ahead of the screen that will make it (the marketplace's first page, asked for
// while the screen's code is still on its way): the first identical read soon after takes its
// answer instead of asking again. A failure is reported to that read, as its own would be.
const EARLY_READ_MS = 10_000;
const earlyReads = new Map<string, { at: number; answer: Promise<RawAnswer> }>();

function readAhead(path: string): void {
  const started = takeStartRead(path);
  const answer = started ? receive(started.answer) : send(path, { method: 'GET', cache: 'no-cache' });
  answer.catch(() => {});
  earlyReads.set(path, { at: started?.at ?? Date.now(), answer });
}

/** A read the page's start script began before this code arrived (app/scripts/startHints.ts): the
 * same request with the same path, left under `window.__startReads`. Each is taken at most once. */
interface StartRead {
  at: number;
  answer: Promise<Response>;
}

function takeStartRead(path: string): StartRead | null {
  const started = (globalThis as { __startReads?: Record<string, StartRead> }).__startReads;
  const read = started?.[path];
  if (!started || !read) return null;
  delete started[path];
  return Date.now() - read.at <= EARLY_READ_MS ? read : null;
}

const balancePath = (userId: number) => `get_user_balance.php?user_id=${q(userId)}`;
const tradesAwaitingPath = (userId: number) => `get_trades_awaiting.php?user_id=${q(userId)}`;

function takeEarlyRead(path: string): Promise<RawAnswer> | null {
  const early = earlyReads.get(path);
  if (!early) return null;
  earlyReads.delete(path);
  return Date.now() - early.at <= EARLY_READ_MS ? early.answer : null;
}

function postJson(path: string, body: JsonObject, options?: { sessionCheck?: boolean }): Promise<RawAnswer> {
  return send(
    path,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    options,
  );
}

// ---- answer styles -------------------------------------------------------------------------

const UNKNOWN_SERVER_ERROR = 'خطای ناشناخته در سرور';

/** The handled style's reading of an answer. */
function handleResponse(answer: RawAnswer): ResultMap {
  if (answer.status >= 200 && answer.status <= 299) return parseObject(answer.text);
  let body: ResultMap;
  try {
    body = parseObject(answer.text);
  } catch {
    return { error: true, message: `خطا در ارتباط با سرور: ${answer.status} (پاسخ قابل پردازش نیست)` };
  }
  const message = body.message;
  return { error: true, message: message === undefined || message === null ? UNKNOWN_SERVER_ERROR : message };
}

function logAnswer(name: string, answer: RawAnswer): void {
  debugLog(`${name} Status Code: ${answer.status}`);
  debugLog(`${name} Response Body: ${answer.text}`);
}

async function guarded(name: string, prefix: string, request: () => Promise<RawAnswer>): Promise<ResultMap> {
  try {
    const answer = await request();
    logAnswer(name, answer);
    if (answer.status !== 200) return { error: true, message: `${prefix}${answer.status}` };
    return parseObject(answer.text);
  } catch (error) {
    return { error: true, message: `خطا در برقراری ارتباط با سرور: ${errorText(error)}` };
  }
}

async function signIn(defaultMessage: string, request: () => Promise<RawAnswer>): Promise<ResultMap> {
  try {
    const answer = await request();
    const body = parseObject(answer.text);
    if (answer.status === 200 || answer.status === 201) return body;
    const message = body.message;
    return {
      success: false,
      message: message === undefined || message === null ? defaultMessage : message,
      // a proof of work to solve before the request is made again
      ...(isJsonObject(body.challenge) ? { challenge: body.challenge } : {}),
    };
  } catch (error) {
    return { success: false, message: `خطا در ارتباط با سرور: ${errorText(error)}` };
  }
}

async function raw(name: string, request: () => Promise<RawAnswer>): Promise<ResultMap> {
  const answer = await request();
  logAnswer(name, answer);
  return parseObject(answer.text);
}

// ---- normalisation -------------------------------------------------------------------------

/** Text ids become integers; a text that is no decimal integer fails the whole method. */
function strictIds(record: JsonObject, keys: readonly string[]): void {
  for (const key of keys) {
    const value = record[key];
    if (typeof value !== 'string') continue;
    const parsed = parseDecimalInteger(value);
    if (parsed === null) throw unreadableAnswer(new FormatError(`Invalid integer for "${key}": "${value}"`));
    record[key] = parsed;
  }
}

/** Ads tolerate junk: unparsable ids become 0 and unparsable amounts and prices 0. */
function lenientAd(ad: JsonObject): void {
  for (const key of ['id', 'user_id']) {
    const value = ad[key];
    if (typeof value === 'string') ad[key] = parseDecimalInteger(value) ?? 0;
  }
  for (const key of ['amount', 'price']) {
    const value = ad[key];
    if (typeof value === 'string') ad[key] = parseDecimal(value) ?? 0;
  }
}

/**
 * A successful list answer is rebuilt to exactly `error`, the list and `message`, each element
 * copied and normalised. Failures and answers without the list pass unchanged.
 */
function rebuildList(
  answer: ResultMap,
  listKey: string,
  normalise: (element: JsonObject) => void,
): ResultMap {
  const list = answer[listKey];
  if (answer.error !== false || list === undefined || list === null) return answer;
  if (!Array.isArray(list)) throw unreadableAnswer(`"${listKey}" is not a list`);
  const rebuilt = list.map((element: JsonValue) => {
    if (!isJsonObject(element)) throw unreadableAnswer(`An element of "${listKey}" is not an object`);
    const copy: JsonObject = { ...element };
    normalise(copy);
    return copy;
  });
  const rebuiltAnswer: ResultMap = { error: false, [listKey]: rebuilt, message: answer.message ?? null };
  // A paged list says whether rows follow the last one given; without the flag there are none.
  if (typeof answer.has_more === 'boolean') rebuiltAnswer.has_more = answer.has_more;
  return rebuiltAnswer;
}

/** Normalises the ids of the record under `key`, whatever `error` says. */
function nestedIds(answer: ResultMap, key: string, ids: readonly string[]): ResultMap {
  const record = answer[key];
  if (record === undefined || record === null) return answer;
  if (!isJsonObject(record)) throw unreadableAnswer(`"${key}" is not an object`);
  strictIds(record, ids);
  return answer;
}

// ---- operations ----------------------------------------------------------------------------

const TRADE_IDS = ['id', 'buyer_id', 'seller_id', 'ad_id'] as const;
const WITHDRAWAL_IDS = ['id', 'bank_account_id'] as const;

/** A rebuilt list answer keeps the page's `has_more`. */
function keepPaged(rebuilt: ResultMap, original: ResultMap): ResultMap {
  if (rebuilt !== original && original.has_more !== undefined) rebuilt.has_more = original.has_more;
  return rebuilt;
}

/** Where a paged list continues: after the row with id `before`, at most `limit` rows. */
export interface ListPage {
  before?: number;
  limit?: number;
}

/** A page of the ads list: newest first after `before`, or best price first after `cursor`. */
export interface AdsPage extends ListPage {
  sort?: 'newest' | 'price';
  /** the `next_cursor` of the previous page, best price first */
  cursor?: string;
  /** verified merchants' ads only */
  merchant?: boolean;
}

function appendPage(params: URLSearchParams, page: AdsPage): void {
  // newest first is the server's default: its requests stay as they were
  if (page.sort === 'price') params.append('sort', 'price');
  if (page.merchant) params.append('merchant', '1');
  if (page.cursor !== undefined) params.append('cursor', page.cursor);
  if (page.before !== undefined) params.append('before', String(page.before));
  if (page.limit !== undefined) params.append('limit', String(page.limit));
}

function listAdsPath(
  currency: string | null | undefined,
  network: string | null | undefined,
  type: string | null | undefined,
  page: AdsPage,
): string {
  const params = new URLSearchParams();
  if (network != null) params.append('network', network);
  if (type != null) params.append('type', type);
  if (currency != null) params.append('currency', currency);
  appendPage(params, page);
  const query = params.toString();
  return query === '' ? 'list_ads.php' : `list_ads.php?${query}`;
}

/** Values written into a query directly: integers in decimal, texts percent-encoded. */
function q(value: number | string): string {
  return typeof value === 'number' ? String(value) : encodeURIComponent(value);
}

export class ApiService {
  /** `proof` is the solved challenge of an earlier refusal, when the server asked for one. */
  static sendOtp(phoneNumber: string, proof?: JsonObject): Promise<ResultMap> {
    return signIn('خطا در ارسال کد تأیید.', () =>
      postJson('send_otp.php', proof ? { phone_number: phoneNumber, proof } : { phone_number: phoneNumber }, { sessionCheck: false }),
    );
  }

  static verifyOtp(phoneNumber: string, code: string): Promise<ResultMap> {
    return signIn('خطا در تأیید کد.', () =>
      postJson('verify_otp.php', { phone_number: phoneNumber, otp_code: code }, { sessionCheck: false }),
    );
  }

  /** Ends the server session. A 401 here only means it had already ended. */
  static async logout(): Promise<ResultMap> {
    return handleResponse(await postJson('logout.php', {}, { sessionCheck: false }));
  }

  /** Starts reading the marketplace's first page (no filters) for the list that will ask for it. */
  static readAheadAds(): void {
    readAhead(listAdsPath(null, null, null, {}));
  }

  /** Starts the reads of a signed-in start (the marketplace's first page, the wallet balance, the
   * trades awaiting the user) while the screens' code is on its way. */
  static readAheadSignedInStart(userId: number): void {
    ApiService.readAheadAds();
    readAhead(balancePath(userId));
    readAhead(tradesAwaitingPath(userId));
  }

  /** Drops reads made ahead for a user who is no longer signed in. */
  static forgetReadsAhead(): void {
    earlyReads.clear();
    delete (globalThis as { __startReads?: unknown }).__startReads;
  }

  /** One page of ads: newest first after `page.before` (the last ad's id), or best price first after `page.cursor`. */
  static async listAds(
    currency?: string | null,
    network?: string | null,
    type?: string | null,
    page: AdsPage = {},
  ): Promise<ResultMap> {
    const answer = await get(listAdsPath(currency, network, type, page));
    const result = handleResponse(answer);
    logAnswer('listAds', answer);
    const rebuilt = rebuildList(result, 'ads', lenientAd);
    // the seller's fee rate, which the start sheet shows
    if (typeof result.trade_fee_bps === 'number') rebuilt.trade_fee_bps = result.trade_fee_bps;
    if (typeof result.next_cursor === 'string') rebuilt.next_cursor = result.next_cursor;
    return rebuilt;
  }

  static listCryptocurrencies(): Promise<ResultMap> {
    return guarded('listCryptocurrencies', 'خطا در دریافت لیست ارزها: ', () => get('list_cryptos.php'));
  }

  static getCryptoPrice(symbol: string): Promise<ResultMap> {
    const path = `get_crypto_price.php?symbol=${q(symbol)}`;
    return guarded('getCryptoPrice', 'خطا در دریافت قیمت: ', () => get(path));
  }

  static async createAd(fields: CreateAdFields): Promise<ResultMap> {
    const body: JsonObject = {
      user_id: fields.user_id,
      type: fields.type,
      currency: fields.currency,
      amount: fields.amount,
      price: fields.price,
      network: fields.network,
      description: fields.description,
      available_quantity: fields.available_quantity,
      min_sale_quantity: fields.min_sale_quantity,
    };
    // a floating price names its percentage over the reference instead of a total
    if (fields.price_type === 'floating') {
      delete body.price;
      body.price_type = 'floating';
      body.float_percent = fields.float_percent ?? null;
    }
    for (const key of ['min_trades', 'min_account_days', 'min_level'] as const) {
      const value = fields[key];
      if (value) body[key] = value;
    }
    return nestedIds(handleResponse(await postJson('create_ad.php', body)), 'ad', ['id']);
  }

  /** The user's own ads with `status` and `open_trades`. */
  static async getMyAds(userId: number): Promise<ResultMap> {
    const result = handleResponse(await get(`get_my_ads.php?user_id=${q(userId)}`));
    return rebuildList(result, 'ads', lenientAd);
  }

  /** Changes any of price, minimum and description of an own ad (an empty description clears it). */
  static async updateAd(
    userId: number,
    adId: number,
    changes: {
      price?: string | number;
      price_type?: 'fixed' | 'floating';
      float_percent?: string;
      min_sale_quantity?: string | number;
      description?: string;
      min_trades?: number;
      min_account_days?: number;
      min_level?: number;
    },
  ): Promise<ResultMap> {
    const body: JsonObject = { user_id: userId, ad_id: adId, ...changes };
    return nestedIds(handleResponse(await postJson('update_ad.php', body)), 'ad', ['id', 'user_id']);
  }

  /** "active", "paused" or "closed"; a closed ad stays closed. */
  static async setAdStatus(userId: number, adId: number, status: string): Promise<ResultMap> {
    const answer = await postJson('set_ad_status.php', { user_id: userId, ad_id: adId, status });
    return nestedIds(handleResponse(answer), 'ad', ['id', 'user_id']);
  }

  static async getUserBalance(userId: number): Promise<ResultMap> {
    const result = handleResponse(await get(balancePath(userId)));
    const balance = result.balance;
    if (result.error === false && balance !== undefined && balance !== null) {
      const parsed = typeof balance === 'number' ? balance : parseDecimal(String(balance));
      if (parsed === null) throw unreadableAnswer(new FormatError(`Invalid balance: "${String(balance)}"`));
      result.balance = parsed;
    }
    // toman held by open trades and pending withdrawals; absent from older servers
    for (const key of ['escrow', 'held']) {
      const value = result[key];
      if (result.error !== false || value === undefined || value === null || typeof value === 'number')
        continue;
      const parsed = parseDecimal(String(value));
      if (parsed === null) throw unreadableAnswer(new FormatError(`Invalid ${key}: "${String(value)}"`));
      result[key] = parsed;
    }
    return result;
  }

  /** `amount`: the part of the ad to take, as decimal text; none takes the ad's amount. */
  /** `unitPrice`: the unit price the user was shown; the server refuses a start at another. */
  static async startTransaction(adId: number, userId: number, amount?: string, unitPrice?: number): Promise<ResultMap> {
    const answer = await postJson('start_transaction.php', {
      ad_id: adId,
      initiator_user_id: userId,
      ...(amount === undefined ? {} : { amount }),
      ...(unitPrice === undefined ? {} : { unit_price: unitPrice }),
    });
    return nestedIds(handleResponse(answer), 'transaction', ['id']);
  }

  static async getTransactionDetails(id: number): Promise<ResultMap> {
    return nestedIds(handleResponse(await get(`get_transaction.php?id=${q(id)}`)), 'transaction', TRADE_IDS);
  }

  /** One page of the user's trades, newest first; `page.before` is the id of the last trade shown. */
  static async getUserTransactions(userId: number, page: ListPage = {}): Promise<ResultMap> {
    const params = new URLSearchParams({ user_id: String(userId) });
    appendPage(params, page);
    const result = handleResponse(await get(`get_user_transactions.php?${params.toString()}`));
    return rebuildList(result, 'transactions', (trade) => strictIds(trade, TRADE_IDS));
  }

  static markPaid(id: number, userId: number): Promise<ResultMap> {
    return tradeAction('mark_paid.php', id, userId);
  }

  static confirmPayment(id: number, userId: number): Promise<ResultMap> {
    return tradeAction('confirm_payment.php', id, userId);
  }

  static cancelTransaction(id: number, userId: number): Promise<ResultMap> {
    return tradeAction('cancel_transaction.php', id, userId);
  }

  /** The seller's one extension of the payment time by 15 minutes. */
  static extendTransaction(id: number, userId: number): Promise<ResultMap> {
    return tradeAction('extend_transaction.php', id, userId);
  }

  /** The buyer's receiving address for the trade's USDT; a success may carry a look-alike `warning`. */
  static async setTradeAddress(id: number, userId: number, address: string): Promise<ResultMap> {
    const answer = await postJson('set_trade_address.php', { transaction_id: id, user_id: userId, address });
    return nestedIds(handleResponse(answer), 'transaction', TRADE_IDS);
  }

  /** The seller's report of the token transfer by its transaction hash (503 while the chain cannot be read). */
  static async submitTransfer(id: number, userId: number, txHash: string): Promise<ResultMap> {
    const answer = await postJson('submit_transfer.php', {
      transaction_id: id,
      user_id: userId,
      tx_hash: txHash,
    });
    return nestedIds(handleResponse(answer), 'transaction', TRADE_IDS);
  }

  static openDispute(id: number, userId: number): Promise<ResultMap> {
    return raw('openDispute', () => postJson('open_dispute.php', { transaction_id: id, user_id: userId }));
  }

  static async uploadDisputeDocument(
    id: number,
    userId: number,
    pickedFile: PickedFile,
    description: string,
  ): Promise<ResultMap> {
    const content = await readPickedFile(pickedFile);
    const fields: Array<[string, string]> = [
      ['transaction_id', String(id)],
      ['user_id', String(userId)],
    ];
    if (description !== '') fields.push(['description', description]);
    const form = multipartBody(fields, { field: 'document', fileName: pickedFile.name, content });
    // The multipart answer is always read as UTF-8.
    return raw('uploadDisputeDocument', () =>
      send(
        'upload_dispute_document.php',
        { method: 'POST', headers: { 'Content-Type': form.contentType }, body: form.body },
        { decoding: 'utf-8' },
      ),
    );
  }

  /** The documents uploaded to the trade's dispute (names, descriptions, times; no content). */
  static async getDisputeDocuments(id: number): Promise<ResultMap> {
    const result = handleResponse(await get(`get_dispute_documents.php?transaction_id=${q(id)}`));
    const documents = rebuildList(result, 'documents', (doc) => strictIds(doc, ['id']));
    // beside them, the documents support asked this user for
    const asked = rebuildList(result, 'requests', (r) => strictIds(r, ['id']));
    return Array.isArray(asked.requests) ? { ...documents, requests: asked.requests } : documents;
  }

  /** The trade's chat; with `afterId`, only the messages newer than that one. */
  static async getMessages(id: number, afterId?: number | null): Promise<ResultMap> {
    const after = afterId === undefined || afterId === null ? '' : `&after_id=${q(afterId)}`;
    const result = handleResponse(await get(`get_messages.php?transaction_id=${q(id)}${after}`));
    return rebuildList(result, 'messages', (message) =>
      strictIds(message, ['id', 'transaction_id', 'sender_id']),
    );
  }

  static async sendMessage(id: number, senderId: number, text: string): Promise<ResultMap> {
    return handleResponse(
      await postJson('send_message.php', { transaction_id: id, sender_id: senderId, message: text }),
    );
  }

  static async submitRating(
    id: number,
    raterId: number,
    ratedUserId: number,
    rating: number,
    comment?: string | null,
  ): Promise<ResultMap> {
    const body: JsonObject = {
      transaction_id: id,
      rater_id: raterId,
      rated_user_id: ratedUserId,
      rating,
      comment: comment === undefined || comment === null || comment === '' ? null : comment,
    };
    return handleResponse(await postJson('submit_rating.php', body));
  }

  /** A deposit report: the amount, the bank's reference and the user's own verified account it came from. */
  static async depositFiat(userId: number, ref: string, amount: number, fromBankAccountId: number): Promise<ResultMap> {
    const answer = await postJson('deposit_fiat.php', {
      user_id: userId,
      amount,
      transaction_ref: ref,
      from_bank_account_id: fromBankAccountId,
    });
    const result = handleResponse(answer);
    strictIds(result, ['transaction_id']);
    return result;
  }

  /** The user's deposit id (`deposit_id`) and the platform's `account` (`iban`, `bank_name`, `holder_name`) to transfer to with it. */
  static async getDepositId(userId: number): Promise<ResultMap> {
    const result = handleResponse(await get(`get_deposit_id.php?user_id=${q(userId)}`));
    if (result.error === false && (typeof result.deposit_id !== 'string' || typeof result.account !== 'object' || result.account === null)) {
      throw unreadableAnswer('deposit id answer has no deposit_id or account');
    }
    return result;
  }

  /** Opens a card payment of `amount` toman: answers `payment_id` and `url`, the gateway's page to go to. */
  static async startCardPayment(userId: number, amount: number): Promise<ResultMap> {
    const result = handleResponse(await postJson('start_card_payment.php', { user_id: userId, amount }));
    strictIds(result, ['payment_id']);
    if (result.error === false && typeof result.url !== 'string') {
      throw unreadableAnswer(`card payment answer has no url (got ${typeof result.url})`);
    }
    return result;
  }

  /** A card payment's state: `status`, `amount` and the Persian `message` of its outcome. */
  static async getCardPayment(id: number): Promise<ResultMap> {
    const result = handleResponse(await get(`get_card_payment.php?id=${q(id)}`));
    strictIds(result, ['payment_id']);
    return result;
  }

  /** Sends toman from the wallet to one of the user's verified bank accounts (whole toman). */
  static async requestWithdrawal(userId: number, bankAccountId: number, amount: number, totpCode?: string): Promise<ResultMap> {
    const answer = await postJson('request_withdrawal.php', {
      user_id: userId,
      bank_account_id: bankAccountId,
      amount,
      ...(totpCode ? { totp_code: totpCode } : {}),
    });
    return nestedIds(handleResponse(answer), 'withdrawal', WITHDRAWAL_IDS);
  }

  static async cancelWithdrawal(userId: number, withdrawalId: number): Promise<ResultMap> {
    const answer = await postJson('cancel_withdrawal.php', { user_id: userId, withdrawal_id: withdrawalId });
    return nestedIds(handleResponse(answer), 'withdrawal', WITHDRAWAL_IDS);
  }

  /** The user's withdrawal requests, newest first; `before` pages on from a request's id. */
  static async getWithdrawals(userId: number, before?: number | null): Promise<ResultMap> {
    const more = before == null ? '' : `&before=${q(before)}`;
    const result = handleResponse(await get(`get_withdrawals.php?user_id=${q(userId)}${more}`));
    return keepPaged(
      rebuildList(result, 'withdrawals', (w) => strictIds(w, WITHDRAWAL_IDS)),
      result,
    );
  }

  /** Movements of the available balance, newest first, 50 a page; `before` pages on from an entry's id. */
  static async getWalletHistory(userId: number, before?: number | null): Promise<ResultMap> {
    const more = before == null ? '' : `&before=${q(before)}`;
    const result = handleResponse(await get(`get_wallet_history.php?user_id=${q(userId)}${more}`));
    return keepPaged(
      rebuildList(result, 'entries', (e) => strictIds(e, ['id', 'trade_id', 'withdrawal_id'])),
      result,
    );
  }

  static getBankAccounts(userId: number): Promise<ResultMap> {
    const path = `get_bank_accounts.php?user_id=${q(userId)}&verified_only=0`;
    return guarded('getBankAccounts', 'خطا در دریافت حساب‌های بانکی: ', () => get(path));
  }

  static addBankAccount(
    userId: number,
    bankName: string,
    accountNumber: string,
    cardNumber: string | null | undefined,
    iban: string,
    totpCode?: string,
  ): Promise<ResultMap> {
    const body: JsonObject = {
      user_id: userId,
      bank_name: bankName,
      account_number: accountNumber,
      card_number: cardNumber == null || cardNumber.trim() === '' ? null : cardNumber,
      iban,
      ...(totpCode ? { totp_code: totpCode } : {}),
    };
    return raw('addBankAccount', () => postJson('add_bank_account.php', body));
  }

  /** The user's saved receiving addresses, one list for every network. */
  static async getWalletAddresses(userId: number): Promise<ResultMap> {
    const result = handleResponse(await get(`get_wallet_addresses.php?user_id=${q(userId)}`));
    return rebuildList(result, 'wallet_addresses', (a) => strictIds(a, ['id']));
  }

  /** Saves a receiving address; a success may carry a look-alike `warning`. */
  static async addWalletAddress(
    userId: number,
    network: string,
    address: string,
    label: string,
  ): Promise<ResultMap> {
    const body: JsonObject = { user_id: userId, network, address, label };
    return nestedIds(handleResponse(await postJson('add_wallet_address.php', body)), 'wallet_address', [
      'id',
    ]);
  }

  static async deleteWalletAddress(userId: number, id: number): Promise<ResultMap> {
    return handleResponse(await postJson('delete_wallet_address.php', { user_id: userId, id }));
  }

  static getUserRatings(userId: number): Promise<ResultMap> {
    const path = `get_user_ratings.php?user_id=${q(userId)}`;
    return guarded('getUserRatings', 'خطا در دریافت رتبه‌بندی‌ها: ', () => get(path));
  }

  static async blockUser(userId: number, blockedUserId: number): Promise<ResultMap> {
    const result = handleResponse(
      await postJson('block_user.php', { user_id: userId, blocked_user_id: blockedUserId }),
    );
    if (result.error === false) {
      // a first page of ads read ahead may still hold the blocked user's ads
      for (const path of earlyReads.keys()) if (path.startsWith('list_ads.php')) earlyReads.delete(path);
      announceBlocked(blockedUserId);
    }
    return result;
  }

  static async unblockUser(userId: number, blockedUserId: number): Promise<ResultMap> {
    return handleResponse(
      await postJson('unblock_user.php', { user_id: userId, blocked_user_id: blockedUserId }),
    );
  }

  static async getBlockedUsers(userId: number): Promise<ResultMap> {
    const result = handleResponse(await get(`get_blocked_users.php?user_id=${q(userId)}`));
    return rebuildList(result, 'blocked_users', (u) => strictIds(u, ['user_id']));
  }

  static getUserProfile(userId: number): Promise<ResultMap> {
    const path = `get_user_profile.php?user_id=${q(userId)}`;
    return guarded('getUserProfile', 'خطا در دریافت پروفایل: ', () => get(path));
  }

  /** The address of the signed-in user's live event stream (Server-Sent Events). */
  static eventsUrl(lastEventId?: number): string {
    const base = `${config.baseUrl}/events`;
    return lastEventId ? `${base}?last_event_id=${q(lastEventId)}` : base;
  }

  /** How many of the user's trades wait for them (the bottom bar's badge). */
  static getTradesAwaiting(userId: number): Promise<ResultMap> {
    return guarded('getTradesAwaiting', 'خطا در دریافت معاملات منتظر: ', () =>
      get(tradesAwaitingPath(userId)),
    );
  }

  /** The server's public key that push subscriptions are made with. */
  static getPushKey(): Promise<ResultMap> {
    return guarded('getPushKey', 'خطا در دریافت کلید اعلان‌ها: ', () => get('get_push_key.php'));
  }

  /** Registers this browser's push subscription (its `toJSON()` form) for the signed-in user. */
  static async savePushSubscription(subscription: JsonObject): Promise<ResultMap> {
    return handleResponse(await postJson('save_push_subscription.php', subscription));
  }

  static async deletePushSubscription(endpoint: string): Promise<ResultMap> {
    return handleResponse(await postJson('delete_push_subscription.php', { endpoint }));
  }

  /** The own identity: level, masked national code, each step's state, the limits with today's use. */
  static async getIdentity(userId: number): Promise<ResultMap> {
    return handleResponse(await get(`get_identity.php?user_id=${q(userId)}`));
  }

  /** Level 1: the national code and the date of birth as YYYY-MM-DD (Gregorian). */
  static async submitIdentity(userId: number, nationalCode: string, birthDate: string): Promise<ResultMap> {
    return handleResponse(
      await postJson('submit_identity.php', { user_id: userId, national_code: nationalCode, birth_date: birthDate }),
    );
  }

  /** Level 2: a photo of the national card and the selfie with the sentence. */
  static async submitIdentityDocuments(userId: number, card: PickedFile, selfie: PickedFile): Promise<ResultMap> {
    const form = new FormData();
    form.append('user_id', String(userId));
    form.append('card', new Blob([await readPickedFile(card)]), card.name);
    form.append('selfie', new Blob([await readPickedFile(selfie)]), selfie.name);
    return handleResponse(await send('submit_identity_documents.php', { method: 'POST', body: form }, { decoding: 'utf-8' }));
  }

  /** The second factor: a new key to add to an authenticator, confirmed by a code of it; off with a code. */
  static async totpSetup(userId: number): Promise<ResultMap> {
    return handleResponse(await postJson('totp_setup.php', { user_id: userId }));
  }

  static async totpEnable(userId: number, code: string): Promise<ResultMap> {
    return handleResponse(await postJson('totp_enable.php', { user_id: userId, totp_code: code }));
  }

  static async totpDisable(userId: number, code: string): Promise<ResultMap> {
    return handleResponse(await postJson('totp_disable.php', { user_id: userId, totp_code: code }));
  }
}

async function tradeAction(path: string, id: number, userId: number): Promise<ResultMap> {
  const answer = await postJson(path, { transaction_id: id, user_id: userId });
  return nestedIds(handleResponse(answer), 'transaction', ['id']);
}

const INVALID_PICKED_FILE = 'فایل انتخاب شده برای آپلود معتبر نیست.';

/** The picked file's content: its bytes, or what its location holds (e.g. a blob: URL). */
async function readPickedFile(file: PickedFile): Promise<Uint8Array<ArrayBuffer>> {
  if (file.bytes) return new Uint8Array(file.bytes);
  if (file.path) {
    try {
      const response = await fetch(file.path);
      if (!response.ok) throw new Error(`Reading the picked file answered ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new ApiError(INVALID_PICKED_FILE, error);
    }
  }
  throw new ApiError(INVALID_PICKED_FILE, new Error('The picked file has neither bytes nor a path'));
}

/** Quotes a name inside a part header the way browsers do. */
function headerName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * A multipart/form-data body of text fields and one application/octet-stream file part, built
 * by hand so that the part headers are exactly these on every platform.
 */
function multipartBody(
  fields: Array<[string, string]>,
  file: { field: string; fileName: string; content: Uint8Array },
): { contentType: string; body: Uint8Array<ArrayBuffer> } {
  const random = new Uint8Array(12);
  crypto.getRandomValues(random);
  const boundary = `----r2oBoundary${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of fields) {
    chunks.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${headerName(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  chunks.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${headerName(file.field)}"; ` +
        `filename="${headerName(file.fileName)}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file.content,
    encoder.encode(`\r\n--${boundary}--\r\n`),
  );
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
