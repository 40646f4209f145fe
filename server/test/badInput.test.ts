// Bad input of every kind is a 4xx with a Persian message containing "خطا", never a 5xx, and
// changes nothing.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build, injectAs, signIn, type TestApp, type TestUser } from './helper.js';

/**
 * Sends one bad request after another to a single shared app and checks that each gets the
 * expected status and an error body in Persian. The builders below produce bodies, and a table
 * case overrides the field it wants to spoil. Around every case the ad ids are read from the
 * database to show that no ad was added or removed. The last two tests cover input outside the
 * table: Persian digits, which are accepted, and the sign-in operations, whose refusals have
 * another shape.
 */
let app: TestApp;
let ali: TestUser;

beforeAll(async () => {
  app = await build();
  ali = await signIn(app, '09121111111');
});
afterAll(() => app.close());

/**
 * The defaults satisfy the quantity rules: amount 10 lies between the minimum sale of 1 and the
 * stock of 100. Overrides are spread last so that they win, and one set to undefined disappears
 * when the body is turned into JSON, which is how the missing-key case is made. It has to be a
 * function because ali is only set in beforeAll.
 */
const ad = (over: Record<string, unknown>) => ({
  user_id: ali.id,
  type: 'sell',
  currency: 'USDT',
  amount: 10,
  price: 1_125_000,
  network: 'TRC20',
  description: '',
  available_quantity: 100,
  min_sale_quantity: 1,
  ...over,
});
const deposit = (over: Record<string, unknown>) => ({ user_id: ali.id, amount: 100_000, transaction_ref: 'REF123456', ...over });
/**
 * The IBAN here is the one the mod-97 case spoils by changing its last digit from 1 to 2.
 * card_number stays null unless a case is about cards.
 */
const bank = (over: Record<string, unknown>) => ({
  user_id: ali.id,
  bank_name: 'ملت',
  account_number: '1234567890',
  card_number: null,
  iban: 'IR062960000000100324200001',
  ...over,
});

/**
 * The request is a function because the table is built while the module loads, before beforeAll
 * has signed ali in; reading ali.id at that point would throw. The pattern is given only where the
 * message must also name the cause.
 */
type Case = [name: string, status: number, request: () => InjectOptions, message?: RegExp];

/**
 * A case should break one rule at a time, or another check may answer first. That is why the
 * decimals case lowers min_sale_quantity along with amount: otherwise 0.000000001 would also fall
 * below the minimum sale of 1. The quantity cases play against the defaults: a minimum of 200 or
 * an amount of 101 exceeds the stock of 100, and 0.5 is under the minimum of 1. The oversized body
 * has 70,000 characters against a limit of 65,536 bytes. String payloads carry their own
 * content-type.
 */
