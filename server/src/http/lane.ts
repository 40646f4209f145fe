// The lane: the few reads that clients repeat all day (the chat poll, a quote, the ads list) are
// answered straight from the node:http listener, in front of Fastify, when everything about the
// request is ordinary and the answer is already kept. The request then costs what the plain HTTP
// server costs plus the route's own work. Anything else — no session or one not kept, a rate
// limit reached, a state or answer not kept, HEAD, a body, an Origin, an odd query or encoding,
// the app closing, any doubt — goes to Fastify unchanged, which answers it as it always has.
//
// A lane answer is the same answer Fastify's path gives, header for header and byte for byte: the
// session check (from the session cache, with its invalidation), the per-session rate limit, the
// security headers of data, compression negotiation, the request metrics and the access-log line.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';
import { negotiate, type EncodedBody, COMPRESS_THRESHOLD } from './encoded.js';
import { DATA_HEADERS } from './headers.js';
import type { Metrics } from './metrics.js';
import type { Limit, MemoryRateLimitStore } from './rateLimit.js';

/**
 * A lane route's answer: the headers the route itself sets (in the order it sets them), and the
 * body. A route may give the same answer object again (a kept one): the lane never changes it.
 */
export interface LaneAnswer {
  readonly status: 200 | 304;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Buffer;
}

/**
 * A read the lane may answer. `read` takes the query (read the way Fastify reads it) to what the
 * route needs, or throws for a query Fastify must refuse; it depends on the query alone, so the
 * lane keeps its result by URL. `answer` gives the answer for the signed-in `userId` from what is
 * kept, or null: the request then goes to Fastify.
 */
export interface LaneRoute<P> {
  read(query: Record<string, string>): P;
  answer(params: P, userId: number, headers: IncomingHttpHeaders, now: number): LaneAnswer | null;
}

/** A URL as the lane read it: its route and that route's reading of the query; null: Fastify's. */
interface ReadUrl {
  path: string;
  route: LaneRoute<unknown>;
  params: unknown;
}

/** URLs (and Cookie headers) remembered with their reading: pollers repeat theirs */
const MAX_URLS = 4096;

/** Who is signed in with the session cookie `token`, while the session cache holds it without a renewal. */
export interface LaneSessions {
  cookieName: string;
  known(token: string, now: number): { userId: number; hash: string } | null;
}

export interface LaneOptions {
  sessions: LaneSessions;
  limits: MemoryRateLimitStore;
  sessionLimit: () => Limit;
  metrics: Metrics;
  now: () => number;
  /** the app is closing: every answer must end its connection (Fastify's path does that) */
  closing: () => boolean;
  /** the same trust as the app's, for the access log's address and the scheme */
  trustProxy: (address: string, hop: number) => boolean;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The address/scheme trust the app gives Fastify, as a function both it and the lane use. */
export function trustFunction(setting: boolean | number | string): (address: string, hop: number) => boolean {
  if (setting === true) return () => true;
  if (setting === false) return () => false;
  // a count of proxy hops in front of us: the peer and the hops before it are trusted
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting.split(',').map((s) => s.trim()));
}

/** longest key and value a plain query may hold */
const MAX_KEY = 32;
const MAX_VALUE = 64;

/** a-z, and when `more`, also 0-9 and _ (a key's later characters) */
function keyChar(c: number, more: boolean): boolean {
  return (c >= 97 && c <= 122) || (more && ((c >= 48 && c <= 57) || c === 95));
}

/** A-Z a-z 0-9 _ . ~ - */
function valueChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 46 || c === 126 || c === 45;
}

/**
 * A query of plain `key=value` pairs only (lower-case keys, no escapes, no repeats), which every
 * query parser reads alike; null for anything else.
 */
function plainQuery(text: string): Record<string, string> | null {
  const query = Object.create(null) as Record<string, string>;
  let at = 0;
  while (at < text.length) {
    const keyStart = at;
    while (at < text.length && keyChar(text.charCodeAt(at), at > keyStart)) at++;
    if (at === keyStart || at - keyStart > MAX_KEY || text.charCodeAt(at) !== 61 /* = */) return null;
    const key = text.slice(keyStart, at);
    const valueStart = ++at;
    while (at < text.length && valueChar(text.charCodeAt(at))) at++;
    if (at - valueStart > MAX_VALUE || key in query) return null;
    query[key] = text.slice(valueStart, at);
    if (at < text.length) {
      if (text.charCodeAt(at) !== 38 /* & */ || at === text.length - 1) return null;
      at++;
    }
  }
  return query;
}

/** Accept-Encoding as browsers send it: a list of names, no weights. */
const PLAIN_ENCODINGS = /^\s*[a-z-]+(?:\s*,\s*[a-z-]+)*\s*$/;

function lastEntry(value: string): string {
  const at = value.lastIndexOf(',');
  return at === -1 ? value.trim() : value.slice(at + 1).trim();
}

