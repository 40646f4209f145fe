// What get_identity answers, for the component tests: a level-0 user by default.
import type { JsonObject } from '../src/services/apiTypes';

/**
 * Builds the identity answer as plain JSON data from two helpers: one makes a step record, the
 * other fills the whole answer and spreads the caller's overrides last. Each call makes new
 * objects, so a test may change one answer without touching another.
 */
const step = (state = 'none', message: string | null = null) => ({ state, message, submitted_at: null });

/**
 * The overrides replace whole top-level keys: passing `limits` with only `trade` drops
 * `withdrawal` and `deposit`. In the defaults, remaining is limit minus used, 20,000,000 −
 * 5,000,000 = 15,000,000.
 */
export function makeIdentity(overrides: JsonObject = {}): JsonObject {
  return {
    level: 0,
    national_code_masked: null,
    birth_date: null,
    steps: { phone: step('verified'), national_code: step(), documents: { ...step(), sentence: 'اینجانب کاربر شمارهٔ ۵ برای احراز هویت در بازار، تاریخ ۱۴۰۵/۱۰/۰۹' } },
    limits: {
      trade: { limit: 20_000_000, used: 5_000_000, remaining: 15_000_000 },
      withdrawal: { limit: 0, used: 0, remaining: 0 },
      deposit: { limit: 0, used: 0, remaining: 0 },
    },
    levels: [
      { level: 0, trade_daily: 20_000_000, withdrawal_daily: 0 },
      { level: 1, trade_daily: 200_000_000, withdrawal_daily: 50_000_000 },
      { level: 2, trade_daily: 1_000_000_000, withdrawal_daily: 300_000_000 },
    ],
    ads_min_level: 1,
    withdrawals_held_until: null,
    totp_enabled: false,
    recovery_codes_left: 0,
    ...overrides,
  };
}
