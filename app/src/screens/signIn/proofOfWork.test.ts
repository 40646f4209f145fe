/*
 * Checks searchNumber against challenges hashed with the platform's WebCrypto, so the hand-written
 * SHA-256 is measured against an independent one. It calls the search directly, without the
 * worker.
 */
import { describe, expect, it } from 'vitest';
import { searchNumber } from './proofOfWork';

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

describe('the proof-of-work search', () => {
  // Covers both ends of the range, 0 and maxnumber itself, and the step from one digit to two,
  // where the hashed text grows by a character.
  it.each([0, 9, 10, 12_345, 60_000])('finds %i as the server hid it (salt of the server’s length)', async (n) => {
    const salt = '0123456789abcdef01234567.1798000000000';
    const challenge = await sha256Hex(`${salt}${n}`);
    expect(searchNumber({ salt, challenge, maxnumber: 60_000, signature: '' })).toBe(n);
  });

  it('answers null when no number up to maxnumber solves it, or the text would not fit one block', async () => {
    const salt = 'ffffffffffffffffffffffff.1798000000000';
    expect(searchNumber({ salt, challenge: await sha256Hex(`${salt}501`), maxnumber: 500, signature: '' })).toBeNull();
    expect(searchNumber({ salt: 'x'.repeat(60), challenge: await sha256Hex('x'), maxnumber: 5, signature: '' })).toBeNull();
  });
});
