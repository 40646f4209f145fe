// The device cookie: a random name a browser keeps for a year (HttpOnly, on /api), so a number's
// owner signing in again from the same browser is recognised whatever its address. Only its hash is
// stored (with the places a number signed in from).
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const DEVICE_COOKIE = 'did';
const DEVICE_TTL_S = 365 * 24 * 3600;
const DEVICE_FORMAT = /^[A-Za-z0-9_-]{22}$/;

const hashOf = (value: string) => createHash('sha256').update(`device:${value}`).digest('hex');

/** The hash of the request's device cookie, or null without a well-formed one. */
export function deviceOf(request: FastifyRequest): string | null {
  const value = request.cookies[DEVICE_COOKIE];
  return value !== undefined && DEVICE_FORMAT.test(value) ? hashOf(value) : null;
}

/** The request's device, given a cookie now when it has none; answers its hash. */
export function ensureDevice(request: FastifyRequest, reply: FastifyReply): string {
  const known = deviceOf(request);
  if (known !== null) return known;
  const value = randomBytes(16).toString('base64url');
  reply.setCookie(DEVICE_COOKIE, value, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/api',
    secure: request.protocol === 'https',
    maxAge: DEVICE_TTL_S,
  });
  return hashOf(value);
}
