// A small fake of the wallet endpoints for the wallet tab's tests: balances, bank accounts, the
// history pages and withdrawal requests, kept in one object that the handlers change as the real
// server would, with every request body recorded.
import { http, HttpResponse } from 'msw';
import { server } from './msw';
import type { JsonObject } from '../src/services/apiTypes';

/**
 * Holds the wallet state that the fake endpoints read and change, and that the test keeps a
 * reference to. `fakeWallet` registers handlers closing over one such object and returns it, so a
 * test can set balances, a refusal or a gate midway and read back the recorded requests. A
 * withdrawal moves money from `balance` to `held` and a cancellation moves it back, each adding a
 * history entry at the front. Handlers are dropped after each test by the shared setup, so every
 * test calls `fakeWallet` itself.
 */
export interface FakeWallet {
  balance: number;
  held: number;
  accounts: JsonObject[];
  /** newest first */
  entries: JsonObject[];
  pageSize: number;
  /** answered instead of the next withdrawal request, when set */
  refuseNext: { status: number; message: string } | null;
  /** the next withdrawal request waits for this before it is answered */
  gate: Promise<void> | null;
  requests: JsonObject[];
  cancels: JsonObject[];
  historyCalls: Array<string | null>;
}

/**
 * Shared by entries and withdrawals and not reset between tests, so a test should read an id from
 * the object rather than expect a fixed number.
 */
let nextId = 1000;

export function makeAccount(overrides: JsonObject = {}): JsonObject {
  return {
    id: 7,
    bank_name: 'ملت',
    account_number: '1234567890',
    card_number: null,
    iban: 'IR062960000000100324200001',
    is_verified: true,
    created_at: '2026-12-20T10:00:00+03:30',
    ...overrides,
  };
}

/**
 * Ids rise in call order, while `entries` is newest first: two calls written in list order give
 * 1000, then 1001. Pass explicit ids where paging matters. An overridden id still uses up a
 * number.
 */
export function makeEntry(overrides: JsonObject = {}): JsonObject {
  return {
    id: nextId++,
    kind: 'deposit',
    amount: 500000,
    balance_after: 500000,
    trade_id: null,
    withdrawal_id: null,
    withdrawal: null,
    returned: null,
    created_at: '2026-12-20T14:10:00+03:30',
    ...overrides,
  };
}

export function fakeWallet(init: Partial<FakeWallet> = {}): FakeWallet {
  // Arrays given in `init` are used as they are, not copied, so the handlers add to the caller's
  // own arrays.
  const w: FakeWallet = {
    balance: 0,
    held: 0,
    accounts: [],
    entries: [],
    pageSize: 50,
    refuseNext: null,
    gate: null,
    requests: [],
    cancels: [],
    historyCalls: [],
    ...init,
  };
  server.use(
    http.get('*/api/get_deposit_id.php', () =>
      HttpResponse.json({
        error: false,
        message: 'ok',
        deposit_id: '4381509274',
        account: { iban: 'IR820540102680020817909002', bank_name: 'بانک ملت', holder_name: 'شرکت بازار' },
      }),
    ),
    http.get('*/api/get_user_balance.php', () =>
      HttpResponse.json({ error: false, message: 'ok', balance: w.balance, escrow: 0, held: w.held }),
    ),
    http.get('*/api/get_bank_accounts.php', () =>
      HttpResponse.json({ error: false, message: 'ok', bank_accounts: w.accounts }),
    ),
    http.get('*/api/get_wallet_history.php', ({ request }) => {
      const before = new URL(request.url).searchParams.get('before');
      w.historyCalls.push(before);
      // `before` is an exclusive cursor: with before=1005, entry 1005 itself is left out, so a
      // page does not repeat the last row of the one before it.
      const older = before === null ? w.entries : w.entries.filter((e) => (e.id as number) < Number(before));
      const page = older.slice(0, w.pageSize);
      return HttpResponse.json({
        error: false,
        message: 'ok',
        entries: page,
        has_more: older.length > page.length,
      });
    }),
    http.post('*/api/request_withdrawal.php', async ({ request }) => {
      const body = (await request.json()) as JsonObject;
      // Recorded ahead of the gate, so a test can see that the request arrived while its answer is
      // still held back.
      w.requests.push(body);
      if (w.gate) await w.gate;
      // Read after the gate, so a refusal can still be set while the request waits. It is cleared
      // before answering, and the balance stays untouched.
      if (w.refuseNext) {
        const { status, message } = w.refuseNext;
        w.refuseNext = null;
        return HttpResponse.json({ error: true, message }, { status });
      }
      const amount = body.amount as number;
      const withdrawal = {
        id: nextId++,
        status: 'pending',
        amount,
        bank_account_id: body.bank_account_id,
        bank_name: 'ملت',
        iban_masked: 'IR06****0001',
        bank_ref: null,
        reason: null,
        created_at: '2026-12-20T15:00:00+03:30',
        decided_at: null,
      };
      // The amount is not compared with the balance; a test that wants a refusal sets
      // `refuseNext`. Example: balance 500000 and a withdrawal of 200000 leave balance 300000,
      // held 200000 and an entry of −200000.
      w.balance -= amount;
      w.held += amount;
      w.entries.unshift(
        makeEntry({ kind: 'withdrawal', amount: -amount, balance_after: w.balance, withdrawal }),
      );
      return HttpResponse.json({ error: false, message: 'درخواست برداشت ثبت شد.', withdrawal });
    }),
    http.post('*/api/cancel_withdrawal.php', async ({ request }) => {
      const body = (await request.json()) as JsonObject;
      w.cancels.push(body);
      const entry = w.entries.find((e) => (e.withdrawal as JsonObject | null)?.id === body.withdrawal_id);
      const withdrawal = entry?.withdrawal as JsonObject | undefined;
      // An unknown id and a withdrawal that is no longer pending get the same 409. This check
      // keeps a second cancel from returning the money twice.
      if (!withdrawal || withdrawal.status !== 'pending') {
        return HttpResponse.json(
          { error: true, message: 'خطا: این درخواست برداشت قبلاً پرداخت شده است.' },
          { status: 409 },
        );
      }
      // This is the same object the original history entry holds, so that entry shows as cancelled
      // too. The new entry below gets its own copy.
      withdrawal.status = 'cancelled';
      withdrawal.decided_at = '2026-12-20T15:05:00+03:30';
      w.balance += withdrawal.amount as number;
      w.held -= withdrawal.amount as number;
      w.entries.unshift(
        makeEntry({
          kind: 'withdrawal_cancelled',
          amount: withdrawal.amount,
          balance_after: w.balance,
          withdrawal: { ...withdrawal },
        }),
      );
      return HttpResponse.json({
        error: false,
        message: 'درخواست برداشت لغو شد و مبلغ به موجودی شما بازگشت.',
        withdrawal,
      });
    }),
  );
  return w;
}
