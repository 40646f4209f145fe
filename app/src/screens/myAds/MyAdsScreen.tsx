// The user's own ads: each with its state, stock, minimum, price and open trades, and the owner's
// controls — pause and resume, edit, close for good. Opened from the marketplace drawer.
import { ORANGE_TEXT } from '../../utils/colors';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blueGrey, green, grey, red } from '@mui/material/colors';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutlined';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import { ApiService } from '../../services/apiService';
import { readRecord, readRecordList, type ResultMap } from '../../services/apiTypes';
import { useNavigator } from '../../navigation/navigator';
import { showSnackBar as showRootSnackBar } from '../../components/snackbar';
import { NumberFormatter } from '../../utils/numberFormatter';
import { isFloating, unitPriceOf } from '../../utils/tradeAmount';
import { floatMark } from '../../utils/adPrice';
import { conditionsLine, conditionsOf, conditionValues } from '../../utils/adConditions';
import { plainText, readInt, tryReadReal, errorText } from '../adsList/adFields';
import { confirmClose, editAd } from './AdEditDialog';

/**
 * Colour tells the outcome: red for a failure, green otherwise. Callers derive `isError` from the
 * answer's `error === true`, so an answer without that flag counts as a success.
 */
function showSnackBar(message: string, isError: boolean) {
  showRootSnackBar(message, { backgroundColor: isError ? red[800] : green[800] });
}

/** The state an owner reads: closed wins, then a stock that no longer covers the smallest trade. */
export function adStateView(ad: ResultMap): { label: string; color: string } {
  // Tested before the stock, so a closed ad with nothing left reads as closed and not as sold out.
  if (ad.status === 'closed') return { label: 'بسته', color: grey[600] };
  // a trade takes from the ad's minimum up to its stock
  const stock = tryReadReal(ad.available_quantity);
  // With a minimum of 1, a stock of 0.5 reads as sold out and a stock of 1 does not, since a trade
  // of exactly 1 still fits. A null stock skips the test, and a null minimum leaves just the
  // `stock <= 0` half. This comes before the paused test, so a paused ad that has run out shows
  // the stock label, while its card still offers the resume button, which goes by `ad.status`.
  const min = tryReadReal(ad.min_sale_quantity);
  if (stock !== null && (stock <= 0 || (min !== null && stock < min))) return { label: 'تمام شده', color: blueGrey[700] };
  if (ad.status === 'paused') return { label: 'متوقف', color: ORANGE_TEXT };
  // shades dark enough for a label on white (AA)
  return { label: 'فعال', color: green[800] };
}

/**
 * Called as a plain function inside the card, which lets callers write `condition && row(...)` to
 * leave a line out. The fixed minimum width keeps short labels in one column.
 */
