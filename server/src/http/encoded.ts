// Answers kept between requests are kept as bytes, and their compressed forms beside them, so a
// repeated answer costs neither serialising nor compressing again. Compression runs on libuv's
// thread pool, off the event loop, once per body and encoding.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Bodies below this size are sent as they are (the same threshold as the answers built per request). */
export const COMPRESS_THRESHOLD = 1024;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

/** The client's preferred encoding of ours: brotli, then gzip, else none. */
export function negotiate(header: string | string[] | undefined): Encoding {
  if (!header) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

export class EncodedBody {
  #gzip?: Promise<Buffer>;
  #br?: Promise<Buffer>;
  /** the compressed forms once made, for a reader that cannot wait */
  #made: { gzip?: Buffer; br?: Buffer } = {};

  constructor(readonly raw: Buffer) {}

  static json(text: string): EncodedBody {
    return new EncodedBody(Buffer.from(text));
  }

  /** Bytes held, counting the compressed forms made so far (for bounded caches). */
  get size(): number {
    return this.raw.length * 2;
  }

  encoded(encoding: Encoding): Promise<Buffer> | Buffer {
    if (encoding === 'gzip') return (this.#gzip ??= this.#keep('gzip', gzip(this.raw, { level: 6 })));
    if (encoding === 'br') {
      return (this.#br ??= this.#keep(
        'br',
        brotli(this.raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.raw.length,
          },
        }),
      ));
    }
    return this.raw;
  }

  /** The body in `encoding` if that form is made already; undefined while it is not. */
  ready(encoding: Encoding): Buffer | undefined {
    return encoding === 'identity' ? this.raw : this.#made[encoding];
  }

  #keep(encoding: 'gzip' | 'br', made: Promise<Buffer>): Promise<Buffer> {
    made.then(
      (bytes) => (this.#made[encoding] = bytes),
      () => {},
    );
    return made;
  }
}

export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const list = current === undefined ? [] : String(current).split(',').map((v) => v.trim());
  if (!list.some((v) => v.toLowerCase() === name.toLowerCase())) list.push(name);
  reply.header('vary', list.join(', '));
}

/** Sends a kept body in the encoding the client prefers. */
export async function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
  type = 'application/json; charset=utf-8',
): Promise<FastifyReply> {
  reply.type(type);
  if (body.raw.length < COMPRESS_THRESHOLD) return reply.send(body.raw);
  addVary(reply, 'Accept-Encoding');
  const encoding = negotiate(request.headers['accept-encoding']);
  if (encoding === 'identity') return reply.send(body.raw);
  const bytes = await body.encoded(encoding);
  return reply.header('content-encoding', encoding).send(bytes);
}
