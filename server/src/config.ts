// Server settings, read from the environment once and validated here so that a bad value stops the
// start with a clear line instead of failing later inside a request.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseChainSettings, type ChainSettings } from './chainConfig.js';

/** The repository root: relative paths in settings are resolved against it, wherever npm runs us. */
export const REPO_ROOT = path.resolve(fileURLToPath(new URL('../../', import.meta.url)));

export type SmsSenderSetting =
  | { kind: 'console' }
  | { kind: 'file'; path: string }
  | { kind: 'http'; url: string }
  /** tests only: codes are kept in memory and read back by the test helper */
  | { kind: 'memory' };

export type IdentityProviderSetting =
  /** answers from rules (a national code ending in 0 does not match): outside production only */
  | { kind: 'demo' }
  /** operators confirm every step in the console */
  | { kind: 'manual' }
  | { kind: 'http'; url: string };

export type PaymentGatewaySetting =
  /** a page of our own plays the gateway: outside production only */
  | { kind: 'demo' }
  | { kind: 'http'; url: string; merchantId: string }
  /** no card payments (production without a gateway) */
  | { kind: 'off' };

/** toman a day per identity level (index = level) */
export interface LevelLimits {
  trade: [number, number, number];
  withdrawal: [number, number, number];
}

export type DatabaseSetting =
  /** lockWaitMs: how long a statement waits for another process's write lock (tests shorten it) */
  | { dialect: 'sqlite'; file: string; lockWaitMs?: number }
  /** pool: connections this process may hold (default 10) */
  | { dialect: 'postgres'; url: string; pool?: number };

export interface Config {
  port: number;
  /** server processes sharing the port (node:cluster); more than one needs PostgreSQL */
  workers: number;
  host: string;
  database: DatabaseSetting;
  nodeEnv: string;
  production: boolean;
  timeZone: string;
  tradePaymentSeconds: number;
  /** the seller's fee on a completed trade, in hundredths of a percent of its toman price */
  tradeFeeBps: number;
  /** a verified merchant: completed trades and completion rate (hundredths of a percent) over 30 days, and identity level */
  merchantRule: { minTrades: number; minRateBps: number; minLevel: number };
  smsSender: SmsSenderSetting;
  depositsAutoApprove: boolean;
  seedDemo: boolean;
  trustProxy: boolean | number | string;
  tls: { cert: string; key: string } | null;
  allowedOrigins: string[];
  /** seals operators' TOTP keys; null: a key generated into the database is used */
  operatorKey: string | null;
  /** the contact that Web Push services see with our pushes (a mailto: or https: address) */
  pushSubject: string;
  /** push services whose endpoints a browser may register with us; a host matches itself and its subdomains */
  pushServiceHosts: string[];
  /** failed code checks per minute, service-wide, above which addresses that failed are slowed */
  otpGlobalFailsPerMinute: number;
  /** codes sent per hour, service-wide (the SMS bill) */
  otpSendsPerHour: number;
  /** where the first process of WORKERS>1 writes its process id, for `admin reload` */
  pidFile: string;
  /** /metrics: on its own port (the first process with WORKERS>1), and/or on the main port to a bearer of the token */
  metrics: { port: number | null; host: string; token: string | null };
  identityProvider: IdentityProviderSetting;
  /** seals national codes and users' authenticator keys; null: a key generated into the database */
  identityKey: string | null;
  /** the identity level needed to publish an ad */
  adsMinLevel: number;
  levelLimits: LevelLimits;
  /** toman deposited a day per national code */
  depositDailyCap: number;
  /** the card payment gateway (PAYMENT_GATEWAY, PAYMENT_MERCHANT_ID) */
  paymentGateway: PaymentGatewaySetting;
  /** the address payers reach us at, for the gateway's return (PUBLIC_URL); null: only relative addresses */
  publicUrl: string | null;
  /** how long withdrawals wait after the first deposit, a new bank account or the second factor turned off */
  withdrawalHoldMs: number;
  /** the bank's Paya clearing cycles (PAYA_CYCLES), minutes after midnight in APP_TIME_ZONE, ascending */
  payaCycles: number[];
  /** the built client that `/` serves; null serves no client (tests, API-only deployments) */
  clientDir: string | null;
  /** the built operators' console served at /admin/; null serves none */
  consoleDir: string | null;
  /** the networks whose USDT trades settle on chain (CHAIN_<NET>_RPC, _USDT, _CONFIRMATIONS) */
  chain: ChainSettings;
  /** the console's second-approver threshold, dispute deadline and risk thresholds */
  console: ConsoleSettings;
  /** the platform's own account that users transfer to with their deposit id (PLATFORM_IBAN …) */
  platformAccount: PlatformAccount;
}

