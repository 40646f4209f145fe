// The searchable list of the server's cryptocurrencies, each with its live toman price, as the ads
// list's currency filter and the create-ad form's currency picker open it. Prices are not cached:
// every entry asks for its price each time the list is rebuilt (each change of the search text).
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blueGrey } from '@mui/material/colors';
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import SearchIcon from '@mui/icons-material/Search';
import { ApiService } from '../services/apiService';
import type { ResultMap } from '../services/apiTypes';
import { filterCryptos } from '../utils/cryptoSearch';
import { NumberFormatter } from '../utils/numberFormatter';
import { TolerantNumberFormatter } from '../utils/tolerantNumberFormatter';
import { plainText, parseDecimal } from '../utils/numberText';
import { debugLog } from '../platform/log';

/**
 * Fixed hex values used by the picker variant; the filter variant takes its price and error
 * colours from the theme palette instead.
 */
export const PRICE_GREEN = '#388E3C';
export const PRICE_RED = '#D32F2F';

/** The filter lists prices with their dollar value; the picker is a rounded panel with an icon per row. */
export type CurrencySheetVariant = 'filter' | 'picker';

// The price answer as it came (null when the request failed); each variant reads it its own way.
type PriceState = { kind: 'waiting' } | { kind: 'done'; result: ResultMap | null };

/**
 * Gives a finite number or null, so callers have a single test for an unreadable price. NaN and
 * the infinities become null; any other value that is not a number goes through its text form, and
 * null is passed on when there is no such text. Zero is a readable price, which is why callers
 * compare with null rather than test for truthiness.
 */
function readReal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = plainText(value);
  return text === null ? null : parseDecimal(text);
}

/**
 * Text for display and keys: a value without a text form becomes '', so a missing name or symbol
 * never shows as "null" or "undefined".
 */
const textOf = (value: unknown) => plainText(value) ?? '';

/**
 * Holds one entry's price request. `build` is not sent anywhere: it is a dependency of the effect
 * only, so raising it repeats the request for an unchanged symbol.
 */
function useCryptoPrice(symbol: string, build: number): PriceState {
  const [price, setPrice] = useState<PriceState>({ kind: 'waiting' });
  useEffect(() => {
    // Belongs to this run of the effect alone. Once the cleanup clears it, a late answer is
    // dropped and cannot overwrite the price of a newer request; the request itself is not
    // aborted.
    let current = true;
    // Back to waiting first, so the previous price does not stay on show while the new one is
    // under way.
    setPrice({ kind: 'waiting' });
    ApiService.getCryptoPrice(symbol).then(
      (result) => current && setPrice({ kind: 'done', result }),
      () => current && setPrice({ kind: 'done', result: null }),
    );
    return () => {
      current = false;
    };
  }, [symbol, build]);
  return price;
}

/** The toman price and, below it, the dollar price; a price that cannot be read is unknown. */
function FilterPrice({ price }: { price: PriceState }) {
  if (price.kind === 'waiting') {
    return <Typography sx={{ color: 'grey.600', fontWeight: 700 }}>در حال دریافت...</Typography>;
  }
  // Only an answer whose `error` is exactly false counts. A failed request (null result), a
  // missing flag and an unreadable toman price all end as null and show the same "unknown" text.
  const toman = price.result?.error === false ? readReal(price.result.price_toman) : null;
  if (toman === null) {
    return <Typography sx={{ color: 'error.main', fontWeight: 700 }}>قیمت نامشخص</Typography>;
  }
  // Optional: an unreadable dollar price just leaves out the second line, and the toman price
  // still stands.
  const usd = readReal(price.result?.price_usd);
  return (
    <>
      <Typography sx={{ color: 'success.main', fontWeight: 700 }}>
        {NumberFormatter.formatToman(toman)}
      </Typography>
      {usd !== null && (
        <Typography sx={{ color: blueGrey[700], fontSize: '0.75rem' }}>
          {NumberFormatter.formatDollar(usd)}
        </Typography>
      )}
    </>
  );
}

/** The toman price of any successful answer, read tolerantly (none reads as zero). */
function PickerPrice({ price }: { price: PriceState }) {
  if (price.kind === 'waiting') {
    return <Typography sx={{ fontWeight: 700, color: 'grey.600' }}>در حال دریافت قیمت...</Typography>;
  }
  // Only the answer's success is checked here; an unreadable `price_toman` is left to the tolerant
  // formatter, where the filter variant would call the price unknown.
  if (price.result === null || price.result.error !== false) {
    return <Typography sx={{ fontWeight: 700, color: PRICE_RED }}>قیمت نامشخص</Typography>;
  }
  return (
    // a fixed value (ARGB FF388E3C), kept although it reaches only 4.1:1 on white
    <Typography data-fixed-colour sx={{ fontWeight: 700, color: PRICE_GREEN }}>
      {TolerantNumberFormatter.formatToman(price.result.price_toman)}
    </Typography>
  );
}

