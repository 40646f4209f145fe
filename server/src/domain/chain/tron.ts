// TRON addresses: base58check of 0x41 followed by the 20-byte account, whose checksum is the first
// four bytes of the double SHA-256 of those 21 bytes. On JSON-RPC the node speaks the 20 bytes as an
// Ethereum-style hex address, without the 41.
import { createHash } from 'node:crypto';
import { createBase58check } from '@scure/base';

const sha256 = (data: Uint8Array): Uint8Array => new Uint8Array(createHash('sha256').update(data).digest());
const base58check = createBase58check(sha256);

export const TRON_PREFIX = 0x41;

/** The account of a `T…` address as 0x-prefixed lower-case hex; null when it is not one. */
export function tronToHex(address: string): `0x${string}` | null {
  let bytes: Uint8Array;
  try {
    bytes = base58check.decode(address);
  } catch {
    return null;
  }
  if (bytes.length !== 21 || bytes[0] !== TRON_PREFIX) return null;
  return `0x${Buffer.from(bytes.subarray(1)).toString('hex')}`;
}

/** The `T…` address of a 20-byte account given as hex (with or without 0x, or with the 41 prefix). */
export function hexToTron(hex: string): string {
  let h = hex.toLowerCase().replace(/^0x/, '');
  if (h.length === 42 && h.startsWith('41')) h = h.slice(2);
  if (!/^[0-9a-f]{40}$/.test(h)) throw new Error(`not a 20-byte account: ${hex}`);
  return base58check.encode(Uint8Array.from([TRON_PREFIX, ...Buffer.from(h, 'hex')]));
}

/** Base58 text of a TRON address's length that may be one: decides which refusal a typo gets. */
export function looksLikeTron(text: string): boolean {
  return /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(text);
}