export interface PlatformAccount {
  iban: string;
  bankName: string;
  holderName: string;
}

/** Shown outside production so that a person trying the app sees where a transfer would go. */
export const DEMO_PLATFORM_ACCOUNT: PlatformAccount = {
  iban: 'IR820540102680020817909002',
  bankName: 'بانک نمونه',
  holderName: 'شرکت نمونه (حساب آزمایشی)',
};

/** ISO 7064 mod-97-10 over an IBAN written upper case without spaces. */
function ibanChecks(iban: string): boolean {
  let rest = 0;
  for (const ch of iban.slice(4) + iban.slice(0, 4)) {
    const value = ch >= 'A' && ch <= 'Z' ? String(ch.charCodeAt(0) - 55) : ch;
    for (const digit of value) rest = (rest * 10 + Number(digit)) % 97;
  }
  return rest === 1;
}

function parsePlatformAccount(env: Env, production: boolean): PlatformAccount {
  const given = { iban: env.PLATFORM_IBAN, bankName: env.PLATFORM_BANK_NAME, holderName: env.PLATFORM_ACCOUNT_HOLDER };
  if (!given.iban && !given.bankName && !given.holderName && !production) return DEMO_PLATFORM_ACCOUNT;
  const missing = Object.entries({ PLATFORM_IBAN: given.iban, PLATFORM_BANK_NAME: given.bankName, PLATFORM_ACCOUNT_HOLDER: given.holderName })
    .filter(([, v]) => !v?.trim())
    .map(([k]) => k);
  if (missing.length > 0) {
    throw new ConfigError(`${missing.join(', ')} must be set: users transfer to this account with their deposit id`);
  }
  const iban = given.iban!.replace(/[\s-]/g, '').toUpperCase();
  if (!/^IR\d{24}$/.test(iban) || !ibanChecks(iban)) throw new ConfigError(`PLATFORM_IBAN: "${given.iban}" is not a valid Iranian IBAN`);
  return { iban, bankName: given.bankName!.trim(), holderName: given.holderName!.trim() };
}

/** The thresholds of the console's risk rules: each its own setting, with its default. */
export const RISK_SETTINGS = {
  newAccountDays: ['RISK_NEW_ACCOUNT_DAYS', 7],
  withdrawalVolumePercent: ['RISK_WITHDRAWAL_VOLUME_PERCENT', 100],
  inOutHours: ['RISK_IN_OUT_HOURS', 24],
  inOutSimilarPercent: ['RISK_IN_OUT_SIMILAR_PERCENT', 10],
  cancellations: ['RISK_CANCELLATIONS', 3],
  cancellationDays: ['RISK_CANCELLATION_DAYS', 7],
  newBankAccountHours: ['RISK_NEW_BANK_ACCOUNT_HOURS', 24],
  referenceDigits: ['RISK_REFERENCE_DIGITS', 6],
  newAddressBlocks: ['RISK_NEW_ADDRESS_BLOCKS', 3],
  newAddressBlockDays: ['RISK_NEW_ADDRESS_BLOCK_DAYS', 7],
} as const;

export type RiskSettings = Record<keyof typeof RISK_SETTINGS, number>;

export interface ConsoleSettings {
  /** a deposit or withdrawal above this many toman needs a second operator */
  fourEyesToman: number;
  /** an open dispute waiting longer than this is overdue */
  disputeSlaHours: number;
  risk: RiskSettings;
}

function parseConsoleSettings(env: Env): ConsoleSettings {
  const whole = (name: string, fallback: number) =>
    parseInteger(name, env[name] || String(fallback), 0, 1_000_000_000_000);
  const risk = Object.fromEntries(
    Object.entries(RISK_SETTINGS).map(([key, [name, fallback]]) => [key, whole(name, fallback)]),
  ) as RiskSettings;
  return {
    fourEyesToman: whole('FOUR_EYES_TOMAN', 50_000_000),
    disputeSlaHours: whole('DISPUTE_SLA_HOURS', 24),
    risk,
  };
}

/** The push services of the browsers people use. */
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

export class ConfigError extends Error {}

