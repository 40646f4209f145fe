// Receiving addresses without a chain: the TRON codec against published pairs, what each network
// accepts and refuses, and the look-alike test.
import { describe, expect, it } from 'vitest';
import { looksAlike, parseAddress } from '../src/domain/chain/addresses.js';
import { toTokenUnits } from '../src/domain/chain/chain.js';
import { parseChainSettings } from '../src/chainConfig.js';
import { networkSetting } from '../src/domain/chain/settings.js';
import { endpointShown } from '../src/domain/chain/status.js';
import { hexToTron, tronToHex } from '../src/domain/chain/tron.js';
import { ApiError } from '../src/http/errors.js';

// published T… addresses and their hex forms (the USDT contract, the zero account, library examples)
const TRON_PAIRS: [string, string][] = [
  ['TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', '41a614f803b6fd780986a42c78ec9c7f77e6ded13c'],
  ['T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb', '410000000000000000000000000000000000000000'],
  ['TQHgMpVzWkhSsRB4BzZgmV8uW4cFL8eaBr', '419D1015E669C2DF831003C5C54CEB48DA613D9979'],
  ['THHRK1bA7YRPZBcLnTP1SZy9ipUpsRwpo6', '41503aa4ad108bd3a89ba0310e23b49fb654cd6986'],
  ['TBhCfAytTEh52WFL6HYr64i2nmc3u3TCUp', '4112e94f5a3c88b17d2f6e0b9a45cd310f8e7a6d29'],
];

describe('the TRON address codec', () => {
  it.each(TRON_PAIRS)('%s ↔ %s', (tron, hex41) => {
    // The pairs are written as 41 plus 40 hex digits, one of them in capitals. Dropping the 41 and
    // lowering the case gives the 0x form tronToHex returns; hexToTron has to take both forms.
    const hex = `0x${hex41.slice(2).toLowerCase()}`;
    expect(tronToHex(tron)).toBe(hex);
    expect(hexToTron(hex)).toBe(tron);
    expect(hexToTron(hex41)).toBe(tron);
  });

  it('refuses a changed character, a wrong prefix and other lengths', () => {
    const [usdt] = TRON_PAIRS[0];
    // Picks 'b' where the character is already 'a', so the text is sure to change. Here the 'x' at
    // index 10 becomes 'a': still base58 and still 34 characters, so the checksum has to catch it.
    expect(tronToHex(usdt.slice(0, 10) + (usdt[10] === 'a' ? 'b' : 'a') + usdt.slice(11))).toBeNull();
    expect(tronToHex(usdt.slice(0, -1))).toBeNull();
    // the same 20 bytes under Bitcoin's version byte are a valid base58check, but not TRON's
    expect(tronToHex('1111111111111111111114oLvT2')).toBeNull();
  });
});

/**
 * Gives back the message of the refusal for the caller to look into. An error of another class
 * fails here, so a crash inside parseAddress does not pass for a refusal.
 */
