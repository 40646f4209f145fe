// The built operators' console at /admin/: hashed files cached for a year, its page revalidated
// every time, each sent as the build compressed it (brotli or gzip, as the browser accepts). It
// routes in the address's hash, so /admin/ is its only page; /admin sends there.
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { cacheControlFor } from './client.js';
import { CONSOLE_CONTENT_SECURITY_POLICY } from './headers.js';

export const CONSOLE_PATH = '/admin/';

export async function registerConsoleClient(app: FastifyInstance, consoleDir: string | null): Promise<void> {
  if (consoleDir === null || !fs.existsSync(`${consoleDir}/index.html`)) return;
  app.get('/admin', (_request, reply) => reply.redirect(CONSOLE_PATH, 301));
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: consoleDir,
      prefix: CONSOLE_PATH,
      decorateReply: false,
      cacheControl: false,
      etag: true,
      lastModified: true,
      preCompressed: true,
    });
    scope.addHook('onSend', async (request, reply, payload) => {
      if (reply.statusCode < 400) {
        const urlPath = request.url.split('?')[0].slice(CONSOLE_PATH.length - 1);
        reply.header('cache-control', cacheControlFor(urlPath));
        reply.header('vary', 'Accept-Encoding');
      }
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
        reply.header('content-security-policy', CONSOLE_CONTENT_SECURITY_POLICY);
      }
      return payload;
    });
  });
}
