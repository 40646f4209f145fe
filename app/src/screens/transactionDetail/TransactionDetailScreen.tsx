// One trade between a buyer and a seller: its status, details, payment countdown,
// the actions the user's role allows, the chat, the dispute evidence and, after a
// confirmed payment, the rating dialog.
//
// Every state change after an `await` is guarded by `alive`: a reply that arrives
// after the page was closed touches nothing.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue, green, red } from '@mui/material/colors';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import GavelIcon from '@mui/icons-material/Gavel';
import MoreTimeIcon from '@mui/icons-material/MoreTime';
import PaymentIcon from '@mui/icons-material/Payment';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { useLiveEvents } from '../../services/liveEvents';
import { ApiService, type PickedFile } from '../../services/apiService';
import { readRecord, readRecordList, type ResultMap } from '../../services/apiTypes';
import { useNavigator } from '../../navigation/navigator';
import { showSnackBar as showRootSnackBar } from '../../components/snackbar';
import { showDialog } from '../../components/overlays';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';
import { NumberFormatter } from '../../utils/numberFormatter';
import { partPrice, UNITS_PER_COIN, unitsOf } from '../../utils/tradeAmount';
import { UnacceptedFileError } from '../../platform/filePicker';
import { pickFile as pickPlatformFile } from '../../platform/filePicker';
import { debugLog } from '../../platform/log';
import { StatusCard } from './StatusCard';
import { TradeChat } from './TradeChat';
import { appendNewer, newestMessageId } from './chatMessages';
import { DisputeEvidenceCard } from './DisputeEvidenceCard';
import { askForRating } from './RatingDialog';
import { ChainSettlementCard, transferInProgress } from './ChainSettlementCard';
import { parseInstant } from '../../utils/dates';
import {
  cancellationLine,
  cancelWarning,
  disputeView,
  formatDateTimeAsRead,
  formatDuration,
} from './tradeView';
import { tradeStatusView } from '../tradeStatus';
import { errorText, requireBoolean, requireText } from './tradeResult';

/**
 * The poll runs for as long as the page is mounted, 20 reads a minute; a live event triggers the
 * same read sooner, so this is the longest wait between two reads while events are not arriving.
 */
const CHAT_POLL_MS = 3000;
/**
 * Compared with === when a reload decides whether to drop the notice, so it must be put into the
 * message state exactly as it stands here, with nothing added before or after.
 */
const EXPIRY_NOTICE = 'زمان پرداخت به پایان رسید. معامله ممکن است لغو شود.';
/**
 * Of the two hints one shows, and only while the buyer can report the payment; `chain_verified`
 * picks between them, as it picks the label of the button they describe.
 */
const MARK_PAID_HINT =
  'با «پرداخت کردم» به فروشنده خبر می‌دهید که ارز را آزاد کند؛ آن را پس از رسیدن ارز بزنید.';
const RECEIVED_HINT =
  'انتقال تتر روی شبکه خودکار بررسی می‌شود؛ اگر پیش از آن به کیف پول شما رسید، «ارز را دریافت کردم» را بزنید.';

/** A transfer seen on the trade's network and not failed: the payment deadline waits for it. */
function chainTransferMoving(trade: ResultMap | null): boolean {
  // A null trade or a missing flag gives `undefined === true`, which is false, and the transfer is
  // then not looked at. The countdown tick and the render both ask here, so the expiry notice and
  // the visible clock follow one rule.
  return trade?.chain_verified === true && transferInProgress(readRecord(trade, 'transfer'));
}
/**
 * The picker gets this list, while the text below tells the user the same four types; a change to
 * one needs the same change in the other.
 */
const DOCUMENT_EXTENSIONS = ['jpg', 'jpeg', 'png', 'pdf'];
const DOCUMENT_TYPES_TEXT = 'تنها فایل‌های JPG، JPEG، PNG و PDF پذیرفته می‌شوند.';

/**
 * Resolves to true only through the red button; the other button closes with null, which the
 * caller treats as "do not cancel". The warning text depends on how many cancellations the user
 * has left.
 */
