// The built client at `/`: hashed files under /assets/ are cached for a year, index.html and the
// service worker must be revalidated every time (a new release takes effect on the next load), and
// any other path a browser asks for as a page gets index.html (the client routes in the hash).
// The build writes a brotli and a gzip copy beside each text file; a browser that accepts one gets
// that copy as it is (nothing is compressed per request), the others the plain file.
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NOT_FOUND, sendFailure } from './errors.js';

/** Vite names built files "<name>-<8-character hash>.<ext>". */
const HASHED_ASSET = /^\/assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function cacheControlFor(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function wantsPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !request.url.startsWith('/api/') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

export async function registerClient(app: FastifyInstance, clientDir: string | null): Promise<void> {
  const hasClient = clientDir !== null && fs.existsSync(`${clientDir}/index.html`);
  if (hasClient) {
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, {
        root: clientDir,
        cacheControl: false,
        etag: true,
        lastModified: true,
        preCompressed: true,
      });
      scope.addHook('onSend', async (request, reply, payload) => {
        if (reply.statusCode < 400) {
          reply.header('cache-control', cacheControlFor(request.url.split('?')[0]));
          reply.header('vary', 'Accept-Encoding');
        }
        return payload;
      });
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (hasClient && wantsPage(request)) {
      return reply
        .header('cache-control', 'no-cache')
        .header('vary', 'Accept-Encoding')
        .sendFile('index.html');
    }
    return sendFailure(request, reply, 404, NOT_FOUND);
  });
}
