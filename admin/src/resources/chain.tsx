// The chains the server reads: per network its endpoints, the last block the watcher has read, the
// head, how far behind it is and its last error; and, on a dispute, the token transfer the server
// verified for the trade, which the operator weighs before deciding.
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Title } from 'react-admin';
import { request } from '../api';

/**
 * One row of the status table. The nullable fields are independent of each other: a missing block
 * number, head or lag prints as a dash, and a null `decimals` drops the caption under the token.
 * An empty `endpoints` list is a valid state, shown as a network handled manually. `last_error_at`
 * is displayed only when `last_error` is also set.
 */
export interface ChainNetworkStatus {
  network: string;
  endpoints: string[];
  last_block: number | null;
  head: number | null;
  lag: number | null;
  last_error: string | null;
  last_error_at: string | null;
  confirmations_required: number;
  token: string;
  decimals: number | null;
}

/**
 * The transfer as the dispute card prints it. `amount` is a string and is shown exactly as
 * received with the unit after it, so no rounding or digit conversion happens on the way to the
 * operator.
 */
export interface VerifiedTransfer {
  tx_hash: string;
  amount: string;
  confirmations: number;
  required: number;
  state: string;
  /**
   * When this is null or empty, both the label and the link are left out of the card, so no dead
   * link is rendered.
   */
  explorer_url: string | null;
  from: string | null;
  /**
   * May be absent as well as null; the card tests it for truthiness, so either case prints a dash.
   */
  to?: string | null;
  block_number: number | null;
}

/**
 * Grouping is off because block numbers read as identifiers: 12345678 prints as ۱۲۳۴۵۶۷۸, without
 * separators.
 */
const n = new Intl.NumberFormat('fa-IR', { useGrouping: false });
/**
 * Zero is a real value here and must not turn into a dash, hence the explicit null and undefined
 * tests instead of a truthiness check: a lag of 0 prints ۰.
 */
const num = (v: number | null | undefined) => (v === null || v === undefined ? '—' : n.format(v));
/**
 * Times are fixed to Tehran, whatever the zone of the operator's browser. The string must parse as
 * a date, since `format` throws a RangeError on an invalid one; the table therefore calls this
 * only after checking that the value is present.
 */
const time = (iso: string) =>
  new Intl.DateTimeFormat('fa-IR', {
    dateStyle: 'short',
    timeStyle: 'medium',
    timeZone: 'Asia/Tehran',
  }).format(new Date(iso));

/** A watcher this many blocks behind the head is shown as lagging. */
const LAG_WARNING = 50;
/**
 * Milliseconds between automatic reloads, so the table is refreshed every ten seconds while the
 * tab is visible.
 */
const REFRESH_MS = 10_000;

/**
 * Isolates hashes, addresses and URLs from the surrounding right-to-left text, which could
 * otherwise reorder their punctuation and neighbouring words. Breaking anywhere keeps a long hash
 * inside its cell. `children` is a single string, so a value with a unit has to be joined in a
 * template literal first.
 */
