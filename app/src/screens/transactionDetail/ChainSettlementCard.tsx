// Settlement of a trade's USDT on its network. The buyer sets where the USDT goes (a saved address
// or a typed one); the seller sees that address with its network, a copy button and a QR code, and
// reports the transfer by its hash («ارسال کردم»). Both follow the transfer's confirmations, which
// the server counts and pushes as trade events; at the required count it completes the trade.
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SendIcon from '@mui/icons-material/Send';
import { ApiService } from '../../services/apiService';
import {
  readRecord,
  readRecordList,
  type ChainTransfer,
  type ResultMap,
  type WalletAddress,
} from '../../services/apiTypes';
import { AddressText } from '../../components/AddressText';
import { StatusLine } from '../../components/StatusLine';
import { useAlive } from '../../components/useAlive';
import { copyText } from '../../platform/clipboard';
import { debugLog } from '../../platform/log';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';
import { errorText } from './tradeResult';

/**
 * Gives counts in Persian digits, so 20 reads ۲۰ in the progress line.
 */
const fa = TolerantNumberFormatter.formatNumberToPersian;

/**
 * A transfer is attached to the trade: it is on its way to the required confirmations, and the
 * payment deadline waits for it. A transfer that failed or that a reorganisation removed is taken
 * off the trade again (the answer's `transfer` is null once more).
 */
export function transferInProgress(transfer: ChainTransfer | null): boolean {
  // Any attached transfer counts, whatever its `state`, so a confirmed one gives true as well.
  // Code that needs the stage reads `state` itself.
  return transfer !== null;
}

/**
 * A missing count reads as zero. The numbers are printed as received, while TransferStatus caps
 * the count it uses for the bar.
 */
export function progressText(transfer: ChainTransfer): string {
  return `در انتظار تأیید شبکه: ${fa(transfer.confirmations ?? 0)} از ${fa(transfer.required ?? 0)}`;
}

/**
 * Keeps the first 10 and last 8 characters of anything longer than 20, so a 66-character hash
 * becomes 19 characters including the ellipsis. For display only: links, fields and requests use
 * the full value. Saved addresses are shortened by it too.
 */
function shortHash(hash: string): string {
  return hash.length > 20 ? `${hash.slice(0, 10)}…${hash.slice(-8)}` : hash;
}

/**
 * One text sent to the server from a field: an empty text is the field's own error and sends
 * nothing; a refusal (or a failure, after `failure`) is kept under the field, the text with it.
 */
function useFieldSubmit(emptyError: string, failure: string) {
  // Checked after the awaits, so an answer that arrives when `alive.current` is false changes no
  // state and does not run `accepted`.
  const alive = useAlive();
  // Kept apart from `refusal`: this one is the local check on empty text and goes to the text
  // field as its helper text, with undefined meaning no error, while `refusal` holds what came
  // back from sending.
  const [fieldError, setFieldError] = useState<string | undefined>();
  const [refusal, setRefusal] = useState('');
  const [busy, setBusy] = useState(false);
  // Trims the text, passes it to `send` and, unless the answer is an error, waits for `accepted`.
  // `busy` stays true through both, so the button that depends on it also stays disabled while the
  // caller reloads the trade.
  const submit = async (
    text: string,
    send: (typed: string) => Promise<ResultMap>,
    accepted: (result: ResultMap) => Promise<void>,
  ) => {
    const typed = text.trim();
    // Set on both outcomes, so a filled field clears the error of an earlier empty try. The empty
    // case returns before `refusal` is touched, so an earlier server message stays visible.
    setFieldError(typed === '' ? emptyError : undefined);
    if (typed === '') return;
    setRefusal('');
    setBusy(true);
    try {
      const result = await send(typed);
      if (!alive.current) return;
      // The server's message is shown unchanged. `failure` stands in only when the answer holds no
      // text, so a refusal is never silent.
      if (result.error === true) setRefusal(typeof result.message === 'string' ? result.message : failure);
      else await accepted(result);
    } catch (e) {
      // Covers an exception from `send` as well as one from `accepted`, and puts `failure` in
      // front because the error text alone does not say what was being attempted.
      if (alive.current) setRefusal(`${failure}: ${errorText(e)}`);
    } finally {
      // `finally` also runs after the early return above, hence the second check. On the other
      // paths it enables the button again, whether the text was accepted or not.
      if (alive.current) setBusy(false);
    }
  };
  return { fieldError, refusal, busy, submit };
}