/** "04:45,11:45" → [285, 705]: the times of day the bank clears Paya transfers. */
export function parsePayaCycles(text: string): number[] {
  const cycles = text.split(',').map((part) => {
    const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(part);
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59)
      throw new ConfigError(`PAYA_CYCLES must be times of day like 04:45,11:45 (got "${text}")`);
    return Number(m[1]) * 60 + Number(m[2]);
  });
  return [...new Set(cycles)].sort((a, b) => a - b);
}

type Env = Record<string, string | undefined>;

function resolvePath(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(REPO_ROOT, p);
}

function parseDatabase(value: string): DatabaseSetting {
  if (value.startsWith('sqlite:')) {
    const file = value.slice('sqlite:'.length);
    if (!file) throw new ConfigError('DATABASE_URL: sqlite: needs a file, e.g. sqlite:./data/app.db');
    return { dialect: 'sqlite', file: file === ':memory:' ? file : resolvePath(file) };
  }
  if (/^postgres(ql)?:\/\//.test(value)) return { dialect: 'postgres', url: value };
  throw new ConfigError(`DATABASE_URL must start with sqlite: or postgres:// (got "${value.split(':')[0]}:…")`);
}

function parseSms(value: string): SmsSenderSetting {
  if (value === 'console') return { kind: 'console' };
  if (value === 'memory') return { kind: 'memory' };
  if (value.startsWith('file:') && value.length > 'file:'.length) {
    return { kind: 'file', path: resolvePath(value.slice('file:'.length)) };
  }
  if (value.startsWith('http:') || value.startsWith('https:')) {
    // "http:<url>" names the gateway; a bare "https://…" is accepted as the URL itself.
    const url = value.startsWith('http:') && !value.startsWith('http://') ? value.slice('http:'.length) : value;
    try {
      new URL(url);
    } catch {
      throw new ConfigError(`SMS_SENDER: "${url}" is not a URL`);
    }
    return { kind: 'http', url };
  }
  throw new ConfigError('SMS_SENDER must be console, file:<path> or http:<url>');
}

function parsePaymentGateway(value: string, merchantId: string | undefined, production: boolean): PaymentGatewaySetting {
  if (value === 'off') return { kind: 'off' };
  if (value === 'demo') {
    if (production) throw new ConfigError('PAYMENT_GATEWAY=demo pays without money and cannot run in production: use http:<url>');
    return { kind: 'demo' };
  }
  if (value.startsWith('http:') || value.startsWith('https:')) {
    const url = value.startsWith('http:') && !value.startsWith('http://') ? value.slice('http:'.length) : value;
    try {
      new URL(url);
    } catch {
      throw new ConfigError(`PAYMENT_GATEWAY: "${url}" is not a URL`);
    }
    if (!merchantId) throw new ConfigError('PAYMENT_GATEWAY=http:<url> needs PAYMENT_MERCHANT_ID');
    return { kind: 'http', url: url.replace(/\/+$/, ''), merchantId };
  }
  throw new ConfigError(`PAYMENT_GATEWAY must be demo, off or http:<url>, not "${value}"`);
}

function parsePublicUrl(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`PUBLIC_URL: "${value}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError('PUBLIC_URL must be an http(s) address');
  return value.replace(/\/+$/, '');
}

function parseIdentityProvider(value: string, production: boolean): IdentityProviderSetting {
  if (value === 'demo') {
    if (production) throw new ConfigError('IDENTITY_PROVIDER=demo approves from rules and cannot run in production: use manual or http:<url>');
    return { kind: 'demo' };
  }
  if (value === 'manual') return { kind: 'manual' };
  if (value.startsWith('http:') || value.startsWith('https:')) {
    const url = value.startsWith('http:') && !value.startsWith('http://') ? value.slice('http:'.length) : value;
    try {
      new URL(url);
    } catch {
      throw new ConfigError(`IDENTITY_PROVIDER: "${url}" is not a URL`);
    }
    return { kind: 'http', url: url.replace(/\/+$/, '') };
  }
  throw new ConfigError('IDENTITY_PROVIDER must be demo, manual or http:<url>');
}

function parseInteger(name: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value)) throw new ConfigError(`${name} must be a whole number (got "${value}")`);
  const n = Number(value);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max} (got ${n})`);
  return n;
}

function parseFlag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'off', 'no'].includes(value.toLowerCase())) return false;
  throw new ConfigError(`${name} must be 0 or 1 (got "${value}")`);
}

function parseOrigins(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new ConfigError(`ALLOWED_ORIGINS: "${o}" is not an origin such as https://app.example.com`);
      }
      return url.origin;
    });
}