function CurrencyEntry(props: {
  crypto: ResultMap;
  build: number;
  variant: CurrencySheetVariant;
  onSelect: (crypto: ResultMap) => void;
}) {
  const { crypto, build, variant } = props;
  const symbol = textOf(crypto.symbol);
  // Called before the branch on `variant`, since a hook has to run on every render in the same
  // order.
  const price = useCryptoPrice(symbol, build);
  const name = `${textOf(crypto.name)} (${symbol})`;
  const select = () => {
    debugLog(`Crypto selected in modal: ${symbol}`);
    props.onSelect(crypto);
  };

  if (variant === 'filter') {
    return (
      <Card sx={{ my: '8px', bgcolor: 'common.white' }} elevation={1}>
        <CardActionArea onClick={select} sx={{ px: 2, py: 1.5 }}>
          <Typography sx={{ color: 'grey.800' }}>{name}</Typography>
          <FilterPrice price={price} />
        </CardActionArea>
      </Card>
    );
  }
  return (
    <Card elevation={1} sx={{ my: 0.75 }}>
      <CardActionArea onClick={select} sx={{ display: 'flex', gap: 2, px: 2, py: 1.25 }}>
        <CurrencyBitcoinIcon sx={{ color: 'warning.main' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
          <PickerPrice price={price} />
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * The filter panel has a fixed height, while the picker grows with its content between 40vh and
 * 60vh. These bounds are what make the list inside scroll.
 */
const PANELS = {
  filter: { height: '80vh', p: '16px', bgcolor: 'common.white' },
  picker: {
    bgcolor: 'common.white',
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.1)',
    p: 2,
    minHeight: '40vh',
    maxHeight: '60vh',
  },
} as const;

/**
 * Shows exactly one body, tested in this order: loading, failure, nothing found, list. Entries
 * exist only in the last case, so no price is requested during the others, and a non-empty
 * `errorMessage` hides the list even when `cryptos` has items.
 */
export default function CurrencySheet(props: {
  variant: CurrencySheetVariant;
  title: string;
  cryptos: ResultMap[];
  /** Text of the failure that left the list empty, or ''. */
  errorMessage: string;
  isLoading?: boolean;
  onSelect: (crypto: ResultMap) => void;
}) {
  const { variant, cryptos, errorMessage } = props;
  const [query, setQuery] = useState('');
  const [build, setBuild] = useState(0);
  const shown = filterCryptos(cryptos, query);
  const centred = variant === 'picker' ? { textAlign: 'center', py: 4 } : {};

  let body: ReactNode;
  if (props.isLoading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (errorMessage !== '') {
    body = (
      <Typography sx={{ color: variant === 'picker' ? PRICE_RED : 'error.main', ...centred }}>
        {`خطا: ${errorMessage}`}
      </Typography>
    );
  } else if (shown.length === 0) {
    body = <Typography sx={{ color: 'grey.600', ...centred }}>ارزی یافت نشد.</Typography>;
  } else {
    // `minHeight: 0` lets this flex child shrink below its content, so the rows scroll here while
    // the title and search field stay put. The index keeps keys unique when symbols repeat or are
    // missing; it also means that a row moving from ETH-1 to ETH-0 after a search is mounted anew.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} role="list">
        {shown.map((crypto, index) => (
          <Box role="listitem" key={`${textOf(crypto.symbol)}-${index}`}>
            <CurrencyEntry crypto={crypto} build={build} variant={variant} onSelect={props.onSelect} />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ ...PANELS[variant], display: 'flex', flexDirection: 'column' }}>
      <Typography
        component="h2"
        variant={variant === 'filter' ? 'h5' : undefined}
        sx={
          variant === 'filter' ? { color: 'common.black' } : { fontWeight: 700, fontSize: '1.125rem', mb: 2 }
        }
      >
        {props.title}
      </Typography>
      <TextField
        label="جستجوی ارز (نام یا نماد)"
        value={query}
        onChange={(e) => {
          setQuery(e.target.value);
          // React batches both updates into one render, so a keystroke starts one request per
          // shown entry: with 20 entries still matching, three keystrokes make 60. Rows that keep
          // their key ask again only because of this counter.
          setBuild((b) => b + 1);
        }}
        fullWidth
        sx={variant === 'filter' ? { mt: '16px', mb: '16px' } : { mb: 2 }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {body}
    </Box>
  );
}
