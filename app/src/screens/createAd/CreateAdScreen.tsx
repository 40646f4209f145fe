// The create-ad tab: a form for one buy or sell ad, validated only on submit, sent with createAd.
// Numbers stay the texts the user typed until the request is built.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import EditIcon from '@mui/icons-material/Edit';
import { ApiService, unreadableAnswer } from '../../services/apiService';
import { NETWORKS, isJsonObject } from '../../services/apiTypes';
import type { AdSide, CreateAdFields, ResultMap } from '../../services/apiTypes';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';
import { showModalBottomSheet } from '../../components/overlays';
import { showSnackBar as showRootSnackBar, useSnackBarClearance } from '../../components/snackbar';
import BlurLayer from '../../components/BlurLayer';
import { useBackClosableSelect } from '../../components/useBackClosableSelect';
import CurrencySheet, { PRICE_GREEN, PRICE_RED } from '../../components/CurrencySheet';
import { parseNumber, toAsciiDigits, validateAdForm } from './adFormRules';
import { readAmount } from '../../utils/tradeAmount';
import { priceRequest, type PriceValues } from '../../utils/adPrice';
import PriceFields from './PriceFields';
import type { AdFormErrors } from './adFormRules';
import { useAlive } from '../../components/useAlive';
import ConditionsFields from './ConditionsFields';
import { conditionsRequest, NO_CONDITIONS, validateConditions, type ConditionErrors } from '../../utils/adConditions';

/**
 * Holds the form's state and carries it from typed text to a request. The quantity inputs and
 * PriceFields write into `fields` and `pricing`, while the currency sheet sets the symbol and its
 * shown text together. On submit, createAd runs both validators on that state, stops if either
 * finds a fault, and otherwise sends one object built from it. A success puts the form back to the
 * constants below, and a failure leaves what was typed. Work that awaits checks `alive` before
 * touching state again, since the user may have left the screen by then.
 */
const INITIAL_CURRENCY = 'USDT';
/**
 * Has the same shape as the text built after a pick, name and then symbol in brackets, so the
 * first value and a chosen one look alike.
 */
const INITIAL_CURRENCY_TEXT = 'تتر (USDT)';
const INITIAL_NETWORK = 'TRC20';

/**
 * The keys are shared by `fields` and the form's errors, which lets one key find both an input's
 * text and its message.
 */
type NumericField = 'availableQuantity' | 'minSaleQuantity' | 'amount' | 'price';
type TextFields = Record<NumericField | 'description', string>;
/**
 * Used both as the first state and as the reset value. It can be shared because setField copies
 * the object rather than changing it.
 */
const EMPTY_FIELDS: TextFields = {
  availableQuantity: '',
  minSaleQuantity: '',
  amount: '',
  price: '',
  description: '',
};

/**
 * The price text is left out because it lives in `fields`. The two halves are joined into one
 * PriceValues for PriceFields and again for the request.
 */
const FIXED_TOTAL: Omit<PriceValues, 'price'> = { priceType: 'fixed', entry: 'total', percent: '' };

/**
 * Red marks an error and green a success; the colours are the ones the currency sheet exports.
 */
function showSnackBar(message: string, isError: boolean) {
  showRootSnackBar(message, { backgroundColor: isError ? PRICE_RED : PRICE_GREEN, fixedColour: !isError });
}

function buildSectionTitle(text: string) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.0625rem', mb: 2 }}>
      {text}
    </Typography>
  );
}

function SectionCard(props: { children: ReactNode }) {
  return (
    <Card elevation={2} sx={{ p: 2, mb: 2, borderRadius: 3 }}>
      {props.children}
    </Card>
  );
}

