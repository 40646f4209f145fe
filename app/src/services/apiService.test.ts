/*
 * Pins down how ApiService builds its requests and how it turns answers into results or
 * exceptions. Most tests install an msw handler through capture, call one service method, then
 * compare the recorded request or the returned object with literal values. The service is
 * configured module-wide, so it is set up again before each test with a new 401 handler, which is
 * taken away afterwards. The tests go from requests and uploads through the four answer styles,
 * text decoding and number conversion to ended sessions and answers read ahead of time. Expected
 * texts are spelled out in full because screens show them to the user.
 */
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../test/msw';
import { ApiError, ApiService, configureApiService, decodeBody } from './apiService';
import type { ResultMap } from './apiTypes';

const API = '*/api';

/**
 * What capture keeps of a request. The body is kept as raw text, so that a test can compare the
 * exact order of JSON keys, which a parsed object would not show as a difference.
 */
type Seen = {
  method: string;
  url: URL;
  contentType: string | null;
  body: string;
  credentials: RequestCredentials;
};

/** Answers every request with `reply` and records what was sent. */
function capture(reply: (url: URL) => Response | Promise<Response>) {
  // Returned while still empty and filled as requests arrive. A later capture in the same test
  // takes precedence, since msw tries the most recently added handler first, and it fills an array
  // of its own.
  const seen: Seen[] = [];
  server.use(
    http.all(`${API}/*`, async ({ request }) => {
      // Recorded before the reply is made, so a request that then gets a failure or an unreadable
      // answer is counted too.
      seen.push({
        method: request.method,
        url: new URL(request.url),
        contentType: request.headers.get('Content-Type'),
        body: await request.clone().text(),
        credentials: request.credentials,
      });
      return reply(new URL(request.url));
    }),
  );
  return seen;
}

/**
 * The cast lets tests send bodies of unexpected shapes, such as arrays or wrongly typed fields,
 * past the type that HttpResponse.json asks for.
 */
const json = (body: unknown, status = 200) => HttpResponse.json(body as Record<string, never>, { status });
/**
 * An error page instead of JSON, with a matching Content-Type, for the cases where the answer's
 * body cannot be read as an object.
 */
const html = (status: number) =>
  new HttpResponse('<html><body>Internal Server Error</body></html>', {
    status,
    headers: { 'Content-Type': 'text/html' },
  });
/**
 * Sends the body untouched and calls it JSON by default, which allows malformed JSON under a JSON
 * label.
 */
const text = (body: string, status = 200, contentType = 'application/json') =>
  new HttpResponse(body, { status, headers: { 'Content-Type': contentType } });

let onUnauthorized: ReturnType<typeof vi.fn<() => void>>;
// A new mock per test starts its call count at zero. The base URL is set again because one test
// below points it elsewhere.
beforeEach(() => {
  onUnauthorized = vi.fn<() => void>();
  configureApiService({ baseUrl: '/api', onUnauthorized });
});
// Removes the handler so that this file's mock is not called after its test has ended.
afterEach(() => configureApiService({ onUnauthorized: null }));