/** A QR code of the address, drawn once its (separately loaded) encoder has arrived. */
function AddressQrCode(props: { address: string }) {
  // Stays null until the data URL is ready, and the image is left out for that time.
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it when the address changes or the
    // component goes away, so a slow drawing of an earlier address cannot replace the code of the
    // current one and send funds to the wrong place.
    let live = true;
    // Importing here keeps the encoder out of the initial load. A failure to load or draw is only
    // logged: the image is missing, but the seller still has the address text and the copy button.
    void import('qrcode')
      .then((qr) => qr.toDataURL(props.address, { margin: 1, width: 220, errorCorrectionLevel: 'M' }))
      .then((url) => live && setSource(url))
      .catch((e: unknown) => debugLog('QR code failed: ', e));
    return () => {
      live = false;
    };
  }, [props.address]);
  // The box keeps a height of 220 pixels without the image, so the warning and the button below do
  // not jump when the code appears.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 220, my: 1 }}>
      {source && <img src={source} width={220} height={220} alt="کد QR آدرس دریافت" />}
    </Box>
  );
}

/**
 * Chooses by `state`: 'seen' and 'confirming' share the progress line and bar, 'confirmed' gets
 * the success notice, and any other value shows neither. The amount is shown in all cases, the
 * hash and the explorer link only when the transfer has them.
 */
function TransferStatus(props: { transfer: ChainTransfer; currency: string; completed: boolean }) {
  const { transfer } = props;
  const state = transfer.state;
  const required = transfer.required ?? 0;
  // Capped so that the bar cannot pass its end: 23 of 20 counts as 20 and gives 100 percent. When
  // `required` is 0 or missing, the bar is set to 0 instead of dividing by zero.
  const confirmations = Math.min(transfer.confirmations ?? 0, required);
  const hash = typeof transfer.tx_hash === 'string' ? transfer.tx_hash : '';
  // The status role lets screen readers announce each new count. Amount and hash are isolated as
  // left-to-right text, because the Persian text around them would otherwise reorder their parts.
  return (
    <Box data-testid="transfer-status" sx={{ mt: 1 }}>
      {(state === 'seen' || state === 'confirming') && (
        <>
          <Typography role="status" sx={{ fontWeight: 'bold' }}>
            {progressText(transfer)}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={required > 0 ? (confirmations / required) * 100 : 0}
            aria-label="پیشرفت تأیید شبکه"
            sx={{ height: 8, borderRadius: 4, my: 1 }}
          />
        </>
      )}
      {state === 'confirmed' && (
        <Alert severity="success">
          {props.completed
            ? 'انتقال روی شبکه تأیید شد و معامله تکمیل شد.'
            : 'انتقال روی شبکه تأیید شد؛ معامله تکمیل می‌شود.'}
        </Alert>
      )}
      <Typography variant="body2" sx={{ mt: 1 }}>
        مقدار انتقال: <bdi dir="ltr">{`${String(transfer.amount ?? '')} ${props.currency}`}</bdi>
      </Typography>
      {hash !== '' && (
        <Typography variant="body2">
          شناسهٔ تراکنش:{' '}
          <bdi dir="ltr" style={{ fontFamily: 'monospace' }}>
            {shortHash(hash)}
          </bdi>
        </Typography>
      )}
      {typeof transfer.explorer_url === 'string' && transfer.explorer_url !== '' && (
        <Link
          href={transfer.explorer_url}
          target="_blank"
          rel="noopener noreferrer"
          sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}
        >
          مشاهده در کاوشگر شبکه
          <OpenInNewIcon fontSize="small" aria-hidden />
        </Link>
      )}
    </Box>
  );
}