export default function CreateAdScreen(props: { userId: number }) {
  const { userId } = props;
  const keepClear = useSnackBarClearance();
  const [adType, setAdType] = useState<AdSide>('buy');
  // The symbol is what is sent and what keys the reference prices; the display text is only shown
  // and checked for being empty. Both must change together, or the form would name one currency
  // and send another.
  const [selectedCurrency, setSelectedCurrency] = useState(INITIAL_CURRENCY);
  const [currencyDisplay, setCurrencyDisplay] = useState(INITIAL_CURRENCY_TEXT);
  const [selectedNetwork, setSelectedNetwork] = useState(INITIAL_NETWORK);
  const [fields, setFields] = useState<TextFields>(EMPTY_FIELDS);
  const [errors, setErrors] = useState<AdFormErrors>({});
  const [conditions, setConditions] = useState(NO_CONDITIONS);
  const [conditionErrors, setConditionErrors] = useState<ConditionErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  const [isBlurred, setIsBlurred] = useState(false);
  const [pricing, setPricing] = useState<Omit<PriceValues, 'price'>>(FIXED_TOTAL);
  // the currencies' reference prices and the seller's fee, which the price's figures need
  const [market, setMarket] = useState<{ references: Map<string, number>; feeBps: number | null }>({
    references: new Map(),
    feeBps: null,
  });
  const networkMenu = useBackClosableSelect();

  const alive = useAlive();

  useEffect(() => {
    // An effect may return only a cleanup function, so the async work runs in an inner function
    // whose promise is dropped. Its own catch keeps a failed load from becoming an unhandled
    // rejection.
    void (async () => {
      try {
        const result = await ApiService.listCryptocurrencies();
        // The answer is used only if the screen is still there, `error` is exactly false and the
        // list is an array. Otherwise `market` keeps its empty map and null fee.
        if (!alive.current || result.error !== false || !Array.isArray(result.cryptos)) return;
        const references = new Map<string, number>();
        for (const c of result.cryptos.filter(isJsonObject)) {
          // An entry without a text symbol or a numeric price is skipped, so a later lookup of
          // that currency gives null, the value PriceFields takes as unknown. If a symbol comes
          // twice, the later price stands.
          if (typeof c.symbol === 'string' && typeof c.price_toman === 'number') references.set(c.symbol, c.price_toman);
        }
        // The fee is in hundredths of a percent, so 50 means 0.5%. It is stored whatever the ad's
        // side, and handed to PriceFields only while the side is 'sell'.
        setMarket({ references, feeBps: typeof result.trade_fee_bps === 'number' ? result.trade_fee_bps : null });
      } catch {
        // the figures wait for the reference; the form works without it
      }
    })();
  }, [alive]);

  // The updater form works from the latest state, so a change to one field cannot bring back an
  // older text of another.
  const setField = (key: keyof TextFields, value: string) => setFields((f) => ({ ...f, [key]: value }));
  // Read again on each render, so the worked-out price figures follow the amount as it is typed.
  // Text that gives no `units` becomes null, which PriceFields and priceRequest both accept.
  const typedAmount = readAmount(fields.amount);
  const amountUnits = 'units' in typedAmount ? typedAmount.units : null;

  // Runs only after an ad was accepted. A new piece of form state has to be reset here too, or its
  // value would carry over into the next ad. `market` is kept, as it belongs to the currencies and
  // not to the ad.
  const clearForm = () => {
    setErrors({});
    setFields(EMPTY_FIELDS);
    setPricing(FIXED_TOTAL);
    setConditions(NO_CONDITIONS);
    setConditionErrors({});
    setSelectedCurrency(INITIAL_CURRENCY);
    setCurrencyDisplay(INITIAL_CURRENCY_TEXT);
    setSelectedNetwork(INITIAL_NETWORK);
    setAdType('buy');
  };

  // Steps run in a fixed order: validate, build, send, then report. The loading flag goes up only
  // after validation passes, so a refused form never shows the loading layer.
  const createAd = async () => {
    // Gives an object with a message for each failing field, empty when all is well. With
    // available '10', minimum '1' and amount '12', the minimum passes but 12 > 10 puts a message
    // under `amount`.
    const found = validateAdForm({
      currencyText: currencyDisplay,
      selectedCurrency,
      selectedNetwork,
      availableQuantity: fields.availableQuantity,
      minSaleQuantity: fields.minSaleQuantity,
      amount: fields.amount,
      price: fields.price,
      priceType: pricing.priceType,
      priceEntry: pricing.entry,
      percent: pricing.percent,
    });
    // Replaces the whole set, so messages from the last submit go once their fields are right.
    // Typing alone does not remove them, because setField leaves `errors` as it is.
    setErrors(found);
    // Checked even when the main form already failed, so one submit shows the faults of both
    // parts.
    const conditionsFound = validateConditions(conditions);
    setConditionErrors(conditionsFound);
    if (Object.keys(found).length > 0 || Object.keys(conditionsFound).length > 0) {
      showSnackBar('لطفاً تمام فیلدهای الزامی را به درستی پر کنید.', true);
      return;
    }
    // Called only past the checks above, which have found each quantity to be a positive number.
    // The price does not come through here; priceRequest reads its text along with the pricing
    // mode.
    const number = (key: NumericField) => parseNumber(toAsciiDigits(fields[key]));

    setIsLoading(true);
    try {
      // The keys follow the API's naming. Price and conditions are spread in from their own
      // helpers, because what they send depends on the pricing mode and on the conditions set. A
      // description of spaces alone is sent as an empty text.
      const request: CreateAdFields = {
        user_id: userId,
        type: adType,
        currency: selectedCurrency,
        amount: number('amount'),
        ...priceRequest({ ...pricing, price: fields.price }, amountUnits),
        network: selectedNetwork,
        description: fields.description.trim(),
        available_quantity: number('availableQuantity'),
        min_sale_quantity: number('minSaleQuantity'),
        ...conditionsRequest(conditions),
      };
      const result = await ApiService.createAd(request);
      // The request is not cancelled when the user leaves, so the ad may still have been created;
      // only the message and the reset are dropped.
      if (!alive.current) return;
      // Both branches below show the message, so it is checked first. The throw lands in the catch
      // below, which shows it as an error and keeps the form filled.
      if (typeof result.message !== 'string') throw unreadableAnswer('the answer carries no message text');
      if (result.error === true) {
        // The form is not cleared on a refusal, so the user can correct it and send again.
        showSnackBar(result.message, true);
      } else {
        showSnackBar(result.message, false);
        clearForm();
      }
    } catch (error) {
      if (alive.current) showSnackBar(`خطا در ایجاد آگهی: ${String(error)}`, true);
    } finally {
      // `finally` also runs after the early return above, hence a second check of `alive`.
      if (alive.current) setIsLoading(false);
    }
  };

  // Loads the list, shows the sheet and applies the choice. The list is fetched on each opening
  // and not taken from `market`, which holds only prices by symbol.
  const showCryptoSelectionModal = async () => {
    // Set before the request, so the blur covers the wait as well as the open sheet.
    setIsBlurred(true);
    let cryptos: ResultMap[] = [];
    let errorMessage = '';
    try {
      const result = await ApiService.listCryptocurrencies();
      if (result.error === false) {
        if (!Array.isArray(result.cryptos)) throw unreadableAnswer('cryptos is not a list');
        cryptos = result.cryptos.filter(isJsonObject);
      } else {
        if (typeof result.message !== 'string') throw unreadableAnswer('the answer carries no message text');
        errorMessage = result.message;
      }
    } catch (error) {
      // A failure does not stop the sheet from opening: it gets an empty list and this text to
      // show.
      errorMessage = `خطا در بارگذاری لیست ارزها: ${String(error)}`;
    }
    // Without this, a sheet could open over another screen after the user has moved on.
    if (!alive.current) return;
    // The list is complete before the sheet opens, so the sheet never shows a loading state.
    const chosen = await showModalBottomSheet<ResultMap>(
      (close) => (
        <CurrencySheet
          variant="picker"
          title="انتخاب ارز دیجیتال"
          cryptos={cryptos}
          isLoading={false}
          errorMessage={errorMessage}
          onSelect={close}
        />
      ),
      { transparentBackground: true, label: 'انتخاب ارز دیجیتال' },
    );
    if (!alive.current) return;
    setIsBlurred(false);
    // Closing the sheet without a pick leaves the earlier currency in place. A pick changes only
    // the currency; quantities and price keep their text.
    if (chosen) {
      // A missing symbol becomes '' instead of the word "undefined". The display text would then
      // still hold the name and "()", but validateAdForm also tests the symbol and reports the
      // currency on submit.
      const symbol = chosen.symbol === null || chosen.symbol === undefined ? '' : String(chosen.symbol);
      const name = chosen.name === null || chosen.name === undefined ? '' : String(chosen.name);
      setSelectedCurrency(symbol);
      setCurrencyDisplay(`${name} (${symbol})`);
    }
  };

  // Called as a function, not used as a component. A component defined inside the render would be
  // a new type each time, so React would remount the input and it would lose focus at each key.
  const numericField = (key: NumericField, label: string, hint: string) => (
    <TextField
      label={label}
      placeholder={hint}
      value={fields[key]}
      onChange={(e) => setField(key, e.target.value)}
      error={Boolean(errors[key])}
      helperText={errors[key]}
      fullWidth
      sx={{ mb: 2 }}
      slotProps={{ htmlInput: { inputMode: 'decimal' }, inputLabel: { shrink: true } }}
    />
  );

  const symbol = selectedCurrency;

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'grey.100' }}
    >
      <AppBar position="sticky" sx={{ bgcolor: 'common.white', color: 'common.black', top: 0 }}>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: '1.125rem', fontWeight: 700 }}>
            ایجاد آگهی جدید
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1 }}>
        <Box
          component="form"
          aria-label="ایجاد آگهی جدید"
          noValidate
          onSubmit={(e) => {
            // Stops the browser's own form submit, which would reload the page.
            e.preventDefault();
            // Ignores a submit while a request is still running, so the same ad is not sent twice.
            if (!isLoading) void createAd();
          }}
          sx={{ pt: 2, px: 2, pb: '90px' }}
        >
          <SectionCard>
            {buildSectionTitle('اطلاعات کلی آگهی')}
            {/* type selector */}
            <Typography sx={{ mb: 1 }} id="ad-type-caption">
              نوع آگهی:
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={adType}
              onChange={(_e, value: AdSide | null) => value && setAdType(value)}
              aria-labelledby="ad-type-caption"
              sx={{ mb: 2 }}
            >
              <ToggleButton value="buy" sx={{ gap: 1 }}>
                <ArrowDownwardIcon fontSize="small" />
                خرید
              </ToggleButton>
              <ToggleButton value="sell" sx={{ gap: 1 }}>
                <ArrowUpwardIcon fontSize="small" />
                فروش
              </ToggleButton>
            </ToggleButtonGroup>
            {/* currency selector */}
            <TextField
              label="ارز دیجیتال"
              value={currencyDisplay}
              error={Boolean(errors.currency)}
              helperText={errors.currency}
              fullWidth
              sx={{ mb: 2 }}
              slotProps={{
                input: {
                  readOnly: true,
                  startAdornment: (
                    <InputAdornment position="start">
                      <CurrencyBitcoinIcon />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label="تغییر ارز"
                        edge="end"
                        onClick={() => void showCryptoSelectionModal()}
                      >
                        <EditIcon />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            {/* network dropdown */}
            <Typography sx={{ mb: 1 }} id="ad-network-caption">
              شبکه بلاکچین:
            </Typography>
            <TextField
              select
              value={selectedNetwork}
              onChange={(e) => setSelectedNetwork(e.target.value)}
              error={Boolean(errors.network)}
              fullWidth
              sx={{ mb: errors.network ? 0 : 2 }}
              slotProps={{ select: { ...networkMenu, labelId: 'ad-network-caption' } }}
            >
              {NETWORKS.map((n) => (
                <MenuItem key={n} value={n}>
                  {n}
                </MenuItem>
              ))}
            </TextField>
            {errors.network && (
              <FormHelperText error sx={{ mb: 2 }}>
                {errors.network}
              </FormHelperText>
            )}
            {/* description */}
            <TextField
              label="توضیحات (اختیاری)"
              placeholder="توضیحات بیشتری درباره آگهی خود بنویسید..."
              value={fields.description}
              onChange={(e) => setField('description', e.target.value)}
              multiline
              rows={3}
              fullWidth
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </SectionCard>

          <SectionCard>
            {buildSectionTitle('جزئیات معامله')}
            {numericField(
              'availableQuantity',
              `تعداد موجودی (${symbol})`,
              `مثال: ${TolerantNumberFormatter.formatQuantity(100.5, symbol)}`,
            )}
            {numericField(
              'minSaleQuantity',
              `حداقل مقدار فروش (${symbol})`,
              `مثال: ${TolerantNumberFormatter.formatQuantity(1, symbol)}`,
            )}
            {numericField(
              'amount',
              `مقدار آگهی (${symbol})`,
              `مثال: ${TolerantNumberFormatter.formatQuantity(10, symbol)}`,
            )}
            {/* the form's snack bar stands clear of the last field, so that its own error stays in view */}
            <Box ref={keepClear}>
              <PriceFields
                values={{ ...pricing, price: fields.price }}
                errors={{ price: errors.price, percent: errors.percent }}
                onChange={({ price, ...rest }) => {
                  // PriceFields hands back the full set of values on each change, so it is split
                  // again here: mode, entry and percentage to `pricing`, the text to `fields`.
                  // Switching between total and unit price arrives with an empty price, which
                  // clears the input in the same update.
                  setPricing(rest);
                  setField('price', price);
                }}
                symbol={symbol}
                amountUnits={amountUnits}
                reference={market.references.get(symbol) ?? null}
                feeBps={adType === 'sell' ? market.feeBps : null}
                disabled={isLoading}
                idPrefix="create-ad"
              />
            </Box>
          </SectionCard>

          <SectionCard>
            {buildSectionTitle('شرایط طرف معامله (اختیاری)')}
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <ConditionsFields values={conditions} errors={conditionErrors} onChange={setConditions} />
            </Box>
          </SectionCard>

          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={isLoading}
            aria-label="ایجاد آگهی"
            sx={{ height: 50, fontWeight: 700, fontSize: '1rem' }}
          >
            {isLoading ? <CircularProgress size={22} color="inherit" /> : 'ایجاد آگهی'}
          </Button>
        </Box>

        {isLoading && (
          <Box
            data-testid="loading-layer"
            onPointerDown={(e) => e.stopPropagation()}
            sx={{ position: 'absolute', inset: 0, zIndex: 2 }}
          >
            {/* sticky, so the box stays in view however far the form is scrolled */}
            <Box
              sx={{
                position: 'sticky',
                top: '40vh',
                mx: 'auto',
                mt: '40vh',
                width: 'fit-content',
                bgcolor: 'rgba(0, 0, 0, 0.7)',
                borderRadius: 2,
                p: 3,
                display: 'flex',
              }}
            >
              <CircularProgress sx={{ color: 'common.white' }} />
            </Box>
          </Box>
        )}
        <BlurLayer active={isBlurred} />
      </Box>
    </Box>
  );
}