describe('requests', () => {
  // Carries both error: false and success: true, so methods that look at either flag take it as a
  // success.
  const ok = () => json({ error: false, success: true, message: 'ok' });

  // The expected values fix the order of the query parameters as well as their values. Optional
  // ones are left out when not given, as with after_id and before, while verified_only=0 is sent
  // even though the caller never mentioned it. The last row shows form encoding: a space becomes +
  // and the ampersand %26, so "A B&C" stays one value.
  it.each<[string, () => Promise<ResultMap>, string]>([
    ['listCryptocurrencies', () => ApiService.listCryptocurrencies(), '/api/list_cryptos.php'],
    ['getCryptoPrice', () => ApiService.getCryptoPrice('USDT'), '/api/get_crypto_price.php?symbol=USDT'],
    ['getUserBalance', () => ApiService.getUserBalance(7), '/api/get_user_balance.php?user_id=7'],
    ['getTransactionDetails', () => ApiService.getTransactionDetails(12), '/api/get_transaction.php?id=12'],
    [
      'getUserTransactions',
      () => ApiService.getUserTransactions(7),
      '/api/get_user_transactions.php?user_id=7',
    ],
    ['getMessages', () => ApiService.getMessages(12), '/api/get_messages.php?transaction_id=12'],
    [
      'getMessages after a message',
      () => ApiService.getMessages(12, 340),
      '/api/get_messages.php?transaction_id=12&after_id=340',
    ],
    [
      'getBankAccounts',
      () => ApiService.getBankAccounts(7),
      '/api/get_bank_accounts.php?user_id=7&verified_only=0',
    ],
    ['getUserRatings', () => ApiService.getUserRatings(7), '/api/get_user_ratings.php?user_id=7'],
    ['getUserProfile', () => ApiService.getUserProfile(7), '/api/get_user_profile.php?user_id=7'],
    ['getMyAds', () => ApiService.getMyAds(7), '/api/get_my_ads.php?user_id=7'],
    ['getBlockedUsers', () => ApiService.getBlockedUsers(7), '/api/get_blocked_users.php?user_id=7'],
    ['listAds without filters', () => ApiService.listAds(), '/api/list_ads.php'],
    [
      'listAds for the page after an ad',
      () => ApiService.listAds(null, 'BSC', null, { before: 40, limit: 20 }),
      '/api/list_ads.php?network=BSC&before=40&limit=20',
    ],
    [
      'getUserTransactions for the page after a trade',
      () => ApiService.getUserTransactions(7, { before: 9 }),
      '/api/get_user_transactions.php?user_id=7&before=9',
    ],
    ['listAds with only a type', () => ApiService.listAds(null, null, 'sell'), '/api/list_ads.php?type=sell'],
    [
      'listAds with every filter, in network-type-currency order',
      () => ApiService.listAds('USDT', 'TRC20', 'buy'),
      '/api/list_ads.php?network=TRC20&type=buy&currency=USDT',
    ],
    [
      'listAds encodes filter values',
      () => ApiService.listAds('A B&C'),
      '/api/list_ads.php?currency=A+B%26C',
    ],
  ])('%s sends GET %s', async (_name, call, expected) => {
    const seen = capture(ok);
    await call();
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    // Path and query are compared without the origin, which depends on the test environment.
    expect(seen[0].url.pathname + seen[0].url.search).toBe(expected);
    // Sends cookies even when the API is on another origin, where fetch would leave them out by
    // default.
    expect(seen[0].credentials).toBe('include');
  });

  // Bodies are compared as text, so key order counts. Some rows depend on small differences: the
  // code "0123" stays text and keeps its leading zero, a blank card number and an empty rating
  // comment become null, but an empty description in updateAd is sent as ''. depositFiat takes the
  // reference before the amount and writes them the other way round.
  it.each<[string, () => Promise<ResultMap>, string, string]>([
    ['sendOtp', () => ApiService.sendOtp('09123456789'), 'send_otp.php', '{"phone_number":"09123456789"}'],
    [
      'verifyOtp',
      () => ApiService.verifyOtp('+989123456789', '0123'),
      'verify_otp.php',
      '{"phone_number":"+989123456789","otp_code":"0123"}',
    ],
    ['logout', () => ApiService.logout(), 'logout.php', '{}'],
    [
      'createAd writes the fixed key order whatever the caller passed',
      () =>
        ApiService.createAd({
          min_sale_quantity: 1,
          available_quantity: 10,
          description: 'خرید سریع',
          network: 'TRC20',
          price: 1000000,
          amount: null,
          currency: 'USDT',
          type: 'sell',
          user_id: 3,
        }),
      'create_ad.php',
      '{"user_id":3,"type":"sell","currency":"USDT","amount":null,"price":1000000,"network":"TRC20",' +
        '"description":"خرید سریع","available_quantity":10,"min_sale_quantity":1}',
    ],
    [
      'startTransaction',
      () => ApiService.startTransaction(5, 3),
      'start_transaction.php',
      '{"ad_id":5,"initiator_user_id":3}',
    ],
    ['markPaid', () => ApiService.markPaid(12, 3), 'mark_paid.php', '{"transaction_id":12,"user_id":3}'],
    [
      'confirmPayment',
      () => ApiService.confirmPayment(12, 3),
      'confirm_payment.php',
      '{"transaction_id":12,"user_id":3}',
    ],
    [
      'cancelTransaction',
      () => ApiService.cancelTransaction(12, 3),
      'cancel_transaction.php',
      '{"transaction_id":12,"user_id":3}',
    ],
    [
      'openDispute',
      () => ApiService.openDispute(12, 3),
      'open_dispute.php',
      '{"transaction_id":12,"user_id":3}',
    ],
    [
      'extendTransaction',
      () => ApiService.extendTransaction(12, 3),
      'extend_transaction.php',
      '{"transaction_id":12,"user_id":3}',
    ],
    [
      'updateAd sends only the fields given',
      () => ApiService.updateAd(3, 9, { price: '450000', description: '' }),
      'update_ad.php',
      '{"user_id":3,"ad_id":9,"price":"450000","description":""}',
    ],
    [
      'setAdStatus',
      () => ApiService.setAdStatus(3, 9, 'paused'),
      'set_ad_status.php',
      '{"user_id":3,"ad_id":9,"status":"paused"}',
    ],
    ['blockUser', () => ApiService.blockUser(3, 8), 'block_user.php', '{"user_id":3,"blocked_user_id":8}'],
    [
      'unblockUser',
      () => ApiService.unblockUser(3, 8),
      'unblock_user.php',
      '{"user_id":3,"blocked_user_id":8}',
    ],
    [
      'sendMessage',
      () => ApiService.sendMessage(12, 3, 'سلام'),
      'send_message.php',
      '{"transaction_id":12,"sender_id":3,"message":"سلام"}',
    ],
    [
      'submitRating with a comment',
      () => ApiService.submitRating(12, 3, 4, 5, 'عالی'),
      'submit_rating.php',
      '{"transaction_id":12,"rater_id":3,"rated_user_id":4,"rating":5,"comment":"عالی"}',
    ],
    [
      'submitRating with an empty comment sends null',
      () => ApiService.submitRating(12, 3, 4, 2, ''),
      'submit_rating.php',
      '{"transaction_id":12,"rater_id":3,"rated_user_id":4,"rating":2,"comment":null}',
    ],
    [
      'depositFiat',
      () => ApiService.depositFiat(3, 'REF-1', 250000, 7),
      'deposit_fiat.php',
      '{"user_id":3,"amount":250000,"transaction_ref":"REF-1","from_bank_account_id":7}',
    ],
    [
      'addBankAccount',
      () => ApiService.addBankAccount(3, 'ملت', '12345678', '6037991234567890', 'IR000000000000000000000000'),
      'add_bank_account.php',
      '{"user_id":3,"bank_name":"ملت","account_number":"12345678","card_number":"6037991234567890",' +
        '"iban":"IR000000000000000000000000"}',
    ],
    [
      'addBankAccount with a blank card number sends null',
      () => ApiService.addBankAccount(3, 'ملت', '12345678', '  ', 'IR000000000000000000000000'),
      'add_bank_account.php',
      '{"user_id":3,"bank_name":"ملت","account_number":"12345678","card_number":null,' +
        '"iban":"IR000000000000000000000000"}',
    ],
  ])('%s posts JSON', async (_name, call, path, body) => {
    const seen = capture(ok);
    await call();
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url.pathname).toBe(`/api/${path}`);
    // A POST carries its values in the body alone, with nothing in the URL.
    expect(seen[0].url.search).toBe('');
    expect(seen[0].contentType).toBe('application/json');
    expect(seen[0].body).toBe(body);
    expect(seen[0].credentials).toBe('include');
  });

  it('follows a configured base URL', async () => {
    // The configured address ends in a slash, and the expected URL has a single one before the
    // file name, so the join must not double it.
    configureApiService({ baseUrl: 'https://example.test/backend/api/' });
    const seen: string[] = [];
    server.use(
      http.get('https://example.test/backend/api/list_cryptos.php', ({ request }) => {
        seen.push(request.url);
        return json({ error: false, cryptos: [] });
      }),
    );
    await ApiService.listCryptocurrencies();
    expect(seen).toEqual(['https://example.test/backend/api/list_cryptos.php']);
  });
});