/**
 * A kept body as sendEncoded sends it: the headers it adds after the route's and the bytes; null
 * when its compressed form is not made yet or the client's Accept-Encoding is not a plain list.
 */
export function encodedNow(
  body: EncodedBody,
  acceptEncoding: string | undefined,
): { headers: Record<string, string>; bytes: Buffer } | null {
  const type = { 'content-type': 'application/json; charset=utf-8' };
  if (body.raw.length < COMPRESS_THRESHOLD) return { headers: type, bytes: body.raw };
  if (acceptEncoding !== undefined && !PLAIN_ENCODINGS.test(acceptEncoding)) return null;
  const encoding = negotiate(acceptEncoding);
  if (encoding === 'identity') return { headers: { ...type, vary: 'Accept-Encoding' }, bytes: body.raw };
  const bytes = body.ready(encoding);
  if (bytes === undefined) return null;
  return { headers: { ...type, vary: 'Accept-Encoding', 'content-encoding': encoding }, bytes };
}

/**
 * The answers made of kept bodies, by what they were made from and the client's Accept-Encoding
 * (a few of them each): an answer is put together once, not on every request.
 */
export class EncodedAnswers<K extends object> {
  private readonly byKey = new WeakMap<K, Map<string, LaneAnswer>>();

  /** `before`: the route's own headers, ahead of the body's; null when the body cannot go out yet. */
  get(key: K, body: EncodedBody, acceptEncoding: string | undefined, before?: Record<string, string>): LaneAnswer | null {
    const accepted = acceptEncoding ?? '';
    let byEncoding = this.byKey.get(key);
    let answer = byEncoding?.get(accepted);
    if (answer !== undefined) return answer;
    const sent = encodedNow(body, acceptEncoding);
    if (sent === null) return null;
    answer = { status: 200, headers: before ? { ...before, ...sent.headers } : sent.headers, body: sent.bytes };
    if (byEncoding === undefined) this.byKey.set(key, (byEncoding = new Map()));
    if (byEncoding.size < 16) byEncoding.set(accepted, answer);
    return answer;
  }
}

export class Lane {
  private readonly routes = new Map<string, LaneRoute<unknown>>();
  private readonly urls = new Map<string, ReadUrl | null>();
  /** the session token each Cookie header names ('' when Fastify must read the header) */
  private readonly tokens = new Map<string, string>();
  /** the session limit's counter key by session hash (the limit's name at the time) */
  private readonly limitKeys = new Map<string, string>();
  private limitName = '';
  /** the headers sent with each answer (kept answers are sent again and again) */
  private readonly sent = new WeakMap<LaneAnswer, Record<string, string>>();
  private readonly sentOverHttps = new WeakMap<LaneAnswer, Record<string, string>>();
  private nextId = 0;
  /** answers the lane gave (the rest went to Fastify) */
  answered = 0;
  /** the app's logger, once Fastify has made it; null when nothing is logged at info */
  private log: FastifyBaseLogger | null = null;

  constructor(private readonly opts: LaneOptions) {}

  /** A GET answered in the lane when `route` can; `path` is the Fastify route's (the metrics' label). */
  get<P>(path: string, route: LaneRoute<P>): void {
    this.routes.set(path, route as LaneRoute<unknown>);
    this.urls.clear();
  }

  /** Request ids for the log, shared with Fastify (its `genReqId`), so the two never repeat one. */
  readonly requestId = (): string => {
    this.nextId = (this.nextId + 1) & 2147483647;
    return `req-${this.nextId.toString(36)}`;
  };

