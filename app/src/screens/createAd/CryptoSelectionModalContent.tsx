// The create-ad form's currency picker: the server's cryptocurrencies, searchable by name or
// symbol, each with its toman price. Every rebuild of the list asks for the prices again.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import SearchIcon from '@mui/icons-material/Search';
import { ApiService } from '../../services/apiService';
import type { ResultMap } from '../../services/apiTypes';
import { filterCryptos } from '../../utils/cryptoSearch';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';

export const PRICE_GREEN = '#388E3C';
/**
 * Red serves two cases: a row whose price is unknown, and the error message that replaces the
 * whole list.
 */
export const PRICE_RED = '#D32F2F';

/**
 * Null and undefined become an empty string, while other values go through String, so 0 gives "0".
 * A crypto without a symbol therefore still renders, with empty brackets after its name.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A null result under 'done' means the request was rejected. It is kept apart from 'waiting' so
 * that a failed row stops showing the loading text.
 */
type Price = { kind: 'waiting' } | { kind: 'done'; result: ResultMap | null };

/**
 * Each row owns its price and its request, so one failed lookup turns only that row red. A change
 * of build makes a row that stays mounted ask again, even though its symbol is the same.
 */
function CryptoRow(props: { crypto: ResultMap; build: number; onSelect: (crypto: ResultMap) => void }) {
  const { crypto, build } = props;
  const symbol = text(crypto.symbol);
  const [price, setPrice] = useState<Price>({ kind: 'waiting' });

  useEffect(() => {
    // Belongs to this run of the effect alone. React runs the cleanup before the next run and on
    // unmount, so if the row moves from one symbol to another, a late answer for the first finds
    // false here and cannot overwrite the second's price.
    let current = true;
    setPrice({ kind: 'waiting' });
    ApiService.getCryptoPrice(symbol).then(
      (result) => current && setPrice({ kind: 'done', result }),
      () => current && setPrice({ kind: 'done', result: null }),
    );
    return () => {
      current = false;
    };
  }, [symbol, build]);

  let subtitle;
  if (price.kind === 'waiting') {
    subtitle = <Typography sx={{ fontWeight: 700, color: 'grey.600' }}>در حال دریافت قیمت...</Typography>;
  } else if (price.result !== null && price.result.error === false) {
    subtitle = (
      // a fixed value (ARGB FF388E3C), kept although it reaches only 4.1:1 on white
      <Typography data-fixed-colour sx={{ fontWeight: 700, color: PRICE_GREEN }}>
        {TolerantNumberFormatter.formatToman(price.result.price_toman)}
      </Typography>
    );
  } else {
    // Reached for a null result and for an answer whose error field is anything but exactly false,
    // a missing field included.
    subtitle = <Typography sx={{ fontWeight: 700, color: PRICE_RED }}>قیمت نامشخص</Typography>;
  }

  return (
    <Card elevation={1} sx={{ my: 0.75 }}>
      <CardActionArea
        onClick={() => props.onSelect(crypto)}
        sx={{ display: 'flex', gap: 2, px: 2, py: 1.25 }}
      >
        <CurrencyBitcoinIcon sx={{ color: 'warning.main' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{`${text(crypto.name)} (${symbol})`}</Typography>
          {subtitle}
        </Box>
      </CardActionArea>
    </Card>
  );
}

export default function CryptoSelectionModalContent(props: {
  cryptos: ResultMap[];
  isLoading: boolean;
  errorMessage: string;
  onSelect: (crypto: ResultMap) => void;
}) {
  const { cryptos, isLoading, errorMessage } = props;
  const [search, setSearch] = useState('');
  // Bumped on every change of the search text: the rebuilt rows fetch their prices afresh.
  const [build, setBuild] = useState(0);
  // Derived on each render and not stored, so a new cryptos prop is filtered by the current text
  // straight away.
  const filteredCryptos = filterCryptos(cryptos, search);

  // The order matters: loading and failure are tested before emptiness, otherwise a list that has
  // not arrived would read as "nothing found".
  let list;
  if (isLoading) {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (errorMessage !== '') {
    list = (
      <Typography sx={{ textAlign: 'center', color: PRICE_RED, py: 4 }}>{`خطا: ${errorMessage}`}</Typography>
    );
  } else if (filteredCryptos.length === 0) {
    list = <Typography sx={{ textAlign: 'center', color: 'grey.600', py: 4 }}>ارزی یافت نشد.</Typography>;
  } else {
    // The index keeps keys distinct when two entries share a symbol. A row with the same symbol at
    // the same position keeps its component between renders, which is why build has to be passed
    // down to trigger a new fetch.
    list = (
      <Box role="list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {filteredCryptos.map((crypto, index) => (
          <Box role="listitem" key={`${text(crypto.symbol)}-${index}`}>
            <CryptoRow crypto={crypto} build={build} onSelect={props.onSelect} />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box
      sx={{
        bgcolor: 'common.white',
        borderTopLeftRadius: 25,
        borderTopRightRadius: 25,
        boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.1)',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        minHeight: '40vh',
        maxHeight: '60vh',
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem', mb: 2 }}>
        انتخاب ارز دیجیتال
      </Typography>
      <TextField
        label="جستجوی ارز (نام یا نماد)"
        value={search}
        onChange={(e) => {
          // React batches both updates into one render, so a remaining row sees its new symbol and
          // build together and runs its effect once per keystroke.
          setSearch(e.target.value);
          setBuild((b) => b + 1);
        }}
        fullWidth
        sx={{ mb: 2 }}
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
      {list}
    </Box>
  );
}