const cases: Case[] = [
  ['malformed JSON', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: '{"user_id": ', headers: { 'content-type': 'application/json' } })],
  ['a JSON array body', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: '[1,2]', headers: { 'content-type': 'application/json' } })],
  ['text/plain body', 415, () => ({ method: 'POST', url: '/api/deposit_fiat.php', payload: JSON.stringify(deposit({})), headers: { 'content-type': 'text/plain' } })],
  ['form-encoded body', 415, () => ({ method: 'POST', url: '/api/deposit_fiat.php', payload: 'user_id=1&amount=5', headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
  ['body over 64 KiB', 413, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ description: 'x'.repeat(70_000) }) })],
  ['unknown operation', 404, () => ({ method: 'GET', url: '/api/no_such_thing.php' })],
  ['missing key', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ price: undefined }) }), /قیمت/],
  ['user_id as text that is not a number', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ user_id: 'abc' }) })],
  ['user_id fractional', 400, () => ({ method: 'POST', url: '/api/deposit_fiat.php', payload: deposit({ user_id: 1.5 }) })],
  ['amount as an object', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ amount: { v: 1 } }) })],
  ['amount as a boolean', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ amount: true }) })],
  ['more than 8 decimals', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ amount: 0.000000001, min_sale_quantity: 0.000000001 }) }), /اعشار/],
  ['huge quantity', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ available_quantity: 1e300 }) }), /بیش از حد/],
  ['huge price', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ price: 1e29 }) }), /بیش از حد/],
  ['negative toman', 400, () => ({ method: 'POST', url: '/api/deposit_fiat.php', payload: deposit({ amount: -5000 }) }), /مثبت/],
  ['fractional toman', 400, () => ({ method: 'POST', url: '/api/deposit_fiat.php', payload: deposit({ amount: 1000.5 }) }), /اعشار/],
  ['zero toman', 400, () => ({ method: 'POST', url: '/api/deposit_fiat.php', payload: deposit({ amount: 0 }) }), /مثبت/],
  ['amount with thousands separators', 400, () => ({ method: 'POST', url: '/api/deposit_fiat.php', payload: deposit({ amount: '100,000' }) })],
  ['short reference', 400, () => ({ method: 'POST', url: '/api/deposit_fiat.php', payload: deposit({ transaction_ref: '12345' }) })],
  ['overlong description', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ description: 'ب'.repeat(501) }) }), /۵۰۰|500/],
  ['unknown network', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ network: 'SOL' }) })],
  ['unknown type', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ type: 'swap' }) })],
  ['unlisted currency', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ currency: 'DOGE' }) })],
  ['min sale above stock', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ min_sale_quantity: 200 }) }), /حداقل فروش/],
  ['amount above stock', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ amount: 101 }) }), /موجودی/],
  ['amount below min sale', 400, () => ({ method: 'POST', url: '/api/create_ad.php', payload: ad({ amount: 0.5 }) }), /حداقل فروش/],
  ['bank name too short', 400, () => ({ method: 'POST', url: '/api/add_bank_account.php', payload: bank({ bank_name: 'م' }) })],
  ['account number with letters', 400, () => ({ method: 'POST', url: '/api/add_bank_account.php', payload: bank({ account_number: '12ab567' }) })],
  ['card number failing Luhn', 400, () => ({ method: 'POST', url: '/api/add_bank_account.php', payload: bank({ card_number: '6037991234567890' }) }), /کارت/],
  ['IBAN failing mod-97', 400, () => ({ method: 'POST', url: '/api/add_bank_account.php', payload: bank({ iban: 'IR062960000000100324200002' }) }), /شبا/],
  ['IBAN of another country', 400, () => ({ method: 'POST', url: '/api/add_bank_account.php', payload: bank({ iban: 'DE89370400440532013000' }) }), /شبا/],
  ['user_id in the query missing', 400, () => ({ method: 'GET', url: '/api/get_user_balance.php' })],
  ['user_id in the query repeated', 400, () => ({ method: 'GET', url: `/api/get_user_balance.php?user_id=${ali.id}&user_id=2` })],
  ['user_id in the query negative', 400, () => ({ method: 'GET', url: '/api/get_user_profile.php?user_id=-3' })],
  ['profile of a user who does not exist', 404, () => ({ method: 'GET', url: '/api/get_user_profile.php?user_id=999999' })],
  ['price of an unlisted symbol', 404, () => ({ method: 'GET', url: '/api/get_crypto_price.php?symbol=NOPE' })],
  ['verified_only neither 0 nor 1', 400, () => ({ method: 'GET', url: `/api/get_bank_accounts.php?user_id=${ali.id}&verified_only=maybe` })],
];

test.each(cases)('%s → %i', async (_name, status, request, message) => {
  // Taken anew for each case, so the comparison holds whatever ads the database already has.
  const before = await app.db.selectFrom('ads').select('id').execute();
  const res = await injectAs(app, ali, request());
  expect(res.statusCode).toBe(status);
  const body = res.json();
  expect(body.error).toBe(true);
  expect(body.message).toContain('خطا');
  // Matches a word of the message, such as the field's name, to show that the intended check
  // refused and not an earlier one.
  if (message) expect(body.message).toMatch(message);
  expect(await app.db.selectFrom('ads').select('id').execute()).toEqual(before);
});

// The numbers arrive as strings in Persian digits, with an ASCII point in the amount, and come
// back as JSON numbers: 12.5 at a price of 1,406,250. The amount still lies between the minimum of
// 1 and the stock of 100, so the ad is valid once the digits are read.
test('Persian digits in numbers are read as digits', async () => {
  const res = await injectAs(app, ali, {
    method: 'POST',
    url: '/api/create_ad.php',
    payload: ad({ amount: '۱۲.۵', price: '۱۴۰۶۲۵۰', available_quantity: '۱۰۰', min_sale_quantity: '۱' }),
  });
  expect(res.statusCode).toBe(200);
  expect(res.json().ad).toMatchObject({ amount: 12.5, price: 1_406_250, available_quantity: 100, min_sale_quantity: 1 });
});

test('sign-in refusals keep the sign-in shape', async () => {
  // In turn: no number at all, one without its leading zero, a JSON number instead of a string,
  // and a valid number followed by a space and a letter. The last would pass if the check looked
  // only at the start of the text.
  for (const payload of [{}, { phone_number: '9123456789' }, { phone_number: 12345 }, { phone_number: '09123456789 ' + 'x' }]) {
    const res = await app.inject({ method: 'POST', url: '/api/send_otp.php', payload });
    expect(res.statusCode).toBe(400);
    // Sign-in answers carry success: false where the table above expects error: true. toEqual also
    // fails on an extra field, so the two shapes cannot be mixed.
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining('خطا') });
  }
  // The phone number is well formed here, so the letter inside the code is the only malformed
  // part.
  const badCode = await app.inject({ method: 'POST', url: '/api/verify_otp.php', payload: { phone_number: '09121111111', otp_code: '12a4' } });
  expect(badCode.json()).toEqual({ success: false, message: expect.stringContaining('خطا') });
});
