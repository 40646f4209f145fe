// The built client at `/`: hashed files under /assets/ are cached for a year, index.html and the
// service worker must be revalidated every time (a new release takes effect on the next load), and
// any other path a browser asks for as a page gets index.html (the client routes in the hash).
// The build writes a brotli and a gzip copy beside each text file; a browser that accepts one gets
// that copy as it is (nothing is compressed per request), the others the plain file.
// The page's own inline scripts (the build's start script) run by their hashes in the page's
// Content-Security-Policy; no other inline script does.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_FOUND, sendFailure } from './errors.js';
import { CONTENT_SECURITY_POLICY } from './headers.js';

/** Vite names built files "<name>-<8-character hash>.<ext>". */
const HASHED_ASSET = /^\/assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function cacheControlFor(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The hashes (CSP sources) of the inline scripts of an HTML text. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The policy for a page whose inline scripts have `hashes`. */
export function pagePolicy(hashes: string[]): string {
  if (hashes.length === 0) return CONTENT_SECURITY_POLICY;
  return CONTENT_SECURITY_POLICY.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`);
}

/** The page policy of index.html in `clientDir`, read again whenever the file changes. */
function pagePolicyOf(clientDir: string): () => string {
  const file = path.join(clientDir, 'index.html');
  let seen: { mtimeMs: number; size: number; policy: string } | null = null;
  return () => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) return CONTENT_SECURITY_POLICY;
    if (seen === null || seen.mtimeMs !== stat.mtimeMs || seen.size !== stat.size) {
      seen = {
        mtimeMs: stat.mtimeMs,
        size: stat.size,
        policy: pagePolicy(inlineScriptHashes(fs.readFileSync(file, 'utf8'))),
      };
    }
    return seen.policy;
  };
}

function isPage(reply: FastifyReply): boolean {
  return String(reply.getHeader('content-type') ?? '').startsWith('text/html');
}

function wantsPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !request.url.startsWith('/api/') &&
    // the console's paths belong to it: a missing one there is a 404, never the client's page
    !request.url.startsWith('/admin/') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

export async function registerClient(app: FastifyInstance, clientDir: string | null): Promise<void> {
  const hasClient = clientDir !== null && fs.existsSync(`${clientDir}/index.html`);
  const policy = hasClient ? pagePolicyOf(clientDir) : () => CONTENT_SECURITY_POLICY;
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
        if (isPage(reply)) reply.header('content-security-policy', policy());
        return payload;
      });
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (hasClient && wantsPage(request)) {
      return reply
        .header('cache-control', 'no-cache')
        .header('vary', 'Accept-Encoding')
        .header('content-security-policy', policy())
        .sendFile('index.html');
    }
    return sendFailure(request, reply, 404, NOT_FOUND);
  });
}
