// What a first start puts into an empty database: the cryptocurrencies with prices always, and
// outside production a small demo marketplace so that the app has something to show.
import { applyMerchantRule } from './domain/trades/merchants.js';
import type { Config } from './config.js';
import type { AdType, Network } from './db/schema.js';
import { withTransaction } from './db/transaction.js';
import type { Database } from './db/database.js';
import { seedCryptos } from './domain/market/cryptos.js';
import { fixedUnitPrice } from './domain/market/prices.js';
import { findOrCreateUser } from './domain/identity/users.js';
import { credit } from './domain/money/wallet.js';
import { parseQuantity } from './http/money.js';
import { ibanFor } from './domain/money/bankAccounts.js';
import { recordConfirmedIdentity } from './domain/identity/levels.js';

// at level 2 with a verified bank account each, so that whoever signs in as one may try everything
export const DEMO_USERS = [
  { phone: '09120000001', balance: 50_000_000, nationalCode: '0012345679', iban: '0120000000001111111111' },
  { phone: '09120000002', balance: 20_000_000, nationalCode: '0023456787', iban: '0550000000002222222222' },
  { phone: '09120000003', balance: 5_000_000, nationalCode: '0034567895', iban: '0170000000003333333333' },
];

// owner index, type, currency, network, amount, price (toman, for the whole amount), stock, min
type DemoAd = [number, AdType, string, Network, number, number, number, number, string | null];
// prettier-ignore
const DEMO_ADS: DemoAd[] = [
  [0, 'sell', 'USDT', 'TRC20', 100, 11_300_000, 1000, 10, 'فروش تتر با تحویل سریع روی شبکه ترون'],
  [0, 'buy', 'USDT', 'BSC', 50, 5_600_000, 500, 10, 'خرید تتر، پرداخت فوری'],
  [0, 'sell', 'BTC', 'ERC20', 0.01, 109_500_000, 0.1, 0.005, null],
  [0, 'sell', 'ETH', 'ERC20', 0.5, 203_000_000, 5, 0.1, 'اتریوم روی شبکه اصلی'],
  [1, 'sell', 'USDT', 'ERC20', 200, 22_700_000, 2000, 50, 'فقط کارت به کارت'],
  [1, 'buy', 'USDT', 'TRC20', 30, 3_360_000, 300, 10, null],
  [1, 'sell', 'TRX', 'TRC20', 1000, 28_300_000, 10000, 100, 'ترون با کارمزد کم'],
  [1, 'buy', 'BNB', 'BSC', 1, 73_000_000, 10, 0.5, 'خرید بایننس کوین'],
  [2, 'sell', 'USDT', 'BSC', 20, 2_270_000, 200, 5, 'مقدار کم، تحویل در کمتر از ۱۰ دقیقه'],
  [2, 'buy', 'ETH', 'ERC20', 0.2, 80_800_000, 2, 0.1, null],
  [2, 'sell', 'TON', 'BSC', 50, 31_000_000, 500, 10, null],
  [2, 'buy', 'BTC', 'BSC', 0.005, 54_500_000, 0.05, 0.001, 'خرید بیت‌کوین به قیمت روز'],
];

async function seedDemo(db: Database, config: Config, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    if ((await trx.selectFrom('users').select('id').limit(1).execute()).length > 0) return;
    const ids: number[] = [];
    for (const [i, u] of DEMO_USERS.entries()) {
      const user = await findOrCreateUser(trx, u.phone, now);
      ids.push(user.id);
      // Demo balances are approved deposits, so the ledger adds up like any other wallet.
      const deposit = await trx
        .insertInto('deposits')
        .values({ user_id: user.id, amount: u.balance, transaction_ref: `DEMO-${i + 1}`, status: 'approved', created_at: now - 7 * 86_400_000, decided_at: now - 7 * 86_400_000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await credit(trx, user.id, u.balance, { kind: 'deposit', depositId: deposit.id }, now);
      await recordConfirmedIdentity(trx, config, { userId: user.id, nationalCode: u.nationalCode, birthDate: '1990-03-21', level: 2 }, now);
      await trx
        .insertInto('bank_accounts')
        .values({
          user_id: user.id,
          bank_name: 'بانک نمونه',
          account_number: `10${i + 1}0000${i + 1}`,
          card_number: null,
          iban: ibanFor(u.iban),
          is_verified: 1,
          owner_name: 'صاحب حساب (نمونه)',
          owner_matches: 1,
          // long enough ago that no hold stands in the way of trying a withdrawal
          created_at: now - 7 * 86_400_000,
        })
        .execute();
    }
    for (const [k, [owner, type, currency, network, amount, price, stock, min, description]] of DEMO_ADS.entries()) {
      const at = now - (DEMO_ADS.length - k) * 60_000;
      const units = parseQuantity(amount, 'amount');
      await trx
        .insertInto('ads')
        .values({
          user_id: ids[owner],
          type,
          currency,
          network,
          amount: units,
          price,
          unit_price: fixedUnitPrice(price, units),
          available_quantity: parseQuantity(stock, 'stock'),
          min_sale_quantity: parseQuantity(min, 'min'),
          description,
          status: 'active',
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
  });
}

/** Runs at every start; each part does nothing when its data is already there. */
export async function seedDatabase(db: Database, config: Config, now: number): Promise<{ demo: boolean }> {
  await withTransaction(db, (trx) => seedCryptos(trx, now));
  // the settings' merchant rule, which every refresh of the statuses reads
  await applyMerchantRule(db, config.merchantRule);
  if (!config.seedDemo) return { demo: false };
  await seedDemo(db, config, now);
  return { demo: true };
}