function row(label: string, value: string): ReactNode {
  return (
    // on a narrow screen a long value (a description) moves under its label and wraps
    <Box key={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, py: 0.25 }}>
      <Typography sx={{ fontSize: '0.875rem', fontWeight: 600, color: 'grey.800', minWidth: 96 }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: '0.875rem', color: 'grey.700', minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * For display only: the text goes through `plainText` first, then its digits are changed. Values
 * sent to the server are taken from the record itself.
 */
const fa = (value: unknown) => NumberFormatter.toPersianDigits(plainText(value));

/**
 * Stateless button shared by the card's actions. `disabled` comes from the card's busy flag, so
 * one ad's actions lock together while its status request runs.
 */
function AdAction(props: {
  icon: ReactNode;
  label: string;
  color?: 'error';
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      size="small"
      color={props.color}
      variant="outlined"
      startIcon={props.icon}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.label}
    </Button>
  );
}

/**
 * Keeps the server's records as they came and derives labels, titles and buttons from them at
 * render. One load fills the list; after that a successful status change or edit merges the
 * returned ad into its row, so no second load is needed.
 */
export default function MyAdsScreen({ userId }: { userId: number }) {
  const navigator = useNavigator();
  const [ads, setAds] = useState<ResultMap[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // Holds either a load error or the server's text for an empty list. The render tells the two
  // apart by the word «خطا» in the text, so an error message without that word would not be drawn
  // in red.
  const [message, setMessage] = useState('');
  // Id of the ad whose status request was started last, or null once a request has ended. It is
  // compared with the card's id, so the other cards stay usable meanwhile.
  const [busyAd, setBusyAd] = useState<number | null>(null);
  // A ref and not state, because the async handlers must read its present value after an `await`;
  // a state value would be the one captured when the handler was created.
  const alive = useRef(true);

  // Memoised on `userId` because the effect below depends on it. A new function on each render
  // would run the effect again, set state, render again and so load without end.
  const fetchMyAds = useCallback(async () => {
    setIsLoading(true);
    setMessage('');
    try {
      const result = await ApiService.getMyAds(userId);
      // The screen may have gone while the request ran, so the answer is dropped before it touches
      // state.
      if (!alive.current) return;
      // A refusal sets just the message. Ads from an earlier load stay on screen, with the message
      // above them.
      if (result.error === true) setMessage(String(result.message ?? ''));
      else {
        // The list is read before `setAds`, so an exception while reading it goes to the catch and
        // leaves the present ads alone.
        const list = readRecordList(result, 'ads');
        setAds(list);
        // The server's text is kept for an empty list alone; with ads to show, a line such as
        // "your ads were received" would stay above the cards. A message that is not text becomes
        // '', and the body then uses its own wording.
        if (list.length === 0) setMessage(typeof result.message === 'string' ? result.message : '');
      }
    } catch (e) {
      if (alive.current) setMessage('خطا در بارگذاری آگهی‌های شما: ' + errorText(e));
    } finally {
      // `finally` also runs after the early return above, so the check is needed again here.
      if (alive.current) setIsLoading(false);
    }
  }, [userId]);

  useEffect(() => {
    // Set here although the ref starts as true: the cleanup sets it to false, and the effect runs
    // again when `userId` changes, with the same ref. Without this line the results of the later
    // load would be dropped.
    alive.current = true;
    void fetchMyAds();
    return () => {
      alive.current = false;
    };
  }, [fetchMyAds]);

  /** Puts the server's new form of an ad in place of the old one. */
  const replaceAd = (result: ResultMap) => {
    // A successful answer that carries no ad leaves the list as it is.
    const updated = readRecord(result, 'ad');
    if (!updated) return;
    // The new fields are laid over the old ones, so a field the server leaves out keeps its value.
    // The updater form works on the latest list, even when another ad's answer arrived in between.
    setAds((list) => list.map((a) => (readInt(a.id) === readInt(updated.id) ? { ...a, ...updated } : a)));
  };

  const changeStatus = async (ad: ResultMap, status: 'active' | 'paused' | 'closed') => {
    // Closing is final, so it alone asks first. The question comes before `setBusyAd`, so
    // declining leaves no state to undo.
    if (status === 'closed' && !(await confirmClose())) return;
    const id = readInt(ad.id);
    setBusyAd(id);
    try {
      const result = await ApiService.setAdStatus(userId, id, status);
      if (!alive.current) return;
      // Shown for both outcomes, but the row changes only on success; after a refusal the card
      // keeps its old state and buttons.
      showSnackBar(String(result.message ?? ''), result.error === true);
      if (result.error !== true) replaceAd(result);
    } catch (e) {
      if (alive.current) showSnackBar('خطا در تغییر وضعیت آگهی: ' + errorText(e), true);
    } finally {
      // Unlocks the buttons after a success, a refusal or an exception alike.
      if (alive.current) setBusyAd(null);
    }
  };

  // Opens the dialog with the ad's present values and hands it a save function. That function
  // returns an error text when the save failed and null when it succeeded; the list is updated
  // only after the dialog has ended.
  const edit = async (ad: ResultMap) => {
    const id = readInt(ad.id);
    const initial = {
      price: plainText(ad.price),
      minSaleQuantity: plainText(ad.min_sale_quantity),
      description: typeof ad.description === 'string' ? ad.description : '',
    };
    // `done` says just whether the dialog ended with a save, so the server's answer is carried out
    // of the callback in this variable.
    let saved: ResultMap | null = null;
    // The last two arguments prefill the conditions and the price type. A `float_percent` of 1.5
    // is shown as ۱٫۵, with the dot replaced by the Persian decimal mark; when it is not a number
    // the field starts blank.
    const done = await editAd(initial, tryReadReal(ad.amount), async (changes) => {
      try {
        const result = await ApiService.updateAd(userId, id, changes);
        if (result.error === true) return String(result.message ?? 'خطا در ویرایش آگهی.');
        saved = result;
        return null;
      } catch (e) {
        return 'خطا در ویرایش آگهی: ' + errorText(e);
      }
    }, conditionValues(conditionsOf(ad)), {
      priceType: isFloating(ad) ? 'floating' : 'fixed',
      percent: typeof ad.float_percent === 'number' ? NumberFormatter.toPersianDigits(String(ad.float_percent)).replace('.', '٫') : '',
      currency: plainText(ad.currency),
    });
    // Covers three cases: the screen has gone, the dialog was cancelled, or no answer was stored.
    if (!alive.current || !done || !saved) return;
    // TypeScript does not follow the assignment made inside the callback and narrows `saved` to
    // `never` at this point; the typed constant gives the record its type back.
    const result: ResultMap = saved;
    showSnackBar(String(result.message ?? ''), false);
    replaceAd(result);
  };

  let body: ReactNode;
  // The spinner is for a load with nothing to show yet. When ads are already present they stay
  // visible during a reload.
  if (isLoading && ads.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (ads.length === 0) {
    body = (
      <Typography sx={{ textAlign: 'center', pt: 6, color: message.includes('خطا') ? red[800] : 'grey.700' }}>
        {message || 'هنوز آگهی‌ای ثبت نکرده‌اید.'}
      </Typography>
    );
  } else {
    body = ads.map((ad) => {
      const id = readInt(ad.id);
      const state = adStateView(ad);
      const currency = plainText(ad.currency);
      // Any type other than 'buy' is titled as a sale. The title is also the card's accessible
      // name.
      const title = `${ad.type === 'buy' ? 'خرید' : 'فروش'} ${currency}`;
      const closed = ad.status === 'closed';
      const busy = busyAd === id;
      return (
        <Card
          key={id}
          component="article"
          aria-label={title}
          elevation={3}
          sx={{ borderRadius: '12px', p: 2, mb: 2 }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 700, flex: 1 }}>
              {title}
            </Typography>
            <Chip
              label={state.label}
              size="small"
              variant="outlined"
              sx={{ color: state.color, borderColor: state.color, fontWeight: 700 }}
            />
          </Box>
          {row('قیمت کل:', NumberFormatter.formatToman(tryReadReal(ad.price) ?? 0))}
          {unitPriceOf(ad) !== null && row(`قیمت هر ${currency}:`, NumberFormatter.formatToman(unitPriceOf(ad)!))}
          {isFloating(ad) && row('قیمت:', floatMark(ad.float_percent))}
          {row('مقدار:', `${fa(ad.amount)} ${currency}`)}
          {row('موجودی:', `${fa(ad.available_quantity)} ${currency}`)}
          {row('حداقل فروش:', `${fa(ad.min_sale_quantity)} ${currency}`)}
          {row('معاملات باز:', fa(ad.open_trades ?? 0))}
          {typeof ad.description === 'string' && ad.description !== '' && row('توضیحات:', ad.description)}
          {conditionsLine(conditionsOf(ad)) !== null && (
            <Typography data-testid="ad-conditions" sx={{ fontSize: '0.875rem', color: 'grey.800', mt: 0.5 }}>
              {conditionsLine(conditionsOf(ad))}
            </Typography>
          )}
          {!closed && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
              {ad.status === 'paused' ? (
                <AdAction
                  icon={<PlayCircleOutlineIcon />}
                  label="فعال‌سازی"
                  disabled={busy}
                  onClick={() => void changeStatus(ad, 'active')}
                />
              ) : (
                <AdAction
                  icon={<PauseCircleOutlineIcon />}
                  label="توقف"
                  disabled={busy}
                  onClick={() => void changeStatus(ad, 'paused')}
                />
              )}
              <AdAction
                icon={<EditOutlinedIcon />}
                label="ویرایش"
                disabled={busy}
                onClick={() => void edit(ad)}
              />
              <AdAction
                icon={<LockOutlinedIcon />}
                label="بستن"
                color="error"
                disabled={busy}
                onClick={() => void changeStatus(ad, 'closed')}
              />
            </Box>
          )}
        </Card>
      );
    });
  }

  // The message line above the list needs at least one ad. Without ads the body shows the message
  // itself, so it does not appear twice.
  return (
    <Box component="main" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={1} sx={{ top: 0, bgcolor: '#fff', color: '#000' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="بازگشت" onClick={() => navigator.pop()}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            آگهی‌های من
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 700, mx: 'auto', p: 2, pb: '40px' }}>
        {message !== '' && ads.length > 0 && (
          <Typography sx={{ color: message.includes('خطا') ? red[800] : green[800], mb: 1 }}>
            {message}
          </Typography>
        )}
        {body}
      </Box>
    </Box>
  );
}