/** The buyer's receiving address: chosen from the saved ones of the trade's network, or typed. */
function ReceiveAddressForm(props: {
  trade: ResultMap;
  userId: number;
  disabled: boolean;
  /**
   * Awaited after an accepted address. It has to bring the updated trade back in through `trade`,
   * since the address shown outside editing is read from there.
   */
  onChanged: () => Promise<void>;
}) {
  const { trade, userId } = props;
  const network = String(trade.network ?? '');
  // Read from the props on each render, so after a save the closed form shows what the trade holds
  // rather than what was typed.
  const current = typeof trade.receive_address === 'string' ? trade.receive_address : '';
  const alive = useAlive();
  const [saved, setSaved] = useState<WalletAddress[]>([]);
  // Takes the trade's address only as its starting value. From then on it is the user's text,
  // which a reload of the trade does not overwrite.
  const [address, setAddress] = useState(current);
  // Starts open when the trade has no address yet, and otherwise shows the address with a change
  // button. Being initial state, it does not follow the trade later: the change button opens the
  // form and an accepted save closes it.
  const [editing, setEditing] = useState(current === '');
  // Rendered outside the editing branches, because it belongs to an address that was accepted and
  // has to stay visible after the form closes.
  const [warning, setWarning] = useState<string | null>(null);
  const {
    fieldError,
    refusal,
    busy,
    submit: send,
  } = useFieldSubmit('آدرس دریافت را وارد کنید.', 'خطا در ثبت آدرس دریافت');

  // The saved addresses are only a convenience, so an error answer is ignored and an exception is
  // logged; the field for typing works without them.
  useEffect(() => {
    void (async () => {
      try {
        const result = await ApiService.getWalletAddresses(userId);
        if (!alive.current || result.error === true) return;
        // Keeps exact matches of the trade's network: on a TRC20 trade a saved ERC20 address is
        // not offered, as the USDT will not be sent on that network.
        setSaved(
          readRecordList<WalletAddress>(result, 'wallet_addresses').filter((a) => a.network === network),
        );
      } catch (e) {
        debugLog('Saved addresses failed: ', e);
      }
    })();
  }, [userId, network, alive]);

  // Drops the previous warning before sending, so it cannot be taken for a remark about the new
  // address.
  const submit = () => {
    setWarning(null);
    return send(
      address,
      (typed) => ApiService.setTradeAddress(Number(trade.id), userId, typed),
      async (result) => {
        // This callback runs only for an accepted address. After a refusal the form therefore
        // stays open with the text still in it.
        setWarning(typeof result.warning === 'string' && result.warning !== '' ? result.warning : null);
        setEditing(false);
        await props.onChanged();
      },
    );
  };

  return (
    <Box>
      <Typography sx={{ fontWeight: 'bold', mb: 1 }}>آدرس دریافت تتر روی شبکهٔ {network}</Typography>
      {warning !== null && (
        <Alert severity="warning" sx={{ mb: 1 }}>
          {warning}
        </Alert>
      )}
      {!editing ? (
        <>
          <AddressText address={current} large />
          <Button size="small" sx={{ mt: 1 }} disabled={props.disabled} onClick={() => setEditing(true)}>
            تغییر آدرس
          </Button>
        </>
      ) : (
        <>
          {saved.length > 0 && (
            <Box
              role="group"
              aria-label="آدرس‌های ذخیره‌شده"
              sx={{ display: 'flex', flexDirection: 'column', gap: 1, mb: 1.5 }}
            >
              {saved.map((a) => {
                // The full address goes into the field when pressed; the button shows just the
                // short form. Comparing it with the trimmed field marks the button as pressed also
                // when the same address was typed or pasted with spaces around it.
                const value = String(a.address ?? '');
                return (
                  <Button
                    key={String(a.id)}
                    variant={address.trim() === value ? 'contained' : 'outlined'}
                    aria-pressed={address.trim() === value}
                    onClick={() => setAddress(value)}
                    sx={{ justifyContent: 'space-between', textTransform: 'none', gap: 1 }}
                  >
                    <span>{a.label ? String(a.label) : 'بدون برچسب'}</span>
                    <bdi dir="ltr" style={{ fontFamily: 'monospace' }}>
                      {shortHash(value)}
                    </bdi>
                  </Button>
                );
              })}
            </Box>
          )}
          <TextField
            fullWidth
            label={`آدرس دریافت (${network})`}
            value={address}
            onChange={(e) => setAddress(e.target.value)}
            error={fieldError !== undefined}
            helperText={fieldError}
            slotProps={{
              htmlInput: { dir: 'ltr', spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' },
            }}
          />
          <Button
            fullWidth
            variant="contained"
            sx={{ mt: 1.5, color: '#fff' }}
            disabled={busy || props.disabled}
            onClick={() => void submit()}
          >
            ثبت آدرس دریافت
          </Button>
        </>
      )}
      {refusal !== '' && <StatusLine text={refusal} sx={{ mt: 1 }} />}
    </Box>
  );
}

/** The seller's view of the buyer's address and the «ارسال کردم» report of the transfer's hash. */
function SendToAddress(props: {
  trade: ResultMap;
  userId: number;
  /**
   * False hides the hash report but leaves the address, QR code and warning in place, as during an
   * open dispute.
   */
  canReport: boolean;
  disabled: boolean;
  onChanged: () => Promise<void>;
  showSnackBar: (message: string, isError: boolean) => void;
}) {
  const { trade, userId } = props;
  const network = String(trade.network ?? '');
  // ChainSettlementCard renders this component only for a non-empty address. Without that
  // precondition, a null would be shown and copied as the word "null".
  const address = String(trade.receive_address);
  // Cancelling only closes the field. The typed hash is kept in its own state and is there again
  // when the field is reopened.
  const [open, setOpen] = useState(false);
  const [hash, setHash] = useState('');
  const {
    fieldError,
    refusal,
    busy,
    submit: send,
  } = useFieldSubmit('شناسهٔ تراکنش را وارد کنید.', 'خطا در ثبت تراکنش');

  // Both outcomes are reported, because a browser may refuse clipboard access and the seller would
  // then paste whatever had been copied before.
  const copy = async () => {
    try {
      await copyText(address);
      props.showSnackBar('آدرس کپی شد.', false);
    } catch (e) {
      props.showSnackBar('خطا در کپی آدرس: ' + errorText(e), true);
    }
  };

  // A refusal or failure leaves the field open with its hash, so a retry after a passing network
  // fault needs no retyping.
  const submit = () =>
    send(
      hash,
      (typed) => ApiService.submitTransfer(Number(trade.id), userId, typed),
      async (result) => {
        // The message goes to the snack bar rather than into this component, which the card
        // replaces with the plain address as soon as the reloaded trade has its transfer.
        if (typeof result.message === 'string') props.showSnackBar(result.message, false);
        setHash('');
        setOpen(false);
        await props.onChanged();
      },
    );

  return (
    <Box>
      <Typography variant="body2" color="text.secondary">
        شبکه
      </Typography>
      <Typography
        component="p"
        dir="ltr"
        sx={{ fontSize: '2rem', fontWeight: 800, lineHeight: 1.2, textAlign: 'center' }}
      >
        {network}
      </Typography>
      <Typography sx={{ mt: 1, mb: 0.5 }}>
        مقدار ارسال:{' '}
        <bdi
          dir="ltr"
          style={{ fontWeight: 'bold' }}
        >{`${String(trade.amount ?? '')} ${String(trade.currency ?? '')}`}</bdi>
      </Typography>
      <Typography variant="body2" color="text.secondary">
        آدرس دریافت خریدار
      </Typography>
      <AddressText address={address} large />
      <Button startIcon={<ContentCopyIcon />} onClick={() => void copy()} sx={{ mt: 0.5 }}>
        کپی آدرس
      </Button>
      <AddressQrCode address={address} />
      <Alert severity="warning" sx={{ mb: 1 }}>
        فقط USDT روی شبکهٔ {network} به این آدرس بفرستید. ارز دیگر یا شبکهٔ دیگر به خریدار نمی‌رسد و از دست
        می‌رود.
      </Alert>
      {props.canReport && !open && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<SendIcon />}
          disabled={props.disabled}
          onClick={() => setOpen(true)}
          sx={{ color: '#fff' }}
        >
          ارسال کردم
        </Button>
      )}
      {props.canReport && open && (
        <Box sx={{ mt: 1 }}>
          <TextField
            fullWidth
            label="شناسهٔ تراکنش (هش)"
            value={hash}
            onChange={(e) => setHash(e.target.value)}
            error={fieldError !== undefined}
            helperText={fieldError ?? 'شناسهٔ تراکنش را از کیف پول خود کپی کنید.'}
            slotProps={{
              htmlInput: { dir: 'ltr', spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' },
            }}
          />
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <Button
              variant="contained"
              sx={{ flex: 1, color: '#fff' }}
              disabled={busy || props.disabled}
              onClick={() => void submit()}
            >
              ثبت تراکنش
            </Button>
            <Button variant="outlined" onClick={() => setOpen(false)}>
              انصراف
            </Button>
          </Box>
        </Box>
      )}
      {refusal !== '' && <StatusLine text={refusal} sx={{ mt: 1 }} />}
    </Box>
  );
}