function confirmCancel(cancelsLeft: unknown): Promise<boolean | null> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>لغو معامله</DialogTitle>
      <DialogContent>
        <Typography>{cancelWarning(cancelsLeft)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>انصراف</Button>
        <Button color="error" variant="contained" onClick={() => close(true)}>
          لغو معامله
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Every short report on this screen goes through here, so the colour follows the error flag alone.
 * The on-chain settlement card is handed this same function and reports in the same two colours.
 */
function showSnackBar(message: string, isError: boolean) {
  showRootSnackBar(message, { backgroundColor: isError ? red[800] : green[800] });
}

/**
 * Null and undefined become an empty string, so a missing field leaves its row blank instead of
 * showing "undefined". Zero and false are kept: 0 gives "0".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A plain function that returns an element, not a component, so it can be called inside conditions
 * in the card. The label doubles as the key and should stay distinct among the rows.
 */
function buildDetailRow(label: string, value: ReactNode) {
  return (
    // On a narrow screen (or at 200 % zoom) the value moves under its label instead of being squeezed.
    <Box key={label} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', py: 0.75 }}>
      <Typography sx={{ width: 120, flexShrink: 0, fontSize: '0.9375rem', fontWeight: 600 }}>
        {label}
      </Typography>
      <Box sx={{ flex: '1 1 8rem', minWidth: 0, overflowWrap: 'anywhere' }}>{value}</Box>
    </Box>
  );
}

/**
 * Worn by all the action buttons but the cancel one, which stays outlined. The hover block repeats
 * colour and shadow because MUI's contained button otherwise changes both under the pointer.
 */
const filledButtonSx = {
  bgcolor: 'white',
  color: 'black',
  border: '1px solid black',
  boxShadow: 'none',
  '&:hover': { bgcolor: '#f5f5f5', boxShadow: 'none' },
} as const;

/**
 * Three reads feed the page: the trade, the chat and, while a dispute is open, its documents. What
 * the user may do is not stored but worked out from the loaded trade on each render, so after an
 * action it is enough to reload the trade. Values that timers and late replies need are kept in
 * refs beside the state, since a callback made in an earlier render would still see that render's
 * state.
 */
export default function TransactionDetailScreen({
  transactionId,
  userId,
}: {
  transactionId: number;
  userId: number;
}) {
  const navigator = useNavigator();

  // Null until a first read succeeds. A reload that fails leaves the earlier trade in place, so
  // the page stays usable with what it last knew.
  const [transaction, setTransaction] = useState<ResultMap | null>(null);
  const [messages, setMessages] = useState<ResultMap[]>([]);
  // Starts true so that the first render shows the spinner and not the "not available" text. Later
  // it serves to disable the action buttons while a call is under way.
  const [isLoading, setIsLoading] = useState(true);
  // The line inside the details card, or the whole page's text when no trade could be loaded. Its
  // colour is chosen by content: a text containing «خطا» is red, any other green.
  const [message, setMessage] = useState<string | null>(null);
  const [messageText, setMessageText] = useState('');
  const [description, setDescription] = useState('');
  // Never below zero, as both writers clamp it. The clock is blue from 60 000 ms upwards and red
  // from 59 999 ms down.
  const [remainingMs, setRemainingMs] = useState(0);
  // The payment time has run out: the server refuses a payment report from then on.
  const [paymentTimeOver, setPaymentTimeOver] = useState(false);
  // One file waits here at a time; a successful upload, a cancelled pick and a failed pick each
  // empty it.
  const [selectedFile, setSelectedFile] = useState<PickedFile | null>(null);
  // A counter and not a flag: each increase is a new value for the chat, so two requests in a row
  // are still told apart without anyone resetting it.
  const [scrollRequest, setScrollRequest] = useState(0);

  // The mount effect sets this to true again, because its cleanup sets it to false and React may
  // run cleanup and setup once more on the same component, as strict mode does in development.
  const alive = useRef(true);
  // Holds the `end_time` text of the deadline for which the extra reload was already made. An
  // extended trade carries a different text, so its new deadline gets a reload of its own.
  const expiryAskedFor = useRef<string | null>(null);
  // The countdown has to call the trade reload, and the reload has to start the countdown. This
  // ref breaks the circle: the timer calls whatever function was stored last, and neither callback
  // needs the other declared first.
  const fetchRef = useRef<(quiet?: boolean) => Promise<void>>(async () => {});
  // Focus target after an action: the button that was pressed may have vanished with the new
  // status, which would leave keyboard users without a position on the page.
  const statusRef = useRef<HTMLDivElement>(null);
  const [documents, setDocuments] = useState<ResultMap[]>([]);
  /** what support asked this user for, answered or not (read with the documents) */
  const [supportRequests, setSupportRequests] = useState<ResultMap[]>([]);
  // The same trade as the state, readable from the interval and after an `await`. Whoever calls
  // `setTransaction` must write this ref too, or the tick and the rating dialog would work on an
  // outdated trade.
  const transactionRef = useRef<ResultMap | null>(null);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const chatTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  /** The chat as last set: a poll asks only for what follows its newest message. */
  const messagesRef = useRef<ResultMap[]>([]);

  // Uses refs alone, so the copies caught by the memoised callback and by the effect's cleanup do
  // the same as the newest one. Calling it with no countdown running does nothing.
  const stopCountdown = () => {
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
  };

  /** Restarts the one-second countdown to the trade's end time; without one, a running countdown goes on. */
  const startCountdownTimer = useCallback((trade: ResultMap | null) => {
    const endText = trade?.end_time;
    if (typeof endText !== 'string') return;
    // The result is in milliseconds and is compared directly with `Date.now()`, so the countdown
    // depends on the device's clock. An unreadable text is logged and leaves the current countdown
    // alone.
    const end = parseInstant(endText);
    if (end === null) {
      debugLog('Unreadable end_time: ', endText);
      return;
    }
    // Each good reload comes through here, so the old interval has to go first; otherwise two
    // would run side by side, and after an extension they would write different remaining times in
    // turn.
    stopCountdown();
    // Show the time left at once rather than a red 00:00 until the first tick.
    setRemainingMs(Math.max(0, end - Date.now()));
    // Set in both directions: a deadline already past hides the payment button without waiting for
    // a tick, and a later deadline after an extension brings the button back.
    setPaymentTimeOver(end <= Date.now());
    const timer = setInterval(() => {
      // Measured against the end each time and not counted down by 1000, so delayed ticks add no
      // error. With 90 s left, a first tick that arrives 30 s late in a background tab, after 31
      // s, still shows 59 s.
      const diff = end - Date.now();
      setRemainingMs(Math.max(0, diff));
      if (diff < 0) {
        clearInterval(timer);
        // The ref is cleared only if it still holds this interval; if another countdown has taken
        // its place, that one's handle must stay, or nothing could stop it later.
        if (countdownTimer.current === timer) countdownTimer.current = null;
        setPaymentTimeOver(true);
        // A trade under dispute does not expire, so it gets no warning.
        const trade = transactionRef.current;
        if (
          trade?.status === 'pending_payment' &&
          trade.dispute_status !== 'open' &&
          !chainTransferMoving(trade)
        ) {
          // A full reload wipes the message but also restarts the countdown, whose first tick, a
          // second later, finds the deadline past and sets the notice again while the trade is
          // still unpaid.
          setMessage(EXPIRY_NOTICE);
          // the server cancels an unpaid trade on its next read: the status card then says so
          // (asked once per deadline, so a server that has not settled it yet is not polled)
          if (expiryAskedFor.current !== endText) {
            // Stored before the reload starts. The reload restarts the countdown with the same
            // past deadline, and its first tick lands here again; without this mark that would go
            // round about once a second until the status changed.
            expiryAskedFor.current = endText;
            void fetchRef.current(true);
          }
        }
      }
    }, 1000);
    countdownTimer.current = timer;
  }, []);

  /** `quiet`: a reload on a live event, which leaves the screen's message and buttons as they are. */
  const fetchTransactionDetails = useCallback(
    async (quiet = false) => {
      // Only a reload the user is waiting for disables the buttons and clears the message. A
      // background one must not make the page flicker or take away a text that is being read.
      if (!quiet) {
        setIsLoading(true);
        setMessage(null);
      }
      try {
        const result = await ApiService.getTransactionDetails(transactionId);
        if (!alive.current) return;
        // A refusal in a background reload is dropped and the page keeps its last good state. The
        // early return still passes through `finally`, which is why the quiet flag is tested there
        // as well.
        if (result.error === true) {
          if (quiet) return;
          setMessage(typeof result.message === 'string' ? result.message : null);
        } else {
          const trade = readRecord(result, 'transaction');
          // The ref is written before the state because it changes at once, while the state
          // changes with the next render; a tick or a chat reply in between already sees the new
          // trade.
          transactionRef.current = trade;
          setTransaction(trade);
          // the notice that the time ran out gives way to how the trade ended
          if (trade?.status !== 'pending_payment') setMessage((m) => (m === EXPIRY_NOTICE ? null : m));
          // Called whatever the trade's status, so a moved deadline takes effect with the read
          // that brings it. The tick itself checks whether the status calls for a notice.
          startCountdownTimer(trade);
        }
      } catch (e) {
        if (!alive.current || quiet) return;
        setMessage('خطا در بارگذاری جزئیات معامله: ' + errorText(e));
      } finally {
        if (alive.current && !quiet) setIsLoading(false);
      }
    },
    [transactionId, startCountdownTimer],
  );
  // Renewed on each render, so the countdown reloads the trade with the current `transactionId`
  // although its own callback is created just once.
  fetchRef.current = fetchTransactionDetails;

  // Failures are only logged and the lists stay as they were, since this read runs in the
  // background. The reply counts only if `error` is exactly false; one without the flag changes
  // nothing.
  const fetchDocuments = useCallback(async () => {
    try {
      const result = await ApiService.getDisputeDocuments(transactionId);
      if (alive.current && result.error === false) {
        setDocuments(readRecordList(result, 'documents'));
        setSupportRequests(readRecordList(result, 'requests'));
      }
    } catch (e) {
      debugLog('Error fetching dispute documents: ', e);
    }
  }, [transactionId]);
  // Reduced to a boolean so that the effect below reacts to the dispute opening, not to each
  // reload, which brings a new trade object every time.
  const disputeIsOpen = transaction?.dispute_status === 'open';
  useEffect(() => {
    if (disputeIsOpen) void fetchDocuments();
  }, [disputeIsOpen, fetchDocuments]);

  const fetchChatMessages = useCallback(async () => {
    try {
      // Asks from the ref and not from the `messages` state, which this memoised callback would
      // see as it was when the callback was created, and so would request the same messages again
      // and again.
      const result = await ApiService.getMessages(transactionId, newestMessageId(messagesRef.current));
      if (!alive.current || result.error === true) return;
      // The ref is brought up to date before the state is set, so a read that starts before the
      // next render already asks from the new end of the chat.
      messagesRef.current = appendNewer(messagesRef.current, readRecordList(result, 'messages'));
      setMessages(messagesRef.current);
      setScrollRequest((n) => n + 1);
    } catch (e) {
      debugLog('Error fetching chat messages: ', e);
    }
  }, [transactionId]);

  // Both dependencies change only with `transactionId`, so in practice this runs on mount and when
  // another trade is shown; the cleanup then stops the timers before the new read begins.
  useEffect(() => {
    alive.current = true;
    void fetchTransactionDetails();
    if (chatTimer.current !== null) clearInterval(chatTimer.current);
    // The interval does not fire at once: the first chat read comes three seconds after mounting,
    // unless a live event asks for it earlier.
    chatTimer.current = setInterval(() => void fetchChatMessages(), CHAT_POLL_MS);
    return () => {
      alive.current = false;
      if (chatTimer.current !== null) clearInterval(chatTimer.current);
      chatTimer.current = null;
      // Without this the countdown would go on ticking after the page is gone and could still ask
      // the server for the trade when the deadline passes.
      stopCountdown();
    };
  }, [fetchTransactionDetails, fetchChatMessages]);

  // The other party's move shows at once: the trade (and its buttons) on a trade event, the chat
  // on a message; after a reconnection both, in case something was missed.
  useLiveEvents(['trade', 'message'], (event) => {
    // Events for other trades arrive here too and are sifted out by id. The reload is quiet, so an
    // event in the middle of an action does not enable its buttons early.
    if (event === null || (event.type === 'trade' && event.trade_id === transactionId)) {
      void fetchTransactionDetails(true);
      // support may have asked for a document
      if (transactionRef.current?.dispute_status === 'open') void fetchDocuments();
    }
    // A separate `if`, not an `else`, because a null event has to pass through both branches.
    if (event === null || (event.type === 'message' && event.trade_id === transactionId)) {
      void fetchChatMessages();
    }
  });

  // Reads the trade from the ref because it also runs as the follow-up of a confirmed payment: the
  // function was created before that action's reload, so its `transaction` would be the old one.
  const showRatingDialog = () => {
    const trade = transactionRef.current;
    if (!trade) return;
    // The user rates the other side: a buyer rates the seller, anyone else the buyer. The id and
    // the phone number must be taken from the same side.
    const isBuyer = trade.buyer_id === userId;
    const ratedUserId = Number(isBuyer ? trade.seller_id : trade.buyer_id);
    const phone = text(isBuyer ? trade.seller_phone : trade.buyer_phone);
    void (async () => {
      const choice = await askForRating(phone);
      // Closing the dialog without a choice sends nothing, and the rate button stays available for
      // later.
      if (!choice) return;
      try {
        const result = await ApiService.submitRating(
          transactionId,
          userId,
          ratedUserId,
          choice.rating,
          choice.comment,
        );
        const isError = requireBoolean(result, 'error');
        if (!alive.current) return;
        showSnackBar(requireText(result, 'message'), isError);
        // the rate button goes once the rating is taken
        if (!isError && transactionRef.current) {
          // A new object is needed, since React skips the render when it is given the same
          // reference. With `rated_by_me` true the button's condition fails at once, with no
          // reload.
          transactionRef.current = { ...transactionRef.current, rated_by_me: true };
          setTransaction(transactionRef.current);
        }
      } catch (e) {
        if (alive.current) showSnackBar('خطا در ثبت امتیاز: ' + errorText(e), true);
      }
    })();
  };

  /** The shared steps of every trade action: call, report, reload; `afterSuccess` runs after the reload. */
  const runTradeAction = async (
    call: () => Promise<ResultMap>,
    failurePrefix: string,
    afterSuccess?: () => void,
  ) => {
    // Disables the action buttons for the whole run, so a second click cannot send the action
    // twice while the first is under way.
    setIsLoading(true);
    setMessage(null);
    try {
      const result = await call();
      if (!alive.current) return;
      const resultMessage = requireText(result, 'message');
      const isError = requireBoolean(result, 'error');
      showSnackBar(resultMessage, isError);
      // Reloads after a refusal as well, so the buttons match the trade as the server now sees it.
      // The reload handles its own errors, so a failed one does not end up in the `catch` below
      // and is not reported as a failed action.
      await fetchTransactionDetails();
      if (!alive.current) return;
      // the keyboard's focus goes to the status the action changed
      statusRef.current?.focus();
      // Comes last so that the follow-up finds the reloaded trade in the ref. A refused action has
      // none: no rating is asked for a payment that was not confirmed.
      if (!isError) afterSuccess?.();
    } catch (e) {
      if (alive.current) showSnackBar(failurePrefix + errorText(e), true);
    } finally {
      // The reload has already cleared the flag on the normal path; this covers a call that threw
      // or a reply that could not be read, after which the buttons would otherwise stay disabled.
      if (alive.current) setIsLoading(false);
    }
  };

  const markPaid = () =>
    runTradeAction(() => ApiService.markPaid(transactionId, userId), 'خطا در ثبت پرداخت: ');
  // The one action with a follow-up: once the seller's confirmation is accepted and the trade
  // reloaded, the rating dialog opens by itself.
  const confirmPayment = () =>
    runTradeAction(
      () => ApiService.confirmPayment(transactionId, userId),
      'خطا در تأیید پرداخت: ',
      showRatingDialog,
    );
  const cancelTransaction = async () => {
    // The question comes before `runTradeAction`, so the buttons are not disabled and no message
    // is cleared while the user is still deciding.
    if (!(await confirmCancel(transactionRef.current?.cancels_left))) return;
    // The dialog can stay open for any length of time; if the page was closed meanwhile, the
    // cancellation is not sent.
    if (!alive.current) return;
    await runTradeAction(() => ApiService.cancelTransaction(transactionId, userId), 'خطا در لغو معامله: ');
  };
  const extendPaymentTime = () =>
    runTradeAction(() => ApiService.extendTransaction(transactionId, userId), 'خطا در تمدید زمان پرداخت: ');
  const openDispute = () =>
    runTradeAction(() => ApiService.openDispute(transactionId, userId), 'خطا در باز کردن اختلاف: ');

  const sendMessage = async () => {
    const trimmed = messageText.trim();
    // A message of nothing but spaces is not sent, and the input keeps what was typed.
    if (trimmed === '') return;
    setMessageText('');
    // The input is cleared at once; a failed send puts the text back unless the user has typed anew.
    const restore = () => setMessageText((current) => (current === '' ? trimmed : current));
    try {
      const result = await ApiService.sendMessage(transactionId, userId, trimmed);
      if (!alive.current) return;
      if (result.error === true) {
        showSnackBar(requireText(result, 'message'), true);
        restore();
      } else {
        // The sent message is not added locally; it appears through this read, which saves waiting
        // up to three seconds for the poll and keeps the server's order and ids.
        void fetchChatMessages();
      }
    } catch (e) {
      if (!alive.current) return;
      showSnackBar('خطا در ارسال پیام: ' + errorText(e), true);
      restore();
    }
  };

  const pickFile = async () => {
    try {
      const file = await pickPlatformFile({ allowedExtensions: DOCUMENT_EXTENSIONS });
      if (!alive.current) return;
      // A cancelled pick yields no file, and that replaces an earlier choice too, so the card
      // never shows a file the snackbar has just called cancelled.
      setSelectedFile(file);
      if (file) showSnackBar('فایل انتخاب شد: ' + file.name, false);
      else showSnackBar('انتخاب فایل لغو شد.', false);
    } catch (e) {
      if (!alive.current) return;
      // A refused file type gets its own text with the file's name and the accepted types; other
      // failures show the general error text.
      if (e instanceof UnacceptedFileError) {
        showSnackBar(`خطا: نوع فایل «${e.fileName}» پذیرفته نیست؛ ${DOCUMENT_TYPES_TEXT}`, true);
      } else {
        showSnackBar('خطا در انتخاب فایل: ' + errorText(e), true);
      }
      setSelectedFile(null);
    }
  };

  // Does not use `runTradeAction`, because an upload leaves the trade as it is: only the document
  // list has to be read again.
  const uploadDocument = async () => {
    const trimmed = description.trim();
    if (!selectedFile || trimmed === '') {
      showSnackBar('لطفاً یک فایل و توضیحات را وارد کنید.', true);
      return;
    }
    setIsLoading(true);
    setMessage(null);
    try {
      const result = await ApiService.uploadDisputeDocument(transactionId, userId, selectedFile, trimmed);
      if (!alive.current) return;
      const resultMessage = requireText(result, 'message');
      // Only an explicit false counts as success. On any other reply the file and the description
      // stay in the form, so the user can try again without entering them anew.
      if (result.error === false) {
        setSelectedFile(null);
        setDescription('');
        showSnackBar(resultMessage, false);
        void fetchDocuments();
      } else {
        showSnackBar(resultMessage, true);
      }
    } catch (e) {
      if (alive.current) showSnackBar('خطا در آپلود مدرک: ' + errorText(e), true);
    } finally {
      if (alive.current) setIsLoading(false);
    }
  };

  // Built apart from the body so that the way back is there while loading and after a failed load
  // too.
  const appBar = (
    <AppBar position="static" color="default" elevation={1}>
      <Toolbar>
        <IconButton edge="start" aria-label="بازگشت" onClick={() => navigator.pop()}>
          <ArrowForwardIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
          جزئیات معامله
        </Typography>
      </Toolbar>
    </AppBar>
  );

  let body: ReactNode;
  // The spinner is for the first load alone. During a later reload the trade is still set, so the
  // page stays in place with its scroll position and half-typed texts.
  if (!transaction && isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (!transaction) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: red[800], textAlign: 'center' }}>
          {message ?? 'اطلاعات معامله در دسترس نیست.'}
        </Typography>
      </Box>
    );
  } else {
    const status = text(transaction.status);
    const view = tradeStatusView(status, 'trade');
    const dispute = disputeView(transaction.dispute_status);
    const isBuyer = transaction.buyer_id === userId;
    const isSeller = transaction.seller_id === userId;
    // Also decides whether the chat accepts input: once a trade is neither unpaid nor paid, for
    // example completed, its messages can be read but not added to.
    const isActive = status === 'pending_payment' || status === 'paid';
    const disputeStatus = transaction.dispute_status;
    // A missing value counts as no dispute. Any other value blocks cancelling, paying, confirming,
    // extending and a new dispute, even when the dispute is no longer open.
    const noDispute = disputeStatus === 'none' || disputeStatus === null || disputeStatus === undefined;
    const disputeOpen = disputeStatus === 'open';
    // Only what the server can accept is offered: nothing moves a trade under dispute but its
    // decision, the buyer cannot cancel once paid, and a payment is not reported after the deadline.
    const canDispute = isActive && (isBuyer || isSeller) && noDispute;
    const chainVerified = transaction.chain_verified === true;
    const transferMoving = chainTransferMoving(transaction);
    // once the buyer has given the address for the USDT on chain, the seller may have sent it: the
    // buyer can no longer take the toman back by cancelling
    const addressGiven =
      chainVerified && typeof transaction.receive_address === 'string' && transaction.receive_address !== '';
    // The seller may cancel in both active states, the buyer only before paying. Example: in an
    // unpaid on-chain trade the buyer loses the button as soon as `receive_address` is filled,
    // while the seller keeps it.
    const canCancel =
      noDispute && ((isSeller && isActive) || (isBuyer && status === 'pending_payment' && !addressGiven));
    // `paymentTimeOver` is state set by the countdown, so this button disappears at the deadline
    // without a reload of the trade.
    const canMarkPaid = isBuyer && status === 'pending_payment' && noDispute && !paymentTimeOver;
    const canConfirm = isSeller && status === 'paid' && noDispute;
    // the seller's fee, fixed at the start, leaves the release
    const fee = typeof transaction.fee === 'number' && Number.isSafeInteger(transaction.fee) ? transaction.fee : null;
    // A missing or zero amount stops the unit price here: it stays null and its row is left out,
    // as it is when the price is not a number.
    const amountUnits = unitsOf(transaction.amount);
    const unitPrice =
      amountUnits && typeof transaction.price === 'number' ? partPrice(transaction.price, amountUnits, UNITS_PER_COIN) : null;
    // only an unpaid trade waits for the clock: a paid one waits for the seller, one under
    // dispute for its decision, and one whose transfer is on chain for its confirmations
    const showsCountdown = status === 'pending_payment' && !disputeOpen && !transferMoving;
    // the seller's one extension, while the buyer has not paid
    const canExtend = isSeller && status === 'pending_payment' && noDispute && transaction.extended === false;
    // both parties rate a completed trade once, also one decided by a dispute
    const canRate = status === 'completed' && (isBuyer || isSeller) && transaction.rated_by_me === false;
    // Must list every button's condition: one left out would hide its button whenever it is the
    // sole action. When none holds, the empty row and its margin are left out.
    const showActions = canMarkPaid || canConfirm || canDispute || canCancel || canExtend || canRate;
    const startTime = transaction.start_time;

    // The fee is shown to the seller alone: a price of 1 000 000 with a fee of 10 000 gives a net
    // of 990 000, and the note above the release button uses the same subtraction. The settlement
    // card's `onChanged` reloads quietly, so the card's own report is not followed by disabled
    // buttons. In the chat, a sender who is neither buyer nor seller gets a null phone.
    body = (
      <Box
        // scrolls, so it takes the keyboard's focus even when it holds no control
        tabIndex={0}
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          pb: 'calc(16px + env(keyboard-inset-height, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          // the column scrolls; its cards keep their full height instead of shrinking to fit
          '& > *': { flexShrink: 0 },
        }}
      >
        <StatusCard
          ref={statusRef}
          statusText={view.label}
          detail={cancellationLine(transaction, userId)}
          title="وضعیت کنونی معامله"
          icon={view.icon}
          color={view.color}
        />
        <Card sx={{ borderRadius: '12px', p: 2 }}>
          {buildDetailRow(
            'وضعیت اختلاف:',
            <Chip
              // the chip's shades (800 on 100) are fixed values, kept although below 4.5:1
              data-fixed-colour
              label={dispute.label}
              variant="outlined"
              sx={{
                bgcolor: dispute.background,
                color: dispute.foreground,
                borderColor: dispute.foreground,
                fontWeight: 'bold',
                height: 'auto',
                maxWidth: '100%',
                // a long label wraps rather than being cut
                '& .MuiChip-label': { whiteSpace: 'normal', py: 0.5 },
              }}
            />,
          )}
          <Divider sx={{ my: 1 }} />
          {buildDetailRow(
            'مقدار:',
            <Typography>{`${text(transaction.amount)} ${text(transaction.currency)}`}</Typography>,
          )}
          {unitPrice !== null &&
            buildDetailRow(
              `قیمت هر ${text(transaction.currency)}:`,
              <Typography>{NumberFormatter.formatToman(unitPrice)}</Typography>,
            )}
          {buildDetailRow(
            'مبلغ کل:',
            <Typography>{TolerantNumberFormatter.formatToman(transaction.price)}</Typography>,
          )}
          {isSeller &&
            fee !== null &&
            fee > 0 &&
            buildDetailRow('کارمزد:', <Typography data-testid="trade-fee">{NumberFormatter.formatToman(fee)}</Typography>)}
          {isSeller &&
            fee !== null &&
            fee > 0 &&
            buildDetailRow(
              'خالص دریافتی:',
              <Typography data-testid="trade-net" sx={{ fontWeight: 'bold' }}>
                {NumberFormatter.formatToman(Number(transaction.price) - fee)}
              </Typography>,
            )}
          {buildDetailRow(
            'نوع آگهی:',
            <Typography>{transaction.ad_type === 'buy' ? 'خرید' : 'فروش'}</Typography>,
          )}
          {buildDetailRow('شبکه:', <Typography>{text(transaction.network)}</Typography>)}
          {buildDetailRow(
            'خریدار:',
            <Typography>
              <bdi dir="ltr">{text(transaction.buyer_phone)}</bdi>
            </Typography>,
          )}
          {buildDetailRow(
            'فروشنده:',
            <Typography>
              <bdi dir="ltr">{text(transaction.seller_phone)}</bdi>
            </Typography>,
          )}
          {buildDetailRow(
            'زمان شروع:',
            <Typography>
              <bdi dir="ltr">
                {typeof startTime === 'string' ? formatDateTimeAsRead(startTime) : text(startTime)}
              </bdi>
            </Typography>,
          )}
          {showsCountdown &&
            buildDetailRow(
              'زمان باقی‌مانده:',
              <Typography
                data-testid="remaining-time"
                sx={{
                  fontSize: '1rem',
                  fontWeight: 'bold',
                  color: remainingMs >= 60_000 ? blue[800] : red[800],
                }}
              >
                {formatDuration(remainingMs)}
              </Typography>,
            )}
          {message && (
            <Typography
              role="status"
              sx={{ mt: 1, fontWeight: 'bold', color: message.includes('خطا') ? red[800] : green[800] }}
            >
              {message}
            </Typography>
          )}
          {canMarkPaid && (
            <Typography sx={{ mt: 1, fontSize: '0.875rem', color: 'text.secondary' }}>
              {chainVerified ? RECEIVED_HINT : MARK_PAID_HINT}
            </Typography>
          )}
          {canConfirm && fee !== null && fee > 0 && (
            <Typography data-testid="release-net" sx={{ mt: 1, fontSize: '0.875rem', color: 'text.secondary' }}>
              {`با تأیید، ${NumberFormatter.formatToman(Number(transaction.price) - fee)} پس از کسر کارمزد ${NumberFormatter.formatToman(fee)} به کیف پول شما افزوده می‌شود.`}
            </Typography>
          )}
          {showActions && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '10px', mt: 2 }}>
              {canMarkPaid && (
                <Button
                  variant="contained"
                  startIcon={<PaymentIcon />}
                  disabled={isLoading}
                  onClick={markPaid}
                  sx={filledButtonSx}
                >
                  {chainVerified ? 'ارز را دریافت کردم' : 'پرداخت کردم'}
                </Button>
              )}
              {canConfirm && (
                <Button
                  variant="contained"
                  startIcon={<CheckCircleIcon />}
                  disabled={isLoading}
                  onClick={confirmPayment}
                  sx={filledButtonSx}
                >
                  تأیید پرداخت و آزادسازی
                </Button>
              )}
              {canExtend && (
                <Button
                  variant="contained"
                  startIcon={<MoreTimeIcon />}
                  disabled={isLoading}
                  onClick={extendPaymentTime}
                  sx={filledButtonSx}
                >
                  تمدید زمان پرداخت
                </Button>
              )}
              {canRate && (
                <Button
                  variant="contained"
                  startIcon={<StarBorderIcon />}
                  disabled={isLoading}
                  onClick={showRatingDialog}
                  sx={filledButtonSx}
                >
                  ثبت امتیاز
                </Button>
              )}
              {canDispute && (
                <Button
                  variant="contained"
                  startIcon={<GavelIcon />}
                  disabled={isLoading}
                  onClick={openDispute}
                  sx={filledButtonSx}
                >
                  باز کردن اختلاف
                </Button>
              )}
              {canCancel && (
                <Button
                  variant="outlined"
                  startIcon={<CancelIcon />}
                  disabled={isLoading}
                  onClick={() => void cancelTransaction()}
                >
                  لغو معامله
                </Button>
              )}
            </Box>
          )}
        </Card>
        {chainVerified && (
          <ChainSettlementCard
            trade={transaction}
            userId={userId}
            disabled={isLoading}
            onChanged={() => fetchTransactionDetails(true)}
            showSnackBar={showSnackBar}
          />
        )}
        {disputeOpen && (
          <DisputeEvidenceCard
            description={description}
            onDescriptionChange={setDescription}
            selectedFile={selectedFile}
            onPickFile={() => void pickFile()}
            onUpload={() => void uploadDocument()}
            disabled={isLoading}
            documents={documents}
            acceptedTypes={DOCUMENT_TYPES_TEXT}
            requests={supportRequests}
          />
        )}
        <Divider />
        <TradeChat
          messages={messages}
          userId={userId}
          phoneOf={(senderId) =>
            senderId === transaction.buyer_id
              ? text(transaction.buyer_phone)
              : senderId === transaction.seller_id
                ? text(transaction.seller_phone)
                : null
          }
          scrollRequest={scrollRequest}
          inputText={messageText}
          onInputChange={setMessageText}
          onSend={() => void sendMessage()}
          enabled={isActive}
        />
      </Box>
    );
  }

  // Whichever of the three bodies was chosen sits below the same app bar and takes the remaining
  // height through its own `flex: 1`.
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {appBar}
      {body}
    </Box>
  );
}
