// Outside checks of identity, behind IDENTITY_PROVIDER:
//   demo    answers from rules, outside production only: a national code ending in 0 does not own
//           the phone, and an IBAN ending in 0 is someone else's; every other belongs to the user;
//   manual  asks nobody: operators decide in the console;
//   http    a small JSON protocol (server README): POST <url>/phone-owner {phone, national_code}
//           → {match}; POST <url>/iban-owner {iban} → {national_code, name, bank}.
// A provider that times out, fails or answers nonsense throws ProviderFault: nothing is approved
// on a fault; the caller leaves the request waiting.
import type { IdentityProviderSetting } from '../../config.js';

export class ProviderFault extends Error {}

export interface IbanOwner {
  nationalCode: string;
  name: string;
  bank: string;
}

export interface IdentityProvider {
  readonly kind: 'demo' | 'manual' | 'http';
  /** whether `nationalCode` is the registered owner of `phone`; null: no automatic check (manual) */
  phoneOwner(phone: string, nationalCode: string): Promise<boolean | null>;
  /** who owns the IBAN; null: no automatic check. `expected` is the user's own code (demo rules only) */
  ibanOwner(iban: string, expected: string): Promise<IbanOwner | null>;
}

export const PROVIDER_TIMEOUT_MS = 5_000;

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

const quiet: Log = { info: () => {}, warn: () => {} };

class DemoProvider implements IdentityProvider {
  readonly kind = 'demo' as const;
  constructor(private readonly log: Log) {}

  async phoneOwner(_phone: string, nationalCode: string): Promise<boolean> {
    const match = !nationalCode.endsWith('0');
    this.log.info({ match }, 'identity provider demo: phone owner answered by rule (a national code ending in 0 does not match)');
    return match;
  }

  async ibanOwner(iban: string, expected: string): Promise<IbanOwner> {
    const theirs = !iban.endsWith('0');
    this.log.info({ match: theirs }, 'identity provider demo: IBAN owner answered by rule (an IBAN ending in 0 is someone else\'s)');
    return {
      nationalCode: theirs ? expected : '0010350829',
      name: theirs ? 'صاحب حساب (نمونه)' : 'شخص دیگر (نمونه)',
      bank: 'بانک نمونه',
    };
  }
}

class ManualProvider implements IdentityProvider {
  readonly kind = 'manual' as const;
  async phoneOwner(): Promise<null> {
    return null;
  }
  async ibanOwner(): Promise<null> {
    return null;
  }
}

class HttpProvider implements IdentityProvider {
  readonly kind = 'http' as const;
  constructor(
    private readonly url: string,
    private readonly timeoutMs: number,
    private readonly log: Log,
  ) {}

  private async post(path: string, body: object): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await fetch(`${this.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
    } catch (e) {
      this.log.warn({ path, err: (e as Error).name }, 'identity provider: no answer');
      throw new ProviderFault(`no answer from ${path}`);
    }
    if (!res.ok) {
      this.log.warn({ path, status: res.status }, 'identity provider: refused');
      await res.body?.cancel().catch(() => {});
      throw new ProviderFault(`${path} answered ${res.status}`);
    }
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      this.log.warn({ path }, 'identity provider: answer is not JSON');
      throw new ProviderFault(`${path}: not JSON`);
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ProviderFault(`${path}: not an object`);
    return json as Record<string, unknown>;
  }

  async phoneOwner(phone: string, nationalCode: string): Promise<boolean> {
    const answer = await this.post('/phone-owner', { phone, national_code: nationalCode });
    if (typeof answer.match !== 'boolean') {
      this.log.warn({}, 'identity provider: phone-owner answer without a boolean match');
      throw new ProviderFault('phone-owner: no match');
    }
    return answer.match;
  }

  async ibanOwner(iban: string): Promise<IbanOwner> {
    const a = await this.post('/iban-owner', { iban });
    if (typeof a.national_code !== 'string' || !/^\d{10}$/.test(a.national_code) || typeof a.name !== 'string' || typeof a.bank !== 'string') {
      this.log.warn({}, 'identity provider: iban-owner answer malformed');
      throw new ProviderFault('iban-owner: malformed');
    }
    return { nationalCode: a.national_code, name: a.name.slice(0, 200), bank: a.bank.slice(0, 100) };
  }
}

export function createIdentityProvider(setting: IdentityProviderSetting, opts: { timeoutMs?: number; log?: Log } = {}): IdentityProvider {
  const log = opts.log ?? quiet;
  if (setting.kind === 'demo') return new DemoProvider(log);
  if (setting.kind === 'manual') return new ManualProvider();
  return new HttpProvider(setting.url, opts.timeoutMs ?? PROVIDER_TIMEOUT_MS, log);
}