describe('uploadDisputeDocument', () => {
  // Parses the multipart body back into FormData, so the tests compare fields and not boundary
  // text.
  function captureForm() {
    const forms: FormData[] = [];
    server.use(
      http.post(`${API}/upload_dispute_document.php`, async ({ request }) => {
        forms.push(await request.formData());
        return json({ error: false, message: 'مدرک آپلود شد.' });
      }),
    );
    return forms;
  }

  it('sends the ids, the description and the file part in order', async () => {
    const forms = captureForm();
    const result = await ApiService.uploadDisputeDocument(
      12,
      3,
      { name: 'رسید "۱".png', bytes: new Uint8Array([137, 80, 78, 71]) },
      'رسید واریز',
    );
    // The decoded answer comes back as it was sent, with nothing added.
    expect(result).toEqual({ error: false, message: 'مدرک آپلود شد.' });
    const form = forms[0];
    // Listing the keys checks both their order and that nothing else was sent.
    expect([...form.keys()]).toEqual(['transaction_id', 'user_id', 'description', 'document']);
    // Form fields carry text, so the numeric ids arrive as '12' and '3'.
    expect(form.get('transaction_id')).toBe('12');
    expect(form.get('user_id')).toBe('3');
    expect(form.get('description')).toBe('رسید واریز');
    const file = form.get('document') as File;
    // The double quotes and Persian digits must survive the multipart header, where a quote would
    // otherwise end the name.
    expect(file.name).toBe('رسید "۱".png');
    // The picked file names no type, so the part goes out with the general binary one.
    expect(file.type).toBe('application/octet-stream');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([137, 80, 78, 71]);
  });

  it('leaves the description out when it is empty', async () => {
    const forms = captureForm();
    await ApiService.uploadDisputeDocument(12, 3, { name: 'a.pdf', bytes: new Uint8Array([37]) }, '');
    // The key is absent, not sent with an empty value, so the server can tell that no description
    // was given.
    expect([...forms[0].keys()]).toEqual(['transaction_id', 'user_id', 'document']);
  });

  it('reads a file given only by its location', async () => {
    const forms = captureForm();
    // The location is itself fetched, and the three bytes it answers with must arrive unchanged in
    // the upload.
    server.use(http.get('http://localhost/picked/a.jpg', () => new HttpResponse(new Uint8Array([1, 2, 3]))));
    await ApiService.uploadDisputeDocument(
      12,
      3,
      { name: 'a.jpg', path: 'http://localhost/picked/a.jpg' },
      '',
    );
    const file = forms[0].get('document') as File;
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('refuses a file with neither bytes nor a location before sending anything', async () => {
    const seen = capture(() => json({ error: false }));
    // The rejection comes from a check made before any request, as the empty record below
    // confirms. Capture is still installed, so a request sent by mistake would be seen.
    await expect(ApiService.uploadDisputeDocument(12, 3, { name: 'x.png' }, '')).rejects.toThrow(
      'فایل انتخاب شده برای آپلود معتبر نیست.',
    );
    expect(seen).toHaveLength(0);
  });

  it('reads the answer as UTF-8 even without a charset', async () => {
    // The text/plain label has no charset, and the Persian text must still come out right. The
    // status 413 does not replace the server's message either.
    server.use(
      http.post(`${API}/upload_dispute_document.php`, () =>
        text('{"error":true,"message":"خطا: فایل بزرگ است."}', 413, 'text/plain'),
      ),
    );
    const result = await ApiService.uploadDisputeDocument(
      12,
      3,
      { name: 'a.png', bytes: new Uint8Array([1]) },
      '',
    );
    expect(result).toEqual({ error: true, message: 'خطا: فایل بزرگ است.' });
  });
});

describe('answer styles', () => {
  const networkError = () => HttpResponse.error();

  // A handled method (sendMessage), a guarded one (getUserProfile), a sign-in one (sendOtp) and a
  // raw one (openDispute), each given the same answers.
  const methods = {
    // Kept as functions so that no request leaves before the test has installed its reply.
    handled: () => ApiService.sendMessage(1, 2, 'x'),
    guarded: () => ApiService.getUserProfile(7),
    signIn: () => ApiService.sendOtp('09123456789'),
    raw: () => ApiService.openDispute(1, 2),
  };
  // Either the exact object returned or, wrapped in throws, a pattern for the message of the
  // rejection.
  type Outcome = ResultMap | { throws: RegExp };

  // What the rows show: handled passes on a readable 2xx answer, cuts a readable failure down to
  // error and message, describes an unreadable failure by its status, and throws when a 200 cannot
  // be read. Guarded accepts just 200 and turns the rest, even 201, into its own text. Sign-in
  // reports failures with success: false and does not throw here. Raw returns a readable object
  // whatever the status, and throws otherwise. A JSON array counts as unreadable, since an object
  // is expected.
  const cases: Array<[string, () => Response, Record<keyof typeof methods, Outcome>]> = [
    [
      '200 with an object',
      () => json({ error: false, success: true, message: 'انجام شد', extra: 1 }),
      {
        handled: { error: false, success: true, message: 'انجام شد', extra: 1 },
        guarded: { error: false, success: true, message: 'انجام شد', extra: 1 },
        signIn: { error: false, success: true, message: 'انجام شد', extra: 1 },
        raw: { error: false, success: true, message: 'انجام شد', extra: 1 },
      },
    ],
    [
      '201 with an object',
      () => json({ error: false, success: true, message: 'ساخته شد' }, 201),
      {
        handled: { error: false, success: true, message: 'ساخته شد' },
        guarded: { error: true, message: 'خطا در دریافت پروفایل: 201' },
        signIn: { error: false, success: true, message: 'ساخته شد' },
        raw: { error: false, success: true, message: 'ساخته شد' },
      },
    ],
    [
      '404 with a message',
      () => json({ error: true, success: false, message: 'خطا: یافت نشد.' }, 404),
      {
        handled: { error: true, message: 'خطا: یافت نشد.' },
        guarded: { error: true, message: 'خطا در دریافت پروفایل: 404' },
        signIn: { success: false, message: 'خطا: یافت نشد.' },
        raw: { error: true, success: false, message: 'خطا: یافت نشد.' },
      },
    ],
    [
      '400 without a message',
      () => json({ error: true, message: null }, 400),
      {
        handled: { error: true, message: 'خطای ناشناخته در سرور' },
        guarded: { error: true, message: 'خطا در دریافت پروفایل: 400' },
        signIn: { success: false, message: 'خطا در ارسال کد تأیید.' },
        raw: { error: true, message: null },
      },
    ],
    [
      '500 with an HTML page',
      () => html(500),
      {
        handled: { error: true, message: 'خطا در ارتباط با سرور: 500 (پاسخ قابل پردازش نیست)' },
        guarded: { error: true, message: 'خطا در دریافت پروفایل: 500' },
        signIn: { success: false, message: 'خطا در ارتباط با سرور: پاسخ سرور قابل خواندن نبود.' },
        raw: { throws: /^پاسخ سرور قابل خواندن نبود.$/ },
      },
    ],
    [
      '500 with a JSON array',
      () => json([1, 2], 500),
      {
        handled: { error: true, message: 'خطا در ارتباط با سرور: 500 (پاسخ قابل پردازش نیست)' },
        guarded: { error: true, message: 'خطا در دریافت پروفایل: 500' },
        signIn: { success: false, message: 'خطا در ارتباط با سرور: پاسخ سرور قابل خواندن نبود.' },
        raw: { throws: /^پاسخ سرور قابل خواندن نبود.$/ },
      },
    ],
    [
      '200 with a body that is not JSON',
      () => text('not json'),
      {
        handled: { throws: /^پاسخ سرور قابل خواندن نبود.$/ },
        guarded: { error: true, message: 'خطا در برقراری ارتباط با سرور: پاسخ سرور قابل خواندن نبود.' },
        signIn: { success: false, message: 'خطا در ارتباط با سرور: پاسخ سرور قابل خواندن نبود.' },
        raw: { throws: /^پاسخ سرور قابل خواندن نبود.$/ },
      },
    ],
    [
      'a transport failure',
      networkError,
      {
        handled: { throws: /^ارتباط با سرور برقرار نشد.$/ },
        guarded: { error: true, message: 'خطا در برقراری ارتباط با سرور: ارتباط با سرور برقرار نشد.' },
        signIn: { success: false, message: 'خطا در ارتباط با سرور: ارتباط با سرور برقرار نشد.' },
        raw: { throws: /^ارتباط با سرور برقرار نشد.$/ },
      },
    ],
  ];

  // Eight answers times four styles gives 32 tests, and a failing one names both its answer and
  // its style.
  describe.each(cases)('%s', (_name, reply, expected) => {
    it.each(Object.keys(methods) as Array<keyof typeof methods>)('%s style', async (style) => {
      capture(reply);
      const outcome = expected[style];
      // The instanceof check separates the two kinds of outcome for certain, since a result object
      // could itself have a key called throws.
      if ('throws' in outcome && outcome.throws instanceof RegExp) {
        await expect(methods[style]()).rejects.toThrow(outcome.throws);
      } else {
        expect(await methods[style]()).toEqual(outcome);
      }
    });
  });

  it('keeps the original failure as the cause', async () => {
    capture(networkError);
    // Turns the rejection into a value, so that its class, text and cause can be looked at one by
    // one.
    const failure = await ApiService.listAds().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(String(failure)).toBe('ارتباط با سرور برقرار نشد.');
    // fetch reports a network failure as a TypeError. It has to stay reachable as the cause,
    // because the visible text no longer tells what went wrong.
    expect(String((failure as ApiError).cause)).toMatch(/TypeError/);

    // Status 200 with a body that is not JSON: the request succeeds and the parsing fails, so the
    // cause is the SyntaxError from the parser.
    capture(() => text('<html>'));
    const unreadable = await ApiService.listAds().catch((error: unknown) => error);
    expect(String(unreadable)).toBe('پاسخ سرور قابل خواندن نبود.');
    expect((unreadable as ApiError).cause).toBeInstanceOf(SyntaxError);
  });

  it('verifyOtp has its own default text', async () => {
    // The answer has no message, so the method must supply one, and it differs from the default
    // text of sendOtp.
    capture(() => json({ success: false }, 400));
    expect(await ApiService.verifyOtp('09123456789', '1234')).toEqual({
      success: false,
      message: 'خطا در تأیید کد.',
    });
  });

  // The last column holds the failure text of the guarded methods, which ends in the status. Null
  // marks methods that pass on the server's own message.
  it.each<[string, () => Promise<ResultMap>, string | null]>([
    ['listCryptocurrencies', () => ApiService.listCryptocurrencies(), 'خطا در دریافت لیست ارزها: 404'],
    ['getCryptoPrice', () => ApiService.getCryptoPrice('USDT'), 'خطا در دریافت قیمت: 404'],
    ['getBankAccounts', () => ApiService.getBankAccounts(3), 'خطا در دریافت حساب‌های بانکی: 404'],
    ['getUserRatings', () => ApiService.getUserRatings(3), 'خطا در دریافت رتبه‌بندی‌ها: 404'],
    ['getUserProfile', () => ApiService.getUserProfile(3), 'خطا در دریافت پروفایل: 404'],
    ['openDispute', () => ApiService.openDispute(1, 2), null],
    ['addBankAccount', () => ApiService.addBankAccount(3, 'ملت', '1', null, 'IR1'), null],
    [
      'uploadDisputeDocument',
      () => ApiService.uploadDisputeDocument(1, 2, { name: 'a.png', bytes: new Uint8Array([1]) }, ''),
      null,
    ],
  ])(
    '%s names itself in its diagnostic lines and, when guarded, in its failure text',
    async (name, call, failure) => {
      // Silenced as well as recorded, so the diagnostic lines do not fill the test output.
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      capture(() => json({ error: true, message: 'خطا: یافت نشد.' }, 404));
      const result = await call();
      expect(result).toEqual({ error: true, message: failure ?? 'خطا: یافت نشد.' });
      // Joining the arguments with a space gives the line as the console would print it, however
      // many arguments were used. The status line has to come first and the body second.
      expect(debug.mock.calls.map((c) => c.join(' '))).toEqual([
        `${name} Status Code: 404`,
        `${name} Response Body: {"error":true,"message":"خطا: یافت نشد."}`,
      ]);
    },
  );

  it('handled and sign-in methods other than listAds write no diagnostic lines', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    capture(() => json({ error: false, success: true, message: 'ok' }));
    // One method of each style is enough here: sendOtp for sign-in and markPaid for handled.
    await ApiService.sendOtp('09123456789');
    await ApiService.markPaid(1, 2);
    expect(debug).not.toHaveBeenCalled();
  });

  it('guarded and raw methods log status and body; listAds logs after reading the answer', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    capture(() => json({ error: false, cryptos: [] }));
    await ApiService.listCryptocurrencies();
    expect(debug.mock.calls.map((c) => c.join(' '))).toEqual([
      'listCryptocurrencies Status Code: 200',
      'listCryptocurrencies Response Body: {"error":false,"cryptos":[]}',
    ]);

    // Forgets the lines of the first call, so the next comparison sees just those of listAds.
    debug.mockClear();
    capture(() => html(502));
    // Resolves in spite of the 502, because listAds describes an unreadable failure in its result.
    // That is why both lines are still written.
    await ApiService.listAds();
    expect(debug.mock.calls.map((c) => c.join(' '))).toEqual([
      'listAds Status Code: 502',
      'listAds Response Body: <html><body>Internal Server Error</body></html>',
    ]);

    debug.mockClear();
    // A 200 with broken JSON makes the reading throw, and listAds logs after reading, so no line
    // is written at all.
    capture(() => text('{'));
    await expect(ApiService.listAds()).rejects.toThrow();
    expect(debug).not.toHaveBeenCalled();
  });
});