function parseOperatorKey(value: string | undefined): string | null {
  if (!value) return null;
  if (value.length < 32) throw new ConfigError('OPERATOR_KEY must be at least 32 characters (e.g. openssl rand -hex 32)');
  return value;
}

function parseMetricsToken(value: string | undefined): string | null {
  if (!value) return null;
  if (value.length < 16) throw new ConfigError('METRICS_TOKEN must be at least 16 characters (e.g. openssl rand -hex 16)');
  return value;
}

function parseSecretKey(name: string, value: string | undefined): string | null {
  if (!value) return null;
  if (value.length < 32) throw new ConfigError(`${name} must be at least 32 characters (e.g. openssl rand -hex 32)`);
  return value;
}

function parsePushSubject(value: string): string {
  if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(value)) {
    throw new ConfigError(`PUSH_SUBJECT: "${value}" must be mailto:<address> or https://<site>`);
  }
  return value;
}

function parseHosts(value: string | undefined): string[] {
  if (!value) return DEFAULT_PUSH_SERVICE_HOSTS;
  const hosts = value.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  for (const h of hosts) {
    if (!/^[a-z0-9.-]+(?::\d{1,5})?$/.test(h)) throw new ConfigError(`PUSH_SERVICE_HOSTS: "${h}" is not a host name`);
  }
  return hosts;
}

function checkTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
  } catch {
    throw new ConfigError(`APP_TIME_ZONE: unknown time zone "${tz}"`);
  }
  return tz;
}

