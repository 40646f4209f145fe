// A small fake of the trade endpoints for the trade screen's tests: one trade record and
// one chat that the handlers serve, with every request they receive recorded.
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { server } from './msw';
import type { JsonObject } from '../src/services/apiTypes';

export const BUYER = { id: 1, phone: '09120000001' };
export const SELLER = { id: 2, phone: '09120000002' };

export function makeTrade(overrides: JsonObject = {}): JsonObject {
  return {
    id: 12,
    ad_id: 5,
    buyer_id: BUYER.id,
    seller_id: SELLER.id,
    amount: 10,
    currency: 'USDT',
    price: 1000000,
    ad_type: 'sell',
    network: 'TRC20',
    buyer_phone: BUYER.phone,
    seller_phone: SELLER.phone,
    status: 'pending_payment',
    dispute_status: 'none',
    start_time: '2026-12-20T14:10:00+03:30',
    end_time: null,
    ...overrides,
  };
}

export function makeMessage(overrides: JsonObject = {}): JsonObject {
  return {
    id: 1,
    transaction_id: 12,
    sender_id: SELLER.id,
    sender_phone: SELLER.phone,
    message: 'سلام',
    timestamp: '2026-12-20T14:10:00+03:30',
    ...overrides,
  };
}

export interface RecordedRequest {
  path: string;
  body: unknown;
}

/** Serves `state.trade` and `state.messages` (append to it: the chat only grows); answers the POST operations from `answers` (default: success). */
export function serveTrade(
  initial: { trade?: JsonObject; messages?: JsonObject[]; documents?: JsonObject[]; supportRequests?: JsonObject[] } = {},
) {
  const state = {
    trade: initial.trade ?? makeTrade(),
    messages: initial.messages ?? ([] as JsonObject[]),
    documents: initial.documents ?? ([] as JsonObject[]),
    /** what support asked the user for, served beside the documents */
    supportRequests: initial.supportRequests ?? ([] as JsonObject[]),
    detailLoads: 0,
    messageLoads: 0,
    /** The after_id of each chat poll, null for a poll of the whole chat. */
    afterIds: [] as (number | null)[],
    requests: [] as RecordedRequest[],
  };
  server.use(
    http.get('*/api/get_transaction.php', () => {
      state.detailLoads++;
      return HttpResponse.json({ error: false, transaction: state.trade });
    }),
    http.get('*/api/get_dispute_documents.php', () =>
      HttpResponse.json({ error: false, documents: state.documents, requests: state.supportRequests }),
    ),
    http.get('*/api/get_messages.php', ({ request }) => {
      state.messageLoads++;
      // As the server does: with after_id, only the newer messages (the chat only grows).
      const after = new URL(request.url).searchParams.get('after_id');
      state.afterIds.push(after === null ? null : Number(after));
      const messages =
        after === null ? state.messages : state.messages.filter((m) => Number(m.id) > Number(after));
      return HttpResponse.json({ error: false, messages, message: null });
    }),
  );
  return state;
}

/** Answers one POST operation with `answer` (a JSON body, or a function for a custom response) and records its body. */
export function answerPost(
  state: { requests: RecordedRequest[] },
  path: string,
  answer: JsonBodyType | (() => Response | Promise<Response>),
) {
  server.use(
    http.post(`*/api/${path}`, async ({ request }) => {
      const type = request.headers.get('content-type') ?? '';
      const body = type.includes('multipart') ? await request.formData() : await request.json();
      state.requests.push({ path, body });
      return typeof answer === 'function' ? answer() : HttpResponse.json(answer);
    }),
  );
}

/** A promise that a test settles by hand, to hold a server answer back. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
