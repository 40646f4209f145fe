// How long a request's body may take to arrive. Node cuts off headers that take too long; the body
// is watched here, because a document upload over a slow mobile link needs longer than a JSON body
// should ever take. An ordinary body must arrive within `bodyMs` of its headers. An upload (a route
// marked `upload`, sent as multipart) may take up to `uploadMaxMs`, as long as every `uploadWindowMs`
// brings at least `uploadMinBytesPerWindow`: a body trickled in to hold the connection is cut off
// either way. A cut-off answers with the uniform JSON refusal (if no answer was sent yet) and closes
// the connection.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientErrorHandler } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the body is a file upload: it may take longer while it keeps arriving */
    upload?: boolean;
  }
}

export interface BodyDeadlines {
  bodyMs: number;
  uploadWindowMs: number;
  uploadMinBytesPerWindow: number;
  uploadMaxMs: number;
  /** how often bodies still arriving are looked at */
  checkEveryMs: number;
}

export const BODY_DEADLINES: BodyDeadlines = {
  bodyMs: 30_000,
  uploadWindowMs: 10_000,
  uploadMinBytesPerWindow: 16 * 1024,
  uploadMaxMs: 5 * 60_000,
  checkEveryMs: 1000,
};

interface Arriving {
  req: IncomingMessage;
  res: ServerResponse;
  socket: Socket;
  started: number;
  upload: boolean;
  windowStarted: number;
  /** the socket's bytes read when the current window began */
  windowBytes: number;
}

function cut(a: Arriving, code: string): void {
  // an answer already under way cannot be replaced: the connection is only closed
  if (a.res.headersSent) a.socket.destroy();
  else clientErrorHandler(Object.assign(new Error('request body too slow'), { code }), a.socket);
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export function registerBodyDeadlines(app: FastifyInstance, limits: BodyDeadlines): void {
  const arriving = new Set<Arriving>();
  let timer: NodeJS.Timeout | null = null;

  const check = () => {
    const now = Date.now();
    for (const a of arriving) {
      if (a.req.complete || a.socket.destroyed) {
        arriving.delete(a);
      } else if (!a.upload) {
        if (now - a.started >= limits.bodyMs) cut(a, 'ERR_HTTP_REQUEST_TIMEOUT');
      } else if (now - a.started >= limits.uploadMaxMs) {
        cut(a, 'ERR_UPLOAD_TOO_SLOW');
      } else if (now - a.windowStarted >= limits.uploadWindowMs) {
        if (a.socket.bytesRead - a.windowBytes < limits.uploadMinBytesPerWindow) {
          cut(a, 'ERR_UPLOAD_TOO_SLOW');
        } else {
          a.windowStarted = now;
          a.windowBytes = a.socket.bytesRead;
        }
      }
    }
    if (arriving.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };

  app.addHook('onRequest', (request, reply, done) => {
    const req = request.raw;
    // a request without Content-Length or Transfer-Encoding has no body (most GETs); most bodies are
    // already in with the headers; an injected request has no socket
    if (!hasBody(req) || req.complete || !(req.socket instanceof Socket)) return done();
    const now = Date.now();
    const upload =
      request.routeOptions.config?.upload === true &&
      (request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data');
    const socket = req.socket;
    arriving.add({ req, res: reply.raw, socket, started: now, upload, windowStarted: now, windowBytes: socket.bytesRead });
    timer ??= setInterval(check, limits.checkEveryMs).unref();
    done();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
    arriving.clear();
  });
}
