// Receiving addresses: what each network accepts, and the look-alike test against address
// poisoning (a stranger's address made to share the ends of one the user has used).
import { getAddress } from 'viem';
import type { Network } from '../../db/schema.js';
import { ApiError } from '../../http/errors.js';
import { looksLikeTron, tronToHex } from './tron.js';

export interface ParsedAddress {
  /** as the network's users write it: T… on TRON, EIP-55 mixed case on ERC20 and BSC */
  shown: string;
  /** as the node speaks it: 0x and 40 lower-case hex digits */
  hex: `0x${string}`;
}

const EVM_HEX = /^0x[0-9a-fA-F]{40}$/;
const BITCOIN = /^(bc1[02-9ac-hj-np-z]{11,71}|[13][1-9A-HJ-NP-Za-km-z]{25,34})$/;

/** What another network's address looks like, in the words of a refusal. */
function lookalikeNetwork(network: Network, text: string): string | null {
  if (network !== 'TRC20' && looksLikeTron(text)) return 'شبکهٔ TRC20 (ترون)';
  if (network === 'TRC20' && EVM_HEX.test(text)) return 'شبکهٔ ERC20 یا BSC';
  if (BITCOIN.test(text)) return 'بیت‌کوین';
  return null;
}

/** The address checked for `network`; a refusal names the network it looks like, or what is wrong with it. */
export function parseAddress(network: Network, raw: string): ParsedAddress {
  const text = raw.trim();
  if (text === '') throw new ApiError(400, 'خطا: آدرس کیف پول را وارد کنید.');
  if (network === 'TRC20' && /^41[0-9a-fA-F]{40}$/.test(text)) {
    throw new ApiError(400, 'خطا: این آدرس ترون به شکل هگز است؛ شکل T… آن را (همان که کیف پول نشان می‌دهد) وارد کنید.');
  }
  const other = lookalikeNetwork(network, text);
  if (other) {
    throw new ApiError(400, `خطا: این آدرس شبیه آدرس ${other} است، نه ${network}؛ آدرس کیف پول ${network} خود را وارد کنید.`);
  }
  if (network === 'TRC20') {
    const hex = tronToHex(text);
    if (hex) return { shown: text, hex };
    if (looksLikeTron(text)) {
      throw new ApiError(400, 'خطا: کد کنترل این آدرس TRC20 درست نیست؛ احتمالاً یک نویسه اشتباه است. آدرس را دوباره کپی کنید.');
    }
    throw new ApiError(400, 'خطا: این آدرس، آدرس TRC20 نیست؛ آدرس TRC20 با T شروع می‌شود و ۳۴ نویسه دارد.');
  }
  if (!EVM_HEX.test(text)) {
    throw new ApiError(400, `خطا: این آدرس، آدرس ${network} نیست؛ آدرس ${network} با 0x شروع می‌شود و ۴۰ نویسهٔ هگز پس از آن دارد.`);
  }
  const body = text.slice(2);
  const checksummed = getAddress(text.toLowerCase());
  // one case throughout carries no checksum; mixed case must be the EIP-55 one
  if (body !== body.toLowerCase() && body !== body.toUpperCase() && text !== checksummed) {
    throw new ApiError(400, `خطا: کد کنترل این آدرس ${network} (حروف بزرگ و کوچک آن) درست نیست؛ احتمالاً یک نویسه اشتباه است. آدرس را دوباره کپی کنید.`);
  }
  return { shown: checksummed, hex: checksummed.toLowerCase() as `0x${string}` };
}

/** The part of an address that is compared: the hex digits without 0x on ERC20 and BSC, case aside. */
function comparable(address: string): string {
  return address.startsWith('0x') ? address.slice(2).toLowerCase() : address;
}

/**
 * Whether `a` shares its first 4 and last 4 characters with `b` but differs in between: the mark of
 * an address made to be mistaken for `b`.
 */
export function looksAlike(a: string, b: string): boolean {
  const x = comparable(a);
  const y = comparable(b);
  return x !== y && x.length === y.length && x.slice(0, 4) === y.slice(0, 4) && x.slice(-4) === y.slice(-4);
}

export const LOOKALIKE_WARNING =
  'این آدرس شبیه آدرس دیگری است که قبلاً به کار برده‌اید، اما با آن یکی نیست؛ ممکن است آدرسی جعلی باشد. پیش از ادامه همهٔ نویسه‌های آن را با آدرس کیف پول خود مقایسه کنید.';

/** The look-alike warning for `address` among the user's `known` addresses, or null. */
export function lookalikeWarning(address: string, known: readonly string[]): string | null {
  return known.some((k) => looksAlike(address, k)) ? LOOKALIKE_WARNING : null;
}
