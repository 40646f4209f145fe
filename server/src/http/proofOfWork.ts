// A proof of work before a code is sent, when the hour's budget of codes runs low: the server picks
// a secret number n below `maxNumber` and gives SHA-256(salt + n) with its own HMAC over the
// challenge and the phone number it is for; the client finds n by trying every number (in a web
// worker, a few hundred milliseconds on a phone) and sends it back with the challenge. A solution
// is good for that number, for CHALLENGE_TTL_MS, and once.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** numbers tried at most; half of it on average */
export const CHALLENGE_MAX_NUMBER = 30_000;
export const CHALLENGE_TTL_MS = 5 * 60_000;

export interface Challenge {
  algorithm: 'SHA-256';
  /** random text, then "." and when the challenge expires (epoch ms) */
  salt: string;
  /** hex SHA-256 of the salt followed by the secret number in decimal */
  challenge: string;
  maxnumber: number;
  signature: string;
}

export interface Solution {
  salt: string;
  challenge: string;
  number: number;
  signature: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const sign = (key: string, subject: string, salt: string, challenge: string) =>
  createHmac('sha256', key).update(`${subject}|${salt}|${challenge}`).digest('hex');

export function createChallenge(key: string, subject: string, now: number, maxNumber = CHALLENGE_MAX_NUMBER): Challenge {
  const salt = `${randomBytes(12).toString('hex')}.${now + CHALLENGE_TTL_MS}`;
  const challenge = sha256(`${salt}${randomInt(0, maxNumber + 1)}`);
  return { algorithm: 'SHA-256', salt, challenge, maxnumber: maxNumber, signature: sign(key, subject, salt, challenge) };
}

/** The solution as sent, when it has the right shape; else null. */
export function readSolution(value: unknown): Solution | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (
    typeof v.salt !== 'string' ||
    !/^[0-9a-f]{24}\.\d{13}$/.test(v.salt) ||
    typeof v.challenge !== 'string' ||
    !/^[0-9a-f]{64}$/.test(v.challenge) ||
    typeof v.signature !== 'string' ||
    !/^[0-9a-f]{64}$/.test(v.signature) ||
    typeof v.number !== 'number' ||
    !Number.isSafeInteger(v.number) ||
    v.number < 0
  ) {
    return null;
  }
  return { salt: v.salt, challenge: v.challenge, number: v.number, signature: v.signature };
}

/** Whether `s` solves a challenge this server gave for `subject` that has not expired. */
export function checkSolution(key: string, subject: string, s: Solution, now: number): boolean {
  const expires = Number(s.salt.split('.')[1]);
  if (!(expires > now)) return false;
  const expected = Buffer.from(sign(key, subject, s.salt, s.challenge), 'hex');
  const given = Buffer.from(s.signature, 'hex');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
  return sha256(`${s.salt}${s.number}`) === s.challenge;
}