function refusal(network: 'TRC20' | 'ERC20' | 'BSC', text: string): string {
  try {
    parseAddress(network, text);
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return (e as ApiError).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be reported as a wrong error class.
  throw new Error(`${text} was accepted on ${network}`);
}

const EVM = '0x52908400098527886E0F7030069857D2E4169EE7'; // an EIP-55 example
describe('addresses per network', () => {
  it('accepts each network’s own forms, stored as its users write them', () => {
    expect(parseAddress('TRC20', ' TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t ')).toEqual({
      shown: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
      hex: '0xa614f803b6fd780986a42c78ec9c7f77e6ded13c',
    });
    // EVM's checksum form has only capital letters, so the lower-case form is the one that must be
    // rewritten. Whatever was typed, `shown` is the checksum form and `hex` the lower-case one.
    for (const form of [EVM, EVM.toLowerCase(), `0x${EVM.slice(2).toUpperCase()}`]) {
      expect(parseAddress('ERC20', form)).toEqual({ shown: EVM, hex: EVM.toLowerCase() });
      expect(parseAddress('BSC', form).shown).toBe(EVM);
    }
  });

  // The third value is a piece of the Persian message that tells the cases apart. EVM.replace
  // changes only the final E7, which leaves mixed case with a wrong checksum; all lower case would
  // have been accepted.
  it.each([
    ['TRC20', EVM, 'شبیه آدرس شبکهٔ ERC20 یا BSC'],
    ['ERC20', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', 'شبیه آدرس شبکهٔ TRC20'],
    ['BSC', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', 'شبیه آدرس شبکهٔ TRC20'],
    ['ERC20', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'بیت‌کوین'],
    ['TRC20', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6T', 'کد کنترل'],
    ['TRC20', '41a614f803b6fd780986a42c78ec9c7f77e6ded13c', 'شکل هگز'],
    ['ERC20', EVM.replace('E7', 'e7'), 'کد کنترل'],
    ['ERC20', '0x1234', '۴۰ نویسهٔ هگز'],
    ['TRC20', '', 'وارد کنید'],
  ] as const)('%s refuses %s', (network, text, words) => {
    const message = refusal(network, text);
    expect(message).toContain('خطا');
    expect(message).toContain(words);
  });

  it('finds the look-alike: same first and last four, different middle', () => {
    const mine = '0x52908400098527886E0F7030069857D2E4169EE7';
    // The ends are compared after the 0x and without regard to case: 5290 and 9ee7 match 5290 and
    // 9EE7.
    expect(looksAlike('0x5290aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa9ee7', mine)).toBe(true);
    // The same address in another case is no look-alike, or a user would be warned about their own
    // address.
    expect(looksAlike(mine.toLowerCase(), mine)).toBe(false);
    expect(looksAlike('0x5291aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa9ee7', mine)).toBe(false);
    expect(looksAlike('TR7NxxxxxxxxxxxxxxxxxxxxxxxxxxxjLj6t', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')).toBe(false);
    expect(looksAlike('TR7NzzzzzzzzzzzzzzzzzzzzzzzzzzLj6t', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')).toBe(true);
  });
});

describe('chain settings and units', () => {
  it('reads endpoints, the token in either form and the defaults', () => {
    const s = parseChainSettings({
      CHAIN_TRC20_RPC: 'http://a:1/jsonrpc, http://b:2/jsonrpc',
      CHAIN_BSC_RPC: 'https://bsc.example',
      CHAIN_BSC_CONFIRMATIONS: '30',
    });
    expect(s.ERC20).toBeUndefined();
    // The token was not set, so this is the default, given as 0x hex: the same 20 bytes as the
    // first TRON pair. The 20 confirmations are a default too, while BSC below overrides its own.
    expect(networkSetting(s.TRC20!)).toMatchObject({
      endpoints: ['http://a:1/jsonrpc', 'http://b:2/jsonrpc'],
      token: '0xa614f803b6fd780986a42c78ec9c7f77e6ded13c',
      confirmations: 20,
    });
    expect(networkSetting(s.BSC!)).toMatchObject({ token: '0x55d398326f99059ff775485246999027b3197955', confirmations: 30 });
    // A token with a wrong last character is refused when networkSetting turns it into hex.
    expect(() => networkSetting({ ...s.TRC20!, token: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6T' })).toThrow('checksum');
  });

  it.each([
    [{ CHAIN_ERC20_RPC: 'not a url' }, 'is not a URL'],
    [{ CHAIN_ERC20_RPC: 'ftp://x' }, 'http://'],
    [{ CHAIN_ERC20_RPC: 'http://x,http://x' }, 'twice'],
    [{ CHAIN_ERC20_RPC: 'http://x', CHAIN_ERC20_CONFIRMATIONS: '0' }, 'CONFIRMATIONS'],
    [{ CHAIN_ERC20_RPC: 'http://x', CHAIN_ERC20_USDT: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t' }, 'not a contract address'],
  ])('refuses %o', (env, words) => {
    expect(() => parseChainSettings(env)).toThrow(words);
  });

  it('shows an endpoint by its origin only: a provider key in its path or query stays hidden', () => {
    expect(endpointShown('https://node.example:8545/v3/0123abcd?apikey=s3cret')).toBe('https://node.example:8545');
  });

  // Stored amounts carry 8 decimals. At 6 decimals 12_345_600 is divided by 100 and gives 123_456,
  // while 123 would leave a remainder and gives null instead of a rounded amount. At 18 decimals
  // the value is multiplied by 10^10, so it fits.
  it.each([
    [100_000_000, 6, 1_000_000n],
    [123, 6, null],
    [12_345_600, 6, 123_456n],
    [1, 18, 10_000_000_000n],
    [100_000_000, 18, 10n ** 18n],
  ])('%i stored units at %i decimals are %s', (stored, decimals, units) => {
    expect(toTokenUnits(stored, decimals)).toBe(units);
  });
});