describe('decoding', () => {
  // The UTF-8 bytes of a message with three Persian letters of two bytes each. Read as Latin-1
  // they become six characters: the first letter, D8 AE, turns into Ø®.
  const persian = new TextEncoder().encode('{"message":"خطا"}');

  // The charset named in the header decides, quoted or not. Without one, JSON is read as UTF-8,
  // while HTML or no header at all is read as Latin-1. A charset nobody knows falls back to
  // Latin-1 and does not throw.
  it.each<[string, string | null, string]>([
    ['JSON without a charset is UTF-8', 'application/json', '{"message":"خطا"}'],
    ['a named charset is used', 'text/plain; charset=UTF-8', '{"message":"خطا"}'],
    ['a quoted charset is used', 'application/json; charset="utf-8"', '{"message":"خطا"}'],
    ['HTML without a charset is Latin-1', 'text/html', '{"message":"Ø®Ø·Ø§"}'],
    ['no Content-Type is Latin-1', null, '{"message":"Ø®Ø·Ø§"}'],
    ['an unknown charset is Latin-1', 'application/json; charset=klingon', '{"message":"Ø®Ø·Ø§"}'],
  ])('%s', (_name, contentType, expected) => {
    expect(decodeBody(persian, contentType)).toBe(expected);
  });

  it('Latin-1 keeps every byte as its code point, 0x80 to 0x9F included', () => {
    // TextDecoder treats the label iso-8859-1 as windows-1252, where 0x80 becomes the euro sign.
    // The expected text keeps 0x80 and 0x9F as the code points of the same value, so handing this
    // charset to TextDecoder would fail here.
    expect(decodeBody(new Uint8Array([0x41, 0x80, 0x9f, 0xff]), 'text/plain; charset=iso-8859-1')).toBe(
      '\u0041\u0080\u009f\u00ff',
    );
  });

  it('a Persian message labelled as HTML arrives garbled', async () => {
    // The same rule through a whole call: the label text/html makes the UTF-8 bytes be read as
    // Latin-1. The JSON still parses, because its structure is plain ASCII.
    server.use(
      http.post(`${API}/send_message.php`, () => text('{"error":true,"message":"خطا"}', 400, 'text/html')),
    );
    expect(await ApiService.sendMessage(1, 2, 'x')).toEqual({ error: true, message: 'Ø®Ø·Ø§' });
  });
});

