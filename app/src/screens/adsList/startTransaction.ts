// Starting a trade from an ad card: find the ad, refuse the user's own ad, ask how much of it to take
// (the start sheet checks the amount's limits and, on a "sell" ad, the wallet), ask the server to
// open the trade, then show it on the trade screen.
import { ApiService, unreadableAnswer } from '../../services/apiService';
import type { ResultMap } from '../../services/apiTypes';
import type { Route } from '../../navigation/navigator';
import { debugLog } from '../../platform/log';
import { errorText, readInt, tryReadInt } from './adFields';
import { readIdentity, tradeLimitText } from '../profile/identity/limitTexts';
import { adPartPrice, readAmount, unitPriceOf } from '../../utils/tradeAmount';

export interface StartTransactionContext {
  userId: number;
  ads: ResultMap[];
  userBalance: number;
  isAlive: () => boolean;
  setMessage: (message: string) => void;
  setIsLoading: (loading: boolean) => void;
  push: (route: Route) => Promise<unknown>;
  /** Runs when the trade screen closes: the ads and the balance are reloaded. */
  onTradeClosed: () => void;
  /** The start sheet for the ad: the amount to take as decimal text, or null when dismissed. */
  chooseAmount: (ad: ResultMap) => Promise<string | null>;
}

/** The toman price of `amount` (decimal text) of the ad, as the server will fix it. */
function priceOf(ad: ResultMap, amount: string): number {
  const reading = readAmount(amount);
  return 'units' in reading ? adPartPrice(ad, reading.units) : 0;
}

export async function startTransaction(ctx: StartTransactionContext, adId: number, adUserId: number) {
  const { userId } = ctx;
  debugLog('--- Entering _startTransaction ---');
  debugLog(`Ad ID clicked: ${adId}, Ad User ID clicked: ${adUserId}`);
  debugLog(`Current User ID: ${userId}`);
  debugLog(`Current Fiat Balance: ${ctx.userBalance}`);

  const ad = ctx.ads.find((a) => tryReadInt(a.id) === adId);
  if (!ad) {
    ctx.setMessage('خطا: آگهی مورد نظر یافت نشد.');
    ctx.setIsLoading(false);
    debugLog(`Error: Ad with ID ${adId} not found in _ads list.`);
    return;
  }
  if (readInt(ad.user_id) === userId) {
    ctx.setMessage('شما نمی‌توانید معامله‌ای با آگهی خودتان شروع کنید.');
    ctx.setIsLoading(false);
    debugLog('Attempted to start transaction on own ad.');
    return;
  }
  const amount = await ctx.chooseAmount(ad);
  if (amount === null || !ctx.isAlive()) return;

  ctx.setIsLoading(true);
  ctx.setMessage('');
  // the daily limit of the user's identity level, told before the server refuses it
  const identity = await readIdentity(userId);
  const overLimit = identity ? tradeLimitText(identity, priceOf(ad, amount)) : null;
  if (!ctx.isAlive()) return;
  if (overLimit) {
    ctx.setMessage(overLimit);
    ctx.setIsLoading(false);
    return;
  }
  try {
    // the unit price the sheet showed: a start at another (the price moved meanwhile) is refused
    const result = await ApiService.startTransaction(adId, userId, amount, unitPriceOf(ad) || undefined);
    debugLog('API Response for startTransaction: ', result);
    if (!ctx.isAlive()) return;
    if (result.error === true) {
      if (typeof result.message !== 'string') throw unreadableAnswer('the answer carries no message text');
      ctx.setMessage(result.message);
      debugLog(`API Error Message: ${result.message}`);
    } else {
      const trade = result.transaction;
      const tradeId =
        trade !== null && typeof trade === 'object' && !Array.isArray(trade)
          ? (trade as ResultMap).id
          : undefined;
      if (typeof tradeId !== 'number' || !Number.isInteger(tradeId)) {
        throw unreadableAnswer('the answer carries no trade with an integer id');
      }
      void ctx.push({ name: 'trade', transactionId: tradeId, userId }).then(() => ctx.onTradeClosed());
      debugLog('Navigation to TransactionDetailScreen successful.');
    }
  } catch (error) {
    if (!ctx.isAlive()) return;
    ctx.setMessage(`خطا در شروع معامله: ${errorText(error)}`);
    debugLog('Exception caught during API call: ', error);
  }
  ctx.setIsLoading(false);
  debugLog('--- Exiting _startTransaction ---');
}
