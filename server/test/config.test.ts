// Settings are validated once at start-up; a bad one stops the start with a line that says why.
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadConfig, REPO_ROOT } from '../src/config.js';

describe('settings', () => {
  test('defaults run a development server on an SQLite file under the repository', () => {
    // The settings come from the argument, so an empty object stands for an environment where
    // nothing is set.
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { dialect: 'sqlite', file: path.join(REPO_ROOT, 'data', 'app.db') },
      timeZone: 'Asia/Tehran',
      tradePaymentSeconds: 900,
      smsSender: { kind: 'console' },
      depositsAutoApprove: true,
      seedDemo: true,
      production: false,
      trustProxy: false,
      tls: null,
    });
  });

  // Each pair is an environment and the part of the result it must produce. The pool is 80
  // connections for one worker and 20 for four, 80 / 4, while a given DATABASE_POOL wins, as 15
  // does. Production alone turns demo data and automatic deposit approval off. A relative SMS file
  // path is taken from the repository root, and an origin loses its trailing slash.
  test.each([
    [{ DATABASE_URL: 'postgres://u:p@db:5432/app' }, { database: { dialect: 'postgres', url: 'postgres://u:p@db:5432/app', pool: 80 } }],
    [{ SMS_SENDER: 'file:./data/codes.jsonl' }, { smsSender: { kind: 'file', path: path.join(REPO_ROOT, 'data', 'codes.jsonl') } }],
    [{ SMS_SENDER: 'http:https://sms.example/send' }, { smsSender: { kind: 'http', url: 'https://sms.example/send' } }],
    [{ SEED_DEMO: '0', DEPOSITS_AUTO_APPROVE: 'off' }, { seedDemo: false, depositsAutoApprove: false }],
    [{ NODE_ENV: 'production', PLATFORM_IBAN: 'IR820540102680020817909002', PLATFORM_BANK_NAME: 'بانک ملت', PLATFORM_ACCOUNT_HOLDER: 'شرکت بازار', SMS_SENDER: 'http:https://sms.example/send' }, { production: true, seedDemo: false, depositsAutoApprove: false }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ WORKERS: '4', DATABASE_URL: 'postgres://u:p@db/app' }, { workers: 4, database: { pool: 20 } }],
    [{ DATABASE_URL: 'postgres://u:p@db/app', DATABASE_POOL: '15' }, { workers: 1, database: { pool: 15 } }],
    [{ TRUST_PROXY: '10.0.0.0/8' }, { trustProxy: '10.0.0.0/8' }],
    // in production a hop count or addresses are fine, and deposits may be set to wait explicitly
    [{ NODE_ENV: 'production', PLATFORM_IBAN: 'IR820540102680020817909002', PLATFORM_BANK_NAME: 'بانک ملت', PLATFORM_ACCOUNT_HOLDER: 'شرکت بازار', SMS_SENDER: 'http:https://sms.example/send', TRUST_PROXY: '1', DEPOSITS_AUTO_APPROVE: '0' }, { trustProxy: 1, depositsAutoApprove: false }],
    [{ ALLOWED_ORIGINS: 'https://app.example.com/, http://localhost:5173' }, { allowedOrigins: ['https://app.example.com', 'http://localhost:5173'] }],
    [{}, { merchantRule: { minTrades: 100, minRateBps: 9500, minLevel: 2 } }],
    [{ MERCHANT_MIN_TRADES: '50', MERCHANT_MIN_COMPLETION_BPS: '9000', MERCHANT_MIN_LEVEL: '1' }, { merchantRule: { minTrades: 50, minRateBps: 9000, minLevel: 1 } }],
  ])('%o', (env, expected) => {
    // toMatchObject compares just the listed keys, at each depth, so a case stays valid when
    // unrelated settings are added.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // The pattern must match the error's text, so each refusal has to name the setting at fault.
  // Several cases sit just past a limit: 10001 basis points is more than 100 %, and the refused
  // IBAN differs from the accepted one in its last digit, which breaks its checksum. WORKERS=2 is
  // refused even without a DATABASE_URL, because the default database is SQLite. A bare production
  // environment lacks the platform account as well, yet its message must mention the gateway.
  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SMS_SENDER: 'carrier-pigeon' }, /SMS_SENDER/],
    [{ NODE_ENV: 'production' }, /gateway/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'file:/tmp/codes' }, /gateway/],
    [{ APP_TIME_ZONE: 'Mars/Olympus' }, /APP_TIME_ZONE/],
    [{ TRADE_PAYMENT_SECONDS: '0' }, /TRADE_PAYMENT_SECONDS/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO/],
    [{ MERCHANT_MIN_TRADES: '0' }, /MERCHANT_MIN_TRADES/],
    [{ MERCHANT_MIN_COMPLETION_BPS: '10001' }, /MERCHANT_MIN_COMPLETION_BPS/],
    [{ MERCHANT_MIN_LEVEL: '3' }, /MERCHANT_MIN_LEVEL/],
    [{ TLS_CERT: 'cert.pem' }, /TLS_KEY/],
    [{ ALLOWED_ORIGINS: 'not a url' }, /ALLOWED_ORIGINS/],
    [{ WORKERS: '2' }, /WORKERS=2 needs PostgreSQL/],
    [{ WORKERS: '2', DATABASE_URL: 'sqlite:./data/x.db' }, /needs PostgreSQL/],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://u:p@db/app' }, /WORKERS/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'http:https://sms.example/send', DEPOSITS_AUTO_APPROVE: '1' }, /DEPOSITS_AUTO_APPROVE/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'http:https://sms.example/send', TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    // the account users transfer to: all three in production, a valid IBAN wherever given
    [{ NODE_ENV: 'production', SMS_SENDER: 'http:https://sms.example/send' }, /PLATFORM_IBAN, PLATFORM_BANK_NAME, PLATFORM_ACCOUNT_HOLDER must be set/],
    [{ PLATFORM_IBAN: 'IR820540102680020817909002' }, /PLATFORM_BANK_NAME, PLATFORM_ACCOUNT_HOLDER must be set/],
    [{ PLATFORM_IBAN: 'IR820540102680020817909003', PLATFORM_BANK_NAME: 'ملت', PLATFORM_ACCOUNT_HOLDER: 'شرکت' }, /PLATFORM_IBAN: .* not a valid/],
  ])('%o is refused', (env, message) => {
    // The call is wrapped in a function so that expect can run it and catch the error; called
    // directly, it would throw before expect was reached.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