const Ltr = (props: { children: string }) => (
  <bdi dir="ltr" style={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
    {props.children}
  </bdi>
);

/**
 * Polls the server and draws one of several views from two pieces of state. With neither data nor
 * error it shows the spinner; an empty array gives the "none configured" text; a filled one gives
 * the table. The error alert is independent of these, so it can stand above a table that was
 * loaded earlier.
 */
export function ChainNetworkList() {
  // Null means nothing has been loaded yet, which is different from an empty array, the server's
  // answer that no network is configured.
  const [networks, setNetworks] = useState<ChainNetworkStatus[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The empty dependency list keeps this function's identity stable across renders. The effect
  // below depends on it, so a new function on each render would tear down the timer and fetch
  // again after every state change.
  const load = useCallback(async () => {
    try {
      const r = await request<{ networks: ChainNetworkStatus[] }>('/chain_status');
      setNetworks(r.networks);
      // Cleared only once a response has arrived, so an earlier error stays visible while a retry
      // is under way instead of flickering.
      setError(null);
    } catch (e) {
      // The last good `networks` value is left alone, so a failed refresh adds an alert but keeps
      // the table. Because failed requests end here, callers can discard the promise with `void`.
      setError((e as Error).message);
    }
  }, []);

  useEffect(() => {
    // The first load runs at once; without it the page would show the spinner for a full interval.
    void load();
    const timer = setInterval(() => {
      // A hidden tab skips the request but the timer keeps ticking, so after the operator returns,
      // fresh data comes with the next tick, at most about ten seconds later.
      if (document.visibilityState === 'visible') void load();
    }, REFRESH_MS);
    // Stops the polling when the page is left; otherwise the interval would go on sending requests
    // after unmount.
    return () => clearInterval(timer);
  }, [load]);

  // The lag cell compares strictly with the limit: 50 blocks prints as a plain number, 51 as a
  // warning chip. A null lag is tested first and falls through to the dash. Rows are keyed by
  // network name and endpoint lines by their text, so both must be unique within their list.
  return (
    <Box sx={{ p: 2 }}>
      <Title title="شبکه‌ها" />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          خواندن شبکه‌ها
        </Typography>
        <Button startIcon={<RefreshIcon />} onClick={() => void load()}>
          بارگذاری مجدد
        </Button>
      </Box>
      {error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      {networks === null && !error && <CircularProgress aria-label="در حال بارگذاری" />}
      {networks !== null && networks.length === 0 && (
        <Typography color="text.secondary">هیچ شبکه‌ای برای خواندن روی زنجیره تنظیم نشده است.</Typography>
      )}
      {networks !== null && networks.length > 0 && (
        <Card sx={{ overflowX: 'auto' }} tabIndex={0}>
          <Table size="small" aria-label="وضعیت شبکه‌ها">
            <TableHead>
              <TableRow>
                <TableCell>شبکه</TableCell>
                <TableCell>نقاط اتصال</TableCell>
                <TableCell>آخرین بلوک خوانده‌شده</TableCell>
                <TableCell>بلوک سر زنجیره</TableCell>
                <TableCell>عقب‌ماندگی (بلوک)</TableCell>
                <TableCell>تأیید لازم</TableCell>
                <TableCell>قرارداد توکن</TableCell>
                <TableCell>آخرین خطا</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {networks.map((s) => (
                <TableRow key={s.network}>
                  <TableCell>
                    <strong>{s.network}</strong>
                  </TableCell>
                  <TableCell>
                    {s.endpoints.length === 0 ? (
                      <Typography variant="body2" color="text.secondary">
                        بدون نقطهٔ اتصال (روند دستی)
                      </Typography>
                    ) : (
                      s.endpoints.map((e) => (
                        <Box key={e}>
                          <Ltr>{e}</Ltr>
                        </Box>
                      ))
                    )}
                  </TableCell>
                  <TableCell>{num(s.last_block)}</TableCell>
                  <TableCell>{num(s.head)}</TableCell>
                  <TableCell>
                    {s.lag !== null && s.lag > LAG_WARNING ? (
                      <Chip size="small" color="warning" label={num(s.lag)} />
                    ) : (
                      num(s.lag)
                    )}
                  </TableCell>
                  <TableCell>{num(s.confirmations_required)}</TableCell>
                  <TableCell>
                    <Ltr>{s.token}</Ltr>
                    {s.decimals !== null && (
                      <Typography variant="caption" component="div" color="text.secondary">
                        {n.format(s.decimals)} رقم اعشار
                      </Typography>
                    )}
                  </TableCell>
                  <TableCell>
                    {s.last_error ? (
                      <>
                        <Typography variant="body2" color="error">
                          {s.last_error}
                        </Typography>
                        {s.last_error_at && (
                          <Typography variant="caption" color="text.secondary">
                            {time(s.last_error_at)}
                          </Typography>
                        )}
                      </>
                    ) : (
                      '—'
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Card>
      )}
    </Box>
  );
}

/**
 * Labels for the known states. A state not listed here is shown as its raw text through the `??`
 * fallback, so a new server state stays readable until it gets a label.
 */
const TRANSFER_STATES: Record<string, string> = {
  seen: 'دیده شده',
  confirming: 'در حال تأیید',
  confirmed: 'تأیید شده',
};

/** The dispute page's block: the transfer the server verified for the trade (or that there is none). */
export function DisputeTransfer(props: {
  /**
   * Null selects the "no transfer seen" text. The test is strictly against null, so a caller
   * without a transfer must pass null and not undefined.
   */
  transfer: VerifiedTransfer | null;
  /**
   * Shown above the transfer when present, and also when there is no transfer, so the operator can
   * compare it with the transfer's destination address.
   */
  receiveAddress?: string | null;
}) {
  const t = props.transfer;
  // The details form a two-column grid in which labels and values alternate as direct children.
  // The explorer pair is wrapped in a fragment, not a box, because a box would take a single cell
  // and break the pairing. Only `confirmed` is green; any other state, including an unknown one,
  // gets the warning colour. Confirmations read as a pair, such as ۳ از ۲۰ for 3 of 20.
  return (
    <Card component="section" variant="outlined" aria-label="انتقال روی شبکه">
      <CardContent>
        {props.receiveAddress && (
          <Typography variant="body2">
            آدرس دریافت خریدار: <Ltr>{props.receiveAddress}</Ltr>
          </Typography>
        )}
        {t === null ? (
          <Typography color="text.secondary">انتقالی روی شبکه برای این معامله دیده نشده است.</Typography>
        ) : (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 2, rowGap: 0.5 }}>
            <Typography variant="body2">وضعیت:</Typography>
            <Box>
              <Chip
                size="small"
                color={t.state === 'confirmed' ? 'success' : 'warning'}
                label={TRANSFER_STATES[t.state] ?? t.state}
              />
            </Box>
            <Typography variant="body2">شناسهٔ تراکنش:</Typography>
            <Typography variant="body2">
              <Ltr>{t.tx_hash}</Ltr>
            </Typography>
            <Typography variant="body2">از:</Typography>
            <Typography variant="body2">{t.from ? <Ltr>{t.from}</Ltr> : '—'}</Typography>
            <Typography variant="body2">به:</Typography>
            <Typography variant="body2">{t.to ? <Ltr>{t.to}</Ltr> : '—'}</Typography>
            <Typography variant="body2">مقدار:</Typography>
            <Typography variant="body2">
              <Ltr>{`${t.amount} USDT`}</Ltr>
            </Typography>
            <Typography variant="body2">تأییدها:</Typography>
            <Typography variant="body2">
              {num(t.confirmations)} از {num(t.required)}
            </Typography>
            <Typography variant="body2">بلوک:</Typography>
            <Typography variant="body2">{num(t.block_number)}</Typography>
            {t.explorer_url && (
              <>
                <Typography variant="body2">کاوشگر:</Typography>
                <Link href={t.explorer_url} target="_blank" rel="noopener noreferrer" variant="body2">
                  مشاهدهٔ تراکنش در کاوشگر شبکه
                </Link>
              </>
            )}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
