// Solving the server's proof of work: the number n (0 … maxnumber) whose SHA-256 of salt + n is
// the challenge. Tried in a web worker where there is one, so the screen stays responsive.
// The server's salt is 38 characters, so salt and number fit SHA-256's one 55-byte block.
import type { JsonObject } from '../../services/apiTypes';

import type { Challenge } from './challenge';

export { readChallenge, type Challenge } from './challenge';

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const H0 = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

/**
 * SHA-256 of a short ASCII text (at most 55 characters: one block), as eight words into `out`.
 * The search runs it tens of thousands of times, which the asynchronous WebCrypto digest would
 * make several times slower.
 */
function sha256Words(text: string, w: Uint32Array, out: Uint32Array): void {
  w.fill(0, 0, 16);
  for (let i = 0; i < text.length; i++) w[i >> 2] |= text.charCodeAt(i) << (24 - (i & 3) * 8);
  w[text.length >> 2] |= 0x80 << (24 - (text.length & 3) * 8);
  w[15] = text.length * 8;
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15];
    const b = w[i - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let [a, b, c, d, e, f, g, h] = H0;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  out[0] = a + H0[0];
  out[1] = b + H0[1];
  out[2] = c + H0[2];
  out[3] = d + H0[3];
  out[4] = e + H0[4];
  out[5] = f + H0[5];
  out[6] = g + H0[6];
  out[7] = h + H0[7];
}

/** The number that solves `c`, or null when none does (or the challenge is not one we can read). */
export function searchNumber(c: Challenge): number | null {
  if (!/^[0-9a-f]{64}$/.test(c.challenge) || !/^[\x20-\x7e]*$/.test(c.salt)) return null;
  const target = new Uint32Array(8);
  for (let i = 0; i < 8; i++) target[i] = parseInt(c.challenge.slice(i * 8, i * 8 + 8), 16);
  const w = new Uint32Array(64);
  const out = new Uint32Array(8);
  for (let n = 0; n <= c.maxnumber; n++) {
    const text = `${c.salt}${n}`;
    if (text.length > 55) return null;
    sha256Words(text, w, out);
    if (
      out[0] === target[0] &&
      out[1] === target[1] &&
      out[2] === target[2] &&
      out[3] === target[3] &&
      out[4] === target[4] &&
      out[5] === target[5] &&
      out[6] === target[6] &&
      out[7] === target[7]
    ) {
      return n;
    }
  }
  return null;
}

function inWorker(c: Challenge): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./proofOfWorkWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<number | null>) => {
      worker.terminate();
      resolve(e.data);
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message));
    };
    worker.postMessage(c);
  });
}

/** The solution to send back with the request, or null when the challenge has none. */
export async function solveChallenge(c: Challenge): Promise<JsonObject | null> {
  const number =
    typeof Worker === 'undefined' ? searchNumber(c) : await inWorker(c).catch(() => searchNumber(c));
  return number === null ? null : { salt: c.salt, challenge: c.challenge, number, signature: c.signature };
}
