// «تاریخچه کیف پول»: every movement of the available balance, newest first, fetched a page at a
// time as the end of the list comes into view. A withdrawal shows its request's state (in the
// bank's queue with its expected Paya cycle, its bank reference once paid, the bank's reason when
// returned); one not yet in the bank's queue can be cancelled in place.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import { showDialog } from '../../components/overlays';
import { StatusLine } from '../../components/StatusLine';
import { useNavigator } from '../../navigation/navigator';
import { ApiService } from '../../services/apiService';
import type { WalletEntry } from '../../services/apiTypes';
import { NumberFormatter } from '../../utils/numberFormatter';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';
import type { WalletState } from './useWalletState';
import { canCancel, entryTitle, payoutCycleText, returnedView, signedToman, stageOf, statusView } from './walletView';
import { useAlive } from '../../components/useAlive';
import { useSnackBarClearance } from '../../components/snackbar';

/**
 * Asks before money is moved back. The promise gives true from the red button and null from
 * «انصراف»; the caller goes on only for exactly true, so any other way of closing counts as no.
 */
function confirmCancel(amount: number): Promise<boolean | null> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>لغو درخواست برداشت</DialogTitle>
      <DialogContent>
        <Typography>{`${NumberFormatter.formatToman(amount)} به موجودی قابل برداشت شما بازمی‌گردد.`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>انصراف</Button>
        <Button color="error" variant="contained" onClick={() => close(true)}>
          لغو درخواست
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * The word before the decision's date, looked up by the stage and not by the status: a payout the
 * bank sent back has status 'rejected' but stage 'returned', and must read «برگشت» rather than
 * «رد». A stage not listed here falls back to «لغو» where it is used.
 */
const DECIDED_WORDS: Record<string, string> = { paid: 'پرداخت', rejected: 'رد', returned: 'برگشت', cancelled: 'لغو' };

/**
 * The lower part of a row for money sent back to its payer. The reason carries the note that
 * nothing was added to the wallet, and the tracking number waits for done, so a return still under
 * way shows no number even if one is present.
 */
function ReturnedLines({ back }: { back: NonNullable<WalletEntry['returned']> }) {
  const view = returnedView(back);
  return (
    <Box sx={{ mt: '8px', display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <Box>
        <Chip size="small" label={view.label} color={view.color} variant={view.color === 'default' ? 'outlined' : 'filled'} />
      </Box>
      {back.reason !== null && (
        <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary' }}>
          {back.reason}؛ به کیف پول افزوده نشد.
        </Typography>
      )}
      {back.done && back.reference !== null && (
        <Typography sx={{ fontSize: '0.8125rem' }}>
          شماره پیگیری بازگشت:{' '}
          <Box component="span" dir="ltr" sx={{ fontWeight: 600 }}>
            {NumberFormatter.toPersianDigits(back.reference)}
          </Box>
        </Typography>
      )}
    </Box>
  );
}

/**
 * Draws one movement from its entry alone and keeps no state of its own; cancelling and opening a
 * trade go up to WalletHistory, which owns the running request. Up to three optional parts follow
 * the title and date: the withdrawal's state, a return's details and a link to the trade.
 */
function EntryRow(props: {
  entry: WalletEntry;
  first: boolean;
  cancelling: boolean;
  onCancel: (entry: WalletEntry) => void;
  onOpenTrade: (tradeId: number) => void;
}) {
  const { entry, first, cancelling, onCancel, onOpenTrade } = props;
  // «درخواست برداشت ثبت شد» must not cover the new request's cancel button
  const keepClear = useSnackBarClearance();
  // the request's own entry carries its state; so does the money the bank sent back
  const w = entry.kind === 'withdrawal' || entry.kind === 'withdrawal_returned' ? entry.withdrawal : null;
  // With w null there is no stage, no status and no state block. That is why a
  // 'withdrawal_rejected' entry, which also carries its withdrawal, shows just its title and
  // amount, while the request's own entry shows the state and the reason.
  const stage = w ? stageOf(w) : null;
  const status = stage ? statusView(stage) : null;
  // The expected cycle makes sense only while the payout waits in the bank's queue, so any other
  // stage gives null. The truthiness test also covers a withdrawal that has no cycle time at all.
  const cycle = w && stage === 'batched' && w.payout_cycle_at ? payoutCycleText(w.payout_cycle_at) : null;
  // A returned payment has an entry amount of 0 because the balance never moved, so the figure
  // shown is back.amount: 0 in the entry and 100,000 here reads «۱۰۰٬۰۰۰ تومان», with no sign and
  // in the neutral colour.
  const back = entry.returned;
  // Below, status and stage answer different questions. Status 'rejected' alone heads the reason
  // with «دلیل»; with stage 'returned' the same field is headed «دلیل بانک» and a line tells that
  // the money is back. The cancel button needs both status 'pending' and canCancel, since a payout
  // already in the bank's queue is still pending but can't be withdrawn.
  return (
    <Box
      component="li"
      data-testid="wallet-entry"
      sx={{ listStyle: 'none', px: '16px', py: '12px', borderTop: first ? 0 : 1, borderColor: 'divider' }}
    >
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          alignItems: 'baseline',
          gap: 1,
        }}
      >
        <Typography sx={{ fontSize: '0.9375rem', fontWeight: 700 }}>{entryTitle(entry)}</Typography>
        <Typography
          sx={{
            fontSize: '0.9375rem',
            fontWeight: 700,
            color: back ? 'text.primary' : entry.amount < 0 ? 'error.main' : 'success.main',
            whiteSpace: 'nowrap',
          }}
        >
          {/* money on its way back never reached the balance: its amount, unsigned */}
          {back ? NumberFormatter.formatToman(back.amount) : signedToman(entry.amount)}
        </Typography>
      </Box>
      {/* on a narrow screen the balance moves under the date rather than off the screen */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: 1, mt: '4px' }}>
        <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary' }}>
          {TolerantNumberFormatter.formatDateTimeToPersian(entry.created_at)}
        </Typography>
        {entry.balance_after !== null && (
          <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary', whiteSpace: 'nowrap' }}>
            موجودی: {NumberFormatter.formatToman(entry.balance_after)}
          </Typography>
        )}
      </Box>
      {w && status && (
        <Box sx={{ mt: '8px', display: 'flex', flexDirection: 'column', gap: '4px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Chip
              size="small"
              label={status.label}
              color={status.color}
              variant={status.color === 'default' ? 'outlined' : 'filled'}
            />
            {w.bank_name !== null && (
              <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary' }}>
                به {w.bank_name}{' '}
                <Box component="span" dir="ltr">
                  {w.iban_masked}
                </Box>
              </Typography>
            )}
          </Box>
          {w.status === 'paid' && w.bank_ref !== null && (
            <Typography sx={{ fontSize: '0.8125rem' }}>
              شماره پیگیری بانک:{' '}
              <Box component="span" dir="ltr" sx={{ fontWeight: 600 }}>
                {NumberFormatter.toPersianDigits(w.bank_ref)}
              </Box>
            </Typography>
          )}
          {cycle && <Typography sx={{ fontSize: '0.8125rem' }}>{cycle}</Typography>}
          {w.status !== 'pending' && w.decided_at !== null && (
            <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary' }}>
              {DECIDED_WORDS[stage ?? ''] ?? 'لغو'}: {TolerantNumberFormatter.formatDateTimeToPersian(w.decided_at)}
            </Typography>
          )}
          {w.status === 'rejected' && w.reason !== null && (
            <Typography sx={{ fontSize: '0.8125rem', color: 'error.main' }}>
              {stage === 'returned' ? 'دلیل بانک' : 'دلیل'}: {w.reason}
            </Typography>
          )}
          {stage === 'returned' && (
            <Typography sx={{ fontSize: '0.8125rem' }}>مبلغ به موجودی کیف پول شما بازگشت.</Typography>
          )}
          {w.status === 'pending' && canCancel(w) && (
            <Box>
              <Button
                ref={keepClear}
                size="small"
                color="error"
                variant="outlined"
                disabled={cancelling}
                onClick={() => onCancel(entry)}
                sx={{ mt: '4px', borderRadius: '8px' }}
              >
                {cancelling ? <CircularProgress size={18} color="error" /> : 'لغو درخواست'}
              </Button>
            </Box>
          )}
        </Box>
      )}
      {back && <ReturnedLines back={back} />}
      {entry.trade_id !== null && (
        <Button size="small" onClick={() => onOpenTrade(entry.trade_id as number)} sx={{ mt: '4px', px: 0 }}>
          {`مشاهده معامله #${NumberFormatter.toPersianDigits(String(entry.trade_id))}`}
        </Button>
      )}
    </Box>
  );
}

/**
 * Shows the history kept in the parent's wallet state and adds what is local to the list: the
 * trigger for the next page, the cancel request and the way to a trade. It keeps no copy of the
 * entries, so after a change it calls refresh and lets the new state flow back in through props.
 */
export default function WalletHistory(props: {
  userId: number;
  state: WalletState;
  showSnackBar: (message: string, isError: boolean) => void;
}) {
  const { userId, state, showSnackBar } = props;
  const { entries, hasMore, historyLoading, loadingMore, historyError, loadMore, refresh } = state;
  const navigator = useNavigator();
  // The id of the withdrawal being cancelled, not of its entry, or null when none is. It puts the
  // spinner on the matching row and blocks a second cancel while the first one runs.
  const [cancellingId, setCancellingId] = useState<number | null>(null);
  // Marks a one-pixel box after the list. The box is rendered in every state, loading and empty
  // included, so the ref is already set when the effect first runs.
  const sentinel = useRef<HTMLDivElement>(null);
  const alive = useAlive();

  // Watched again after every page, so a page too short to fill the screen pulls the next one.
  useEffect(() => {
    const el = sentinel.current;
    // Without more pages there is nothing to watch for, which also ends the paging. Where the
    // browser has no IntersectionObserver the list still works but stays at the pages already
    // loaded.
    if (!el || !hasMore || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (seen) => {
        // The observer also reports when the box leaves the view, so only a report of it coming in
        // loads a page. The 300px margin below starts the fetch before the user reaches the end.
        if (seen.some((s) => s.isIntersecting)) void loadMore();
      },
      { rootMargin: '300px 0px' },
    );
    // A new observer reports the box's position once right after observe. One kept across pages
    // would stay silent while the box remained in view, as nothing would have changed for it;
    // having entries.length among the dependencies is what brings about the fresh report.
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasMore, entries.length, loadMore]);

  // Cancels one withdrawal in a fixed order: ask, mark as running, send, tell the result, reload
  // the wallet, unmark. Both the server's refusal and a thrown error end in a message and then the
  // same reload.
  async function cancel(entry: WalletEntry) {
    const w = entry.withdrawal;
    // An entry without a withdrawal has nothing to cancel. While another cancel is running the
    // press is ignored before the dialog opens, because a single id can track just one request.
    if (!w || cancellingId !== null) return;
    if ((await confirmCancel(w.amount)) !== true) return;
    // Set after the user's yes, so backing out of the dialog leaves the row as it was with nothing
    // to undo.
    setCancellingId(w.id);
    try {
      const result = await ApiService.cancelWithdrawal(userId, w.id);
      const message = typeof result.message === 'string' ? result.message : '';
      // As with the deposit id, anything but an explicit error: false is shown as an error. A
      // message that isn't a string is replaced by an empty one.
      showSnackBar(message, result.error !== false);
    } catch (error) {
      showSnackBar(`خطا در لغو درخواست: ${String(error)}`, true);
    }
    // whatever the answer, the request's state may have moved on: show it as it is now
    await refresh();
    // Cleared after the reload and not before it: otherwise the old row would offer a working
    // cancel button again for a request that may already be cancelled. Skipped when the user has
    // left the screen meanwhile.
    if (alive.current) setCancellingId(null);
  }

  // A trade can reserve or release wallet money, so the balance and the history are loaded again
  // when the promise from push settles, provided this screen is still there.
  const openTrade = (tradeId: number) => {
    void navigator.push({ name: 'trade', transactionId: tradeId, userId }).then(() => {
      if (alive.current) void refresh();
    });
  };

  // An error is shown above whatever entries there are, so a failed reload doesn't hide the list.
  // The sentence for an empty history needs historyError to be null, since after a failed load an
  // empty list doesn't mean there were no movements. Rows are keyed by the entry's id because two
  // entries, a request and its return, can share one withdrawal.
  return (
    <Box component="section" aria-labelledby="wallet-history-title" sx={{ mt: '40px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '12px' }}>
        <HistoryIcon sx={{ color: 'primary.main' }} />
        <Typography id="wallet-history-title" component="h2" sx={{ fontSize: '1.125rem', fontWeight: 700 }}>
          تاریخچه کیف پول
        </Typography>
      </Box>
      <StatusLine text={historyError} sx={{ mb: '8px' }} />
      {historyLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label="در حال دریافت تاریخچه" />
        </Box>
      ) : entries.length === 0 ? (
        historyError === null && (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 3 }}>
            هنوز گردشی در کیف پول شما ثبت نشده است.
          </Typography>
        )
      ) : (
        <Paper elevation={2} sx={{ borderRadius: '12px', overflow: 'hidden' }}>
          <Box component="ul" aria-label="تاریخچه کیف پول" sx={{ m: 0, p: 0 }}>
            {entries.map((entry, i) => (
              <EntryRow
                key={entry.id}
                entry={entry}
                first={i === 0}
                cancelling={entry.withdrawal !== null && cancellingId === entry.withdrawal.id}
                onCancel={(e) => void cancel(e)}
                onOpenTrade={openTrade}
              />
            ))}
          </Box>
        </Paper>
      )}
      <Box ref={sentinel} sx={{ height: '1px' }} />
      {loadingMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={28} aria-label="در حال دریافت ادامه تاریخچه" />
        </Box>
      )}
    </Box>
  );
}