  useLogger(log: FastifyBaseLogger): void {
    const levels = log as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };
    this.log = levels.isLevelEnabled?.('info') ? log : null;
  }

  /** The node:http listener: the lane first, Fastify's `handler` for everything it leaves. */
  listener(handler: Handler): Handler {
    return (req, res) => {
      if (!this.serve(req, res)) handler(req, res);
    };
  }

  /** Answers the request and says so, or leaves it untouched (false). */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET') return false;
    const url = req.url ?? '';
    let read = this.urls.get(url);
    if (read === undefined) {
      read = this.readUrl(url);
      if (this.urls.size >= MAX_URLS) this.urls.clear();
      this.urls.set(url, read);
    }
    if (read === null) return false;
    const headers = req.headers;
    // a body to watch, a cross-origin caller (CORS headers, refusals) or an answer that must close
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) return false;
    if (headers.origin !== undefined || this.opts.closing()) return false;
    const cookie = headers.cookie;
    if (cookie === undefined) return false;
    const started = performance.now();
    let token = this.tokens.get(cookie);
    if (token === undefined) {
      token = sessionToken(cookie, this.opts.sessions.cookieName);
      if (this.tokens.size >= MAX_URLS) this.tokens.clear();
      this.tokens.set(cookie, token);
    }
    if (!token) return false;
    const now = this.opts.now();
    const session = this.opts.sessions.known(token, now);
    if (session === null) return false;
    const limit = this.opts.sessionLimit();
    const key = this.limitKey(limit.name, session.hash);
    // the request that would be refused is left to Fastify, which counts and refuses it
    if (!this.opts.limits.under(key, limit.windowMs, now, limit.max)) return false;
    let answer: LaneAnswer | null;
    try {
      answer = read.route.answer(read.params, session.userId, headers, now);
    } catch {
      answer = null;
    }
    if (answer === null) return false;
    this.opts.limits.hitNow(key, limit.windowMs, now);
    this.answered++;
    this.send(req, res, read.path, answer, started);
    return true;
  }

  /** The route and its reading of a URL's query; null when Fastify must read it. */
  private readUrl(url: string): ReadUrl | null {
    const mark = url.indexOf('?');
    const path = mark === -1 ? url : url.slice(0, mark);
    const route = this.routes.get(path);
    if (route === undefined) return null;
    const query = plainQuery(mark === -1 ? '' : url.slice(mark + 1));
    if (query === null) return null;
    try {
      return { path, route, params: route.read(query) };
    } catch {
      return null;
    }
  }

  private limitKey(name: string, hash: string): string {
    if (name !== this.limitName) {
      this.limitKeys.clear();
      this.limitName = name;
    }
    let key = this.limitKeys.get(hash);
    if (key === undefined) {
      key = `${name}:${hash}`;
      if (this.limitKeys.size >= MAX_URLS) this.limitKeys.clear();
      this.limitKeys.set(hash, key);
    }
    return key;
  }

  private send(req: IncomingMessage, res: ServerResponse, path: string, answer: LaneAnswer, started: number): void {
    const https = answer.status !== 304 && this.scheme(req) === 'https';
    const kept = https ? this.sentOverHttps : this.sent;
    let out = kept.get(answer);
    if (out === undefined) {
      out = sentHeaders(answer, https);
      kept.set(answer, out);
    }
    this.opts.metrics.request(path, 'GET', answer.status, (performance.now() - started) / 1000);
    const log = this.log;
    if (log !== null) {
      const reqId = this.requestId();
      res.once('finish', () => {
        const ip = proxyAddr.all(req, this.opts.trustProxy).at(-1);
        log.info({ reqId, req: { method: 'GET', url: req.url, ip }, status: answer.status, ms: Math.round(performance.now() - started) }, 'answered');
      });
    }
    res.writeHead(answer.status, out);
    res.end(answer.status === 304 ? undefined : answer.body);
  }

  /** The scheme as Fastify reads it: a trusted proxy's X-Forwarded-Proto, else the socket's. */
  private scheme(req: IncomingMessage): string {
    const forwarded = req.headers['x-forwarded-proto'];
    const socket = req.socket;
    if (typeof forwarded === 'string' && forwarded !== '' && this.opts.trustProxy(socket.remoteAddress ?? '', 0)) {
      return lastEntry(forwarded);
    }
    return (socket as TLSSocket).encrypted ? 'https' : 'http';
  }
}

/** The headers an answer goes out with, as the app's hooks complete them for data. */
function sentHeaders(answer: LaneAnswer, https: boolean): Record<string, string> {
  const out: Record<string, string> = { ...answer.headers };
  if (out['cache-control'] === undefined) out['cache-control'] = 'no-store';
  // a 304 carries what its 200 would have said about caching, nothing else
  if (answer.status === 304) return out;
  // every lane answer is data
  out['content-security-policy'] = DATA_HEADERS['content-security-policy'];
  out['x-content-type-options'] = DATA_HEADERS['x-content-type-options'];
  if (https) out['strict-transport-security'] = 'max-age=31536000';
  out['content-length'] = String(answer.body?.length ?? 0);
  return out;
}

/**
 * The session cookie's value when the Cookie header is plain `name=value` pairs (what a browser
 * sends) and names it once, with a value of token characters; '' otherwise, and Fastify's cookie
 * parser decides.
 */
function sessionToken(cookie: string, name: string): string {
  let token = '';
  let at = 0;
  while (at < cookie.length) {
    let end = cookie.indexOf(';', at);
    if (end === -1) end = cookie.length;
    while (blank(cookie.charCodeAt(at))) at++;
    const eq = cookie.indexOf('=', at);
    if (eq === -1 || eq > end) return '';
    let keyEnd = eq;
    while (keyEnd > at && blank(cookie.charCodeAt(keyEnd - 1))) keyEnd--;
    if (keyEnd - at === name.length && cookie.startsWith(name, at)) {
      if (token !== '') return '';
      let v = eq + 1;
      while (v < end && tokenChar(cookie.charCodeAt(v))) v++;
      if (v !== end || v === eq + 1) return '';
      token = cookie.slice(eq + 1, end);
    }
    at = end + 1;
  }
  return token;
}

const blank = (c: number) => c === 32 || c === 9;

/** A-Z a-z 0-9 _ - (a base64url token) */
function tokenChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45;
}