export function loadConfig(env: Env = process.env): Config {
  const nodeEnv = env.NODE_ENV || 'development';
  const production = nodeEnv === 'production';
  const smsSender = parseSms(env.SMS_SENDER || 'console');
  if (production && smsSender.kind !== 'http') {
    throw new ConfigError('In production SMS_SENDER must name the SMS gateway: http:<url>');
  }
  const trust = env.TRUST_PROXY;
  // off; on (trust every proxy); a number of proxy hops; or addresses/subnets, comma-separated
  const trustProxy: boolean | number | string =
    trust === undefined || trust === '' || trust === 'false'
      ? false
      : trust === 'true'
        ? true
        : /^\d+$/.test(trust)
          ? Number(trust)
          : trust;
  if (production && trustProxy === true) {
    throw new ConfigError(
      'TRUST_PROXY=true trusts X-Forwarded-For from anyone in production; give the number of proxy hops (e.g. 1) or the proxies\' addresses',
    );
  }
  const depositsAutoApprove = parseFlag('DEPOSITS_AUTO_APPROVE', env.DEPOSITS_AUTO_APPROVE, !production);
  if (production && depositsAutoApprove) {
    throw new ConfigError('DEPOSITS_AUTO_APPROVE cannot be on in production: every deposit waits for an operator');
  }
  const paymentGateway = parsePaymentGateway(env.PAYMENT_GATEWAY || (production ? 'off' : 'demo'), env.PAYMENT_MERCHANT_ID, production);
  const publicUrl = parsePublicUrl(env.PUBLIC_URL);
  if (paymentGateway.kind === 'http' && !publicUrl) {
    throw new ConfigError('PAYMENT_GATEWAY=http:<url> needs PUBLIC_URL, the address the gateway sends payers back to');
  }
  const cert = env.TLS_CERT;
  const key = env.TLS_KEY;
  if (!!cert !== !!key) throw new ConfigError('TLS_CERT and TLS_KEY must be given together');

  const database = parseDatabase(env.DATABASE_URL || 'sqlite:./data/app.db');
  const workers = parseInteger('WORKERS', env.WORKERS || '1', 1, 256);
  if (database.dialect === 'postgres') {
    // a busy process waits on its connections, not on its CPU; all processes together stay
    // below PostgreSQL's default of 100 connections
    const fallback = Math.max(4, Math.floor(80 / workers));
    database.pool = parseInteger('DATABASE_POOL', env.DATABASE_POOL || String(fallback), 1, 10_000);
  }
  if (workers > 1 && database.dialect === 'sqlite') {
    throw new ConfigError(
      `WORKERS=${workers} needs PostgreSQL: an SQLite database is served by one process. Set DATABASE_URL=postgres://… or WORKERS=1.`,
    );
  }

  const port = parseInteger('PORT', env.PORT || '8080', 0, 65535);
  const toman = (name: string, fallback: string) => parseInteger(name, env[name] || fallback, 0, 10_000_000_000_000);
  return {
    port,
    workers,
    host: env.HOST || '127.0.0.1',
    database,
    nodeEnv,
    production,
    timeZone: checkTimeZone(env.APP_TIME_ZONE || 'Asia/Tehran'),
    tradePaymentSeconds: parseInteger('TRADE_PAYMENT_SECONDS', env.TRADE_PAYMENT_SECONDS || '900', 1, 7 * 24 * 3600),
    tradeFeeBps: parseInteger('TRADE_FEE_BPS', env.TRADE_FEE_BPS || '20', 0, 1000),
    merchantRule: {
      minTrades: parseInteger('MERCHANT_MIN_TRADES', env.MERCHANT_MIN_TRADES || '100', 1, 1_000_000),
      minRateBps: parseInteger('MERCHANT_MIN_COMPLETION_BPS', env.MERCHANT_MIN_COMPLETION_BPS || '9500', 0, 10_000),
      minLevel: parseInteger('MERCHANT_MIN_LEVEL', env.MERCHANT_MIN_LEVEL || '2', 0, 2),
    },
    smsSender,
    depositsAutoApprove,
    seedDemo: !production && parseFlag('SEED_DEMO', env.SEED_DEMO, true),
    trustProxy,
    tls: cert && key ? { cert: resolvePath(cert), key: resolvePath(key) } : null,
    allowedOrigins: parseOrigins(env.ALLOWED_ORIGINS),
    operatorKey: parseOperatorKey(env.OPERATOR_KEY),
    pushSubject: parsePushSubject(env.PUSH_SUBJECT || 'mailto:support@localhost'),
    pushServiceHosts: parseHosts(env.PUSH_SERVICE_HOSTS),
    otpGlobalFailsPerMinute: parseInteger('OTP_GLOBAL_FAILS_PER_MINUTE', env.OTP_GLOBAL_FAILS_PER_MINUTE || '300', 1, 10_000_000),
    otpSendsPerHour: parseInteger('OTP_SENDS_PER_HOUR', env.OTP_SENDS_PER_HOUR || '2000', 1, 10_000_000),
    pidFile: resolvePath(env.PID_FILE || `./data/server-${port}.pid`),
    metrics: {
      port: env.METRICS_PORT ? parseInteger('METRICS_PORT', env.METRICS_PORT, 1, 65535) : null,
      host: env.METRICS_HOST || '127.0.0.1',
      token: parseMetricsToken(env.METRICS_TOKEN),
    },
    paymentGateway,
    publicUrl,
    identityProvider: parseIdentityProvider(env.IDENTITY_PROVIDER || (production ? 'manual' : 'demo'), production),
    identityKey: parseSecretKey('IDENTITY_KEY', env.IDENTITY_KEY),
    adsMinLevel: parseInteger('ADS_MIN_LEVEL', env.ADS_MIN_LEVEL || '1', 0, 2),
    levelLimits: {
      trade: [
        toman('LEVEL0_TRADE_DAILY_TOMAN', '20000000'),
        toman('LEVEL1_TRADE_DAILY_TOMAN', '200000000'),
        toman('LEVEL2_TRADE_DAILY_TOMAN', '1000000000'),
      ],
      withdrawal: [
        toman('LEVEL0_WITHDRAWAL_DAILY_TOMAN', '0'),
        toman('LEVEL1_WITHDRAWAL_DAILY_TOMAN', '50000000'),
        toman('LEVEL2_WITHDRAWAL_DAILY_TOMAN', '300000000'),
      ],
    },
    depositDailyCap: toman('DEPOSIT_DAILY_CAP_TOMAN', '25000000'),
    withdrawalHoldMs: parseInteger('WITHDRAWAL_HOLD_HOURS', env.WITHDRAWAL_HOLD_HOURS || '24', 0, 24 * 365) * 3600_000,
    payaCycles: parsePayaCycles(env.PAYA_CYCLES || '04:45,11:45,14:45,19:45'),
    clientDir: path.join(REPO_ROOT, 'app', 'dist'),
    consoleDir: path.join(REPO_ROOT, 'admin', 'dist'),
    chain: chainSettings(env),
    console: parseConsoleSettings(env),
    platformAccount: parsePlatformAccount(env, production),
  };
}

function chainSettings(env: Env): ChainSettings {
  try {
    return parseChainSettings(env);
  } catch (e) {
    throw new ConfigError(e instanceof Error ? e.message : String(e));
  }
}

/** The settings for a command-line entry point: a bad setting is reported and ends the process. */
export function loadConfigOrExit(env: Env = process.env): Config {
  try {
    return loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuration error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
}