describe('normalisation', () => {
  it('rebuilds the ads list leniently and drops unknown top-level keys', async () => {
    // Ads are converted leniently. '7' becomes 7, '1e6' becomes 1000000 and ' 4 ' is trimmed to 4,
    // while 'x', 'abc' and 'NaN' become 0. A null price stays null, and fields an ad does not have
    // are not added. Unknown keys inside an ad are kept; at the top level, page is dropped.
    capture(() =>
      json({
        error: false,
        ads: [
          { id: '7', user_id: '3', amount: '100.5', price: '1e6', currency: 'USDT', extra: true },
          { id: 'x', user_id: ' 4 ', amount: 'abc', price: 'NaN' },
          { id: 8, user_id: 9, amount: 1, price: null },
        ],
        message: 'ok',
        page: 2,
      }),
    );
    const result = await ApiService.listAds();
    expect(result).toEqual({
      error: false,
      ads: [
        { id: 7, user_id: 3, amount: 100.5, price: 1000000, currency: 'USDT', extra: true },
        { id: 0, user_id: 4, amount: 0, price: 0 },
        { id: 8, user_id: 9, amount: 1, price: null },
      ],
      message: 'ok',
    });
    // toEqual ignores both key order and keys set to undefined, so the keys are compared
    // separately.
    expect(Object.keys(result)).toEqual(['error', 'ads', 'message']);
  });

  it('gives a rebuilt list a null message when the server sent none', async () => {
    // Callers can rely on the message key being there after a rebuild, with null for "none".
    capture(() => json({ error: false, messages: [] }));
    expect(await ApiService.getMessages(1)).toEqual({ error: false, messages: [], message: null });
  });

  // A list is rebuilt just when error is exactly false and the list is present. Otherwise the
  // answer passes through whole, with its extra keys and even with ids such as 'x' that would make
  // the conversion fail.
  it.each<[string, unknown]>([
    ['an error answer', { error: true, transactions: [{ buyer_id: 'x' }], message: 'خطا', more: 1 }],
    ['an answer without the list', { error: false, message: 'ok', more: 1 }],
    ['an answer whose error is not false', { transactions: [{ id: 'x' }] }],
  ])('returns %s unchanged', async (_name, body) => {
    capture(() => json(body));
    expect(await ApiService.getUserTransactions(3)).toEqual(body);
  });

  it('keeps whether a paged list has more rows, and drops a flag that is no boolean', async () => {
    // has_more is the one additional top-level key that survives the rebuild; extra is dropped as
    // usual. Paging depends on it to know whether to ask again.
    capture(() => json({ error: false, transactions: [{ id: 3 }], has_more: true, extra: 1 }));
    expect(await ApiService.getUserTransactions(3)).toEqual({
      error: false,
      transactions: [{ id: 3 }],
      message: null,
      has_more: true,
    });
    // The text 'yes' is not taken as true. The key disappears, which a caller reads as no further
    // page.
    capture(() => json({ error: false, ads: [], has_more: 'yes' }));
    expect(await ApiService.listAds()).toEqual({ error: false, ads: [], message: null });
  });

  it('turns numeric text ids of trades into integers', async () => {
    // Just the four ids are converted. The price '5' stays text, so code that shows or computes
    // with it has to expect both forms.
    capture(() =>
      json({
        error: false,
        transactions: [{ id: '1', ad_id: '2', buyer_id: 3, seller_id: '4', price: '5' }],
      }),
    );
    expect(await ApiService.getUserTransactions(3)).toEqual({
      error: false,
      transactions: [{ id: 1, ad_id: 2, buyer_id: 3, seller_id: 4, price: '5' }],
      message: null,
    });
  });

  // Unlike the ads, these values are converted strictly: one bad id rejects the whole call instead
  // of becoming 0, which could pass for a real id. '1.5' is refused because an id must be an
  // integer. The last row fails although error is true, since the nested trade is converted
  // without looking at that flag.
  it.each<[string, () => Promise<ResultMap>, unknown]>([
    [
      'a trade list element with a non-numeric buyer_id',
      () => ApiService.getUserTransactions(3),
      { error: false, transactions: [{ id: 1, buyer_id: 'abc' }] },
    ],
    [
      'a list that is not an array',
      () => ApiService.getUserTransactions(3),
      { error: false, transactions: 'x' },
    ],
    [
      'a list element that is not an object',
      () => ApiService.getMessages(3),
      { error: false, messages: [1] },
    ],
    [
      'a message with a fractional sender_id',
      () => ApiService.getMessages(3),
      { error: false, messages: [{ sender_id: '1.5' }] },
    ],
    ['a non-numeric balance', () => ApiService.getUserBalance(3), { error: false, balance: 'lots' }],
    [
      'a non-numeric trade id in details',
      () => ApiService.getTransactionDetails(3),
      { error: true, transaction: { id: 'x' } },
    ],
  ])('fails the method on %s', async (_name, call, body) => {
    capture(() => json(body));
    await expect(call()).rejects.toThrow();
  });

  it('normalises the nested trade whatever error says', async () => {
    // The counterpart of the failing row above: with readable ids, the trade inside an error
    // answer is converted like that of a successful one.
    capture(() =>
      json({
        error: true,
        message: 'x',
        transaction: { id: '12', buyer_id: '3', seller_id: '4', ad_id: '5' },
      }),
    );
    expect(await ApiService.getTransactionDetails(12)).toEqual({
      error: true,
      message: 'x',
      transaction: { id: 12, buyer_id: 3, seller_id: 4, ad_id: 5 },
    });
  });

  // Each method converts just the fields it is known for and leaves the rest as sent.
  // startTransaction turns transaction.id into 9 but keeps buyer_id as '3', and a chat message
  // that reads '7' stays text. The balance '1500000.50' becomes 1500000.5, while a failed balance
  // answer keeps even an unreadable 'x'.
  it.each<[string, () => Promise<ResultMap>, unknown, unknown]>([
    [
      'createAd: ad.id',
      () =>
        ApiService.createAd({
          user_id: 1,
          type: 'buy',
          currency: 'USDT',
          amount: 1,
          price: 1,
          network: 'BSC',
          description: '',
          available_quantity: 1,
          min_sale_quantity: 1,
        }),
      { error: false, message: 'ثبت شد', ad: { id: '41', user_id: '1' } },
      { error: false, message: 'ثبت شد', ad: { id: 41, user_id: '1' } },
    ],
    [
      'startTransaction: transaction.id only',
      () => ApiService.startTransaction(5, 3),
      { error: false, transaction: { id: '9', buyer_id: '3' } },
      { error: false, transaction: { id: 9, buyer_id: '3' } },
    ],
    [
      'markPaid: transaction.id',
      () => ApiService.markPaid(9, 3),
      { error: false, message: 'ok', transaction: { id: '9' } },
      { error: false, message: 'ok', transaction: { id: 9 } },
    ],
    [
      'depositFiat: top-level transaction_id',
      () => ApiService.depositFiat(3, 'r', 1, 7),
      { error: false, message: 'ثبت شد', transaction_id: '77' },
      { error: false, message: 'ثبت شد', transaction_id: 77 },
    ],
    [
      'getUserBalance: numeric text balance',
      () => ApiService.getUserBalance(3),
      { error: false, balance: '1500000.50' },
      { error: false, balance: 1500000.5 },
    ],
    [
      'getUserBalance: a failure keeps its balance as sent',
      () => ApiService.getUserBalance(3),
      { error: true, balance: 'x', message: 'خطا' },
      { error: true, balance: 'x', message: 'خطا' },
    ],
    [
      'getMessages: message ids',
      () => ApiService.getMessages(3),
      { error: false, messages: [{ id: '1', transaction_id: '3', sender_id: '2', message: '7' }] },
      { error: false, messages: [{ id: 1, transaction_id: 3, sender_id: 2, message: '7' }], message: null },
    ],
  ])('%s', async (_name, call, body, expected) => {
    capture(() => json(body));
    expect(await call()).toEqual(expected);
  });
});

