/*
 * Lists a user's bank accounts and adds new ones. Adding normalises the numbers, asks for identity
 * level 1 and the second factor, and then asks the identity provider who owns the IBAN. A matching
 * owner stores the account as verified, a different one refuses it with 409, and no answer stores
 * it without a verified owner, to wait for support.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import {
  addBankAccount,
  bankAccountView,
  listBankAccounts,
  normalizeAccountNumber,
  normalizeCardNumber,
  normalizeIban,
  NOT_YOUR_ACCOUNT,
} from '../domain/money/bankAccounts.js';
import { nationalCodeOf, requireLevel } from '../domain/identity/levels.js';
import { requireSecondFactor } from '../domain/identity/secondFactor.js';
import { ProviderFault, type IbanOwner } from '../domain/identity/providers.js';
import { ApiError } from '../http/errors.js';
import { ok } from '../http/answers.js';
import { Input } from '../http/input.js';
import { requireActor, requireSelf } from './session.js';

export default function bankAccountRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/get_bank_accounts.php', async (request) => {
    const q = Input.query(request);
    const userId = q.id('user_id', 'شناسه کاربر');
    requireSelf(request, userId);
    const verifiedOnly = q.flag('verified_only', 'verified_only', false);
    const accounts = await listBankAccounts(ctx.db, userId, verifiedOnly);
    return ok('حساب‌های بانکی دریافت شدند.', {
      bank_accounts: accounts.map((a) => bankAccountView(a, ctx.config.timeZone)),
    });
  });

  api.post('/add_bank_account.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const bankName = b.text('bank_name', 'نام بانک', { min: 2, max: 50 });
    const accountNumber = normalizeAccountNumber(b.text('account_number', 'شماره حساب', { max: 40 }));
    const card = b.optionalText('card_number', 'شماره کارت', { max: 40 });
    const cardNumber = card === null ? null : normalizeCardNumber(card);
    const iban = normalizeIban(b.text('iban', 'شماره شبا', { max: 40 }));
    await requireLevel(ctx.db, userId, 1, 'افزودن حساب بانکی');
    // Asked after the fields are read and the level is checked, so a mistyped IBAN is refused
    // before the second factor comes into play.
    await requireSecondFactor(ctx.db, ctx.config, userId, b.optionalText('totp_code', 'کد رمز دوم', { max: 20 }), ctx.clock.now());
    // the owner's national code must be the user's: then the account is verified at once
    const own = await nationalCodeOf(ctx.db, ctx.config, userId);
    let owner: IbanOwner | null = null;
    let fault = false;
    try {
      // With no national code for the user there is nothing to compare, so the provider is not
      // asked and the owner stays null.
      owner = own === null ? null : await ctx.identity.ibanOwner(iban, own);
    } catch (e) {
      // Only a provider's fault is survived, and `fault` then picks the message below; other
      // errors end the request before anything is stored.
      if (!(e instanceof ProviderFault)) throw e;
      fault = true;
    }
    // An owner is present only when `own` was not null, so this compares two real codes.
    if (owner && owner.nationalCode !== own) throw new ApiError(409, NOT_YOUR_ACCOUNT);
    const account = await addBankAccount(
      ctx.db,
      { userId, bankName, accountNumber, cardNumber, iban, verifiedOwner: owner ? owner.name : null },
      ctx.clock.now(),
    );
    const message = owner
      ? 'حساب بانکی به نام شما تأیید و ثبت شد.'
      : fault
        ? 'استعلام صاحب حساب اکنون پاسخ نگرفت؛ حساب ثبت شد و پس از بررسی پشتیبانی فعال می‌شود.'
        : 'حساب بانکی ثبت شد و پس از تأیید پشتیبانی فعال می‌شود.';
    return ok(message, { bank_account: bankAccountView(account, ctx.config.timeZone) });
  });
}