/** Whether a transfer shown on this screen has since been taken off the trade. */
function useLostTransfer(transfer: ChainTransfer | null): boolean {
  // Only the hash is followed, so a new confirmation count on the same transfer triggers nothing.
  // A transfer without a hash is treated like no transfer.
  const hash = transfer?.tx_hash ?? null;
  // The hash from the effect's previous run. A ref is enough, as changing it needs no new render.
  const shown = useRef<string | null>(null);
  const [lost, setLost] = useState(false);
  // Starting with no transfer gives no notice, since none was shown. Going from hash A to null
  // sets `lost`, which then holds until another hash arrives and clears it. A direct change from A
  // to B gives no notice.
  useEffect(() => {
    if (hash !== null) setLost(false);
    else if (shown.current !== null) setLost(true);
    // Has to come last: the test above needs the previous hash, not the current one.
    shown.current = hash;
  }, [hash]);
  return lost;
}

/**
 * Decides from the role, the trade's status, its address and its transfer which part each party
 * gets, then adds the transfer's progress below for both. Apart from the loss notice it keeps no
 * state, so a reloaded trade passed in as `trade` is enough to move it to the next stage.
 */
export function ChainSettlementCard(props: {
  trade: ResultMap;
  userId: number;
  disabled: boolean;
  onChanged: () => Promise<void>;
  showSnackBar: (message: string, isError: boolean) => void;
}) {
  const { trade, userId } = props;
  const transfer = readRecord<ChainTransfer>(trade, 'transfer');
  // Called ahead of the early returns, because React needs the same hooks in the same order on
  // each render.
  const lost = useLostTransfer(transfer);
  // Strict comparison, so the trade's ids have to be numbers like `userId`. An id given as text
  // would match neither role and the card would not appear.
  const isBuyer = trade.buyer_id === userId;
  const isSeller = trade.seller_id === userId;
  if (!isBuyer && !isSeller) return null;
  const status = trade.status;
  // The statuses in which a transfer can still be awaited. The loss notice and the closing note
  // are limited to them, so a finished trade shows neither.
  const active = status === 'pending_payment' || status === 'paid';
  const disputeOpen = trade.dispute_status === 'open';
  const hasAddress = typeof trade.receive_address === 'string' && trade.receive_address !== '';
  // The destination may change only while nothing depends on it: status 'paid', an open dispute or
  // an attached transfer each lock it. If the transfer is taken off again while the payment is
  // still pending, the form returns.
  const canSetAddress = isBuyer && status === 'pending_payment' && !disputeOpen && transfer === null;
  // Reaches further than the buyer's form, since reporting is also possible in status 'paid'. An
  // attached transfer blocks a second report until it is taken off.
  const canReport = isSeller && active && !disputeOpen && hasAddress && transfer === null;
  const currency = String(trade.currency ?? '');

  let body;
  if (isBuyer) {
    // A buyer who may no longer change the address still sees it, without the change button. With
    // no address either, there is nothing to show here.
    body = canSetAddress ? (
      <ReceiveAddressForm
        trade={trade}
        userId={userId}
        disabled={props.disabled}
        onChanged={props.onChanged}
      />
    ) : hasAddress ? (
      <>
        <Typography sx={{ fontWeight: 'bold', mb: 1 }}>
          آدرس دریافت تتر روی شبکهٔ {String(trade.network ?? '')}
        </Typography>
        <AddressText address={String(trade.receive_address)} large />
      </>
    ) : null;
  } else if (hasAddress && transferInProgress(transfer)) {
    // sent: the address stays for reference, without the sending aids
    body = (
      <>
        <Typography sx={{ fontWeight: 'bold', mb: 1 }}>
          ارسال به آدرس خریدار روی شبکهٔ {String(trade.network ?? '')}
        </Typography>
        <AddressText address={String(trade.receive_address)} />
      </>
    );
  } else if (hasAddress && (active || transfer !== null)) {
    // Trades with an attached transfer were handled by the branch above, so this one serves an
    // active trade that is still waiting for the seller to send.
    body = (
      <SendToAddress
        trade={trade}
        userId={userId}
        canReport={canReport}
        disabled={props.disabled}
        onChanged={props.onChanged}
        showSnackBar={props.showSnackBar}
      />
    );
  } else if (active) {
    // The trade is active but has no address, so the seller is told to wait instead of being
    // offered a report.
    body = (
      <Typography color="text.secondary">
        خریدار هنوز آدرس دریافت را ثبت نکرده است؛ پس از ثبت، آدرس اینجا نمایش داده می‌شود.
      </Typography>
    );
  }
  // Avoids an empty frame, for example for the seller of a trade that is no longer active and has
  // no transfer.
  if (!body && transfer === null) return null;

  // The section's label makes it a named region, by which assistive technology and the tests find
  // it. `completed` is passed on separately because a transfer can be confirmed before the trade
  // itself has changed its status.
  return (
    <Card component="section" aria-label="تسویه روی شبکه" sx={{ borderRadius: '12px', p: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
        انتقال تتر روی شبکه
      </Typography>
      {lost && active && (
        <Alert severity="warning" sx={{ mb: 1.5 }}>
          انتقالی که دیده شده بود دیگر روی شبکه نیست (ناموفق بود یا با بازآرایی زنجیره حذف شد). تا انتقال
          تازه‌ای دیده و تأیید نشود، معامله تکمیل نمی‌شود.
        </Alert>
      )}
      {body}
      {transfer !== null && (
        <TransferStatus transfer={transfer} currency={currency} completed={status === 'completed'} />
      )}
      {active && transfer === null && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          انتقال تتر روی شبکه بررسی می‌شود و پس از تأیید، معامله بدون نیاز به اقدام دیگری تکمیل می‌شود.
        </Typography>
      )}
    </Card>
  );
}