describe('ended sessions', () => {
  // The handler is an extra notice and does not replace the answer: each style still returns what
  // it would for another failed status, so the calling screen can finish its own work.
  it.each<[string, () => Promise<ResultMap>, ResultMap]>([
    [
      'a handled method',
      () => ApiService.getTransactionDetails(1),
      { error: true, message: 'خطا: نشست پایان یافته است.' },
    ],
    [
      'a guarded method',
      () => ApiService.getUserRatings(1),
      { error: true, message: 'خطا در دریافت رتبه‌بندی‌ها: 401' },
    ],
    [
      'a raw method',
      () => ApiService.openDispute(1, 2),
      { error: true, message: 'خطا: نشست پایان یافته است.' },
    ],
  ])('%s calls the handler on 401, then answers in its style', async (_name, call, expected) => {
    capture(() => json({ error: true, message: 'خطا: نشست پایان یافته است.' }, 401));
    expect(await call()).toEqual(expected);
    // Exactly once per answer, so the app does not react twice to the same ended session.
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  // A 401 here concerns the code that was entered or a session that is being closed anyway.
  // Calling the handler would report the end of a session that these calls do not depend on.
  it.each<[string, () => Promise<ResultMap>]>([
    ['sign-in', () => ApiService.verifyOtp('09123456789', '1234')],
    ['logout', () => ApiService.logout()],
  ])('%s does not treat 401 as an ended session', async (_name, call) => {
    capture(() => json({ error: true, success: false, message: 'خطا' }, 401));
    await call();
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('other statuses leave the session alone', async () => {
    // 403 refuses one action but does not say that the session is over, so it must not sign the
    // user out.
    capture(() => json({ error: true, message: 'خطا' }, 403));
    await ApiService.getTransactionDetails(1);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe('the marketplace read ahead', () => {
  const ad = { id: 7, user_id: 3, type: 'sell', currency: 'USDT', network: 'TRC20' };

  it('hands its answer to the first unfiltered list, which then asks nothing; the next list asks again', async () => {
    const seen = capture(() => json({ error: false, ads: [ad], has_more: false }));
    // Not awaited: it starts the request, and the next matching listAds picks up the answer,
    // whether or not it has already arrived.
    ApiService.readAheadAds();
    const first = await ApiService.listAds();
    expect(first).toMatchObject({ error: false, ads: [{ id: 7 }] });
    expect(seen.map((s) => s.url.pathname + s.url.search)).toEqual(['/api/list_ads.php']);
    // The answer is handed out once. A second list has to ask the server again, or a refresh would
    // show old ads.
    await ApiService.listAds();
    expect(seen).toHaveLength(2);
  });

  it('is not used by a filtered list or after ten seconds', async () => {
    const seen = capture(() => json({ error: false, ads: [] }));
    ApiService.readAheadAds();
    // The answer read ahead covers the list without filters, so a filtered list sends its own
    // request and the record shows two.
    await ApiService.listAds('USDT');
    expect(seen.map((s) => s.url.search)).toEqual(['', '?currency=USDT']);
    // Just Date is replaced. Timers stay real, so the requests in between can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      ApiService.readAheadAds();
      // One millisecond past the ten seconds for which an answer read ahead may be used.
      vi.setSystemTime(Date.now() + 10_001);
      await ApiService.listAds();
      // the read ahead, and the list's own request
      expect(seen.map((s) => s.url.search)).toEqual(['', '?currency=USDT', '', '']);
    } finally {
      // In a finally block, so a failed expectation does not leave later tests with a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('at a signed-in start also reads the balance and the trades awaiting, each asked for once', async () => {
    // Answers by path, since three different requests go out together. The last branch serves the
    // count of trades awaiting.
    const seen = capture((url) =>
      url.pathname.endsWith('list_ads.php')
        ? json({ error: false, ads: [ad], has_more: false })
        : url.pathname.endsWith('get_user_balance.php')
          ? json({ error: false, balance: '1500.5' })
          : json({ error: false, count: 2 }),
    );
    ApiService.readAheadSignedInStart(5);
    // Waits until the three requests have been recorded, so that a further one can be put down to
    // the reads that follow.
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    // The balance was sent as the text '1500.5' and comes out as a number, so an answer read ahead
    // goes through the same conversion as a direct one.
    await expect(ApiService.getUserBalance(5)).resolves.toMatchObject({ error: false, balance: 1500.5 });
    await expect(ApiService.getTradesAwaiting(5)).resolves.toMatchObject({ error: false, count: 2 });
    await ApiService.listAds();
    // the screens' reads asked nothing of their own
    expect(seen.map((s) => s.url.pathname + s.url.search).sort()).toEqual([
      '/api/get_trades_awaiting.php?user_id=5',
      '/api/get_user_balance.php?user_id=5',
      '/api/list_ads.php',
    ]);
    // another user's balance is their own read
    await ApiService.getUserBalance(6);
    // The balance was read ahead for user 5, so asking for user 6 sends a fourth request instead
    // of showing someone else's figure.
    expect(seen).toHaveLength(4);
  });

  it('reports its failure to the list that takes it, as that list’s own request would', async () => {
    server.use(http.get(`${API}/list_ads.php`, () => HttpResponse.error()));
    // The request fails in the background and this call itself does not throw. The failure is kept
    // for the list that takes the answer, which rejects with the usual transport text.
    ApiService.readAheadAds();
    await expect(ApiService.listAds()).rejects.toMatchObject({ message: 'ارتباط با سرور برقرار نشد.' });
  });
});
