// The currency filter of the ads list: a searchable list of every cryptocurrency with its live
// prices. Prices are not cached: every entry asks for its price each time the list is rebuilt.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blueGrey } from '@mui/material/colors';
import SearchIcon from '@mui/icons-material/Search';
import { ApiService } from '../../services/apiService';
import type { ResultMap } from '../../services/apiTypes';
import { filterCryptos } from '../../utils/cryptoSearch';
import { NumberFormatter } from '../../utils/numberFormatter';
import { debugLog } from '../../platform/log';
import { plainText, tryReadReal } from './adFields';

/**
 * A price is known as soon as its toman figure can be read. The dollar figure is optional: when it
 * is null, the entry shows the toman line alone.
 */
type PriceState =
  { kind: 'waiting' } | { kind: 'known'; toman: number; usd: number | null } | { kind: 'unknown' };

function CurrencyEntry(props: { crypto: ResultMap; build: number; onSelect: (crypto: ResultMap) => void }) {
  const { crypto, build } = props;
  const symbol = plainText(crypto.symbol);
  const [price, setPrice] = useState<PriceState>({ kind: 'waiting' });

  // The effect never reads build. It is a dependency only so that an entry which stays mounted
  // asks again when the search text changes.
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup clears. An answer that arrives
    // after the next request has begun, or after the entry is gone, is therefore dropped instead
    // of overwriting the newer state.
    let current = true;
    setPrice({ kind: 'waiting' });
    ApiService.getCryptoPrice(symbol)
      .then((result) => {
        if (!current) return;
        // Only an explicit error of false counts as success. A missing flag or an unreadable toman
        // price ends as unknown, while a price of 0 is not null and is shown as a price.
        const toman = result.error === false ? tryReadReal(result.price_toman) : null;
        setPrice(
          toman === null ? { kind: 'unknown' } : { kind: 'known', toman, usd: tryReadReal(result.price_usd) },
        );
      })
      .catch(() => {
        if (current) setPrice({ kind: 'unknown' });
      });
    return () => {
      current = false;
    };
  }, [symbol, build]);

  return (
    <Card sx={{ my: '8px', bgcolor: 'common.white' }} elevation={1}>
      <CardActionArea
        onClick={() => {
          debugLog(`Crypto selected in modal: ${symbol}`);
          props.onSelect(crypto);
        }}
        sx={{ px: 2, py: 1.5 }}
      >
        <Typography sx={{ color: 'grey.800' }}>{`${plainText(crypto.name)} (${symbol})`}</Typography>
        {price.kind === 'waiting' && (
          <Typography sx={{ color: 'grey.600', fontWeight: 700 }}>در حال دریافت...</Typography>
        )}
        {price.kind === 'known' && (
          <>
            <Typography sx={{ color: 'success.main', fontWeight: 700 }}>
              {NumberFormatter.formatToman(price.toman)}
            </Typography>
            {price.usd !== null && (
              <Typography sx={{ color: blueGrey[700], fontSize: '0.75rem' }}>
                {NumberFormatter.formatDollar(price.usd)}
              </Typography>
            )}
          </>
        )}
        {price.kind === 'unknown' && (
          <Typography sx={{ color: 'error.main', fontWeight: 700 }}>قیمت نامشخص</Typography>
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * Renders the list it is given. An empty loadError means that loading worked, and a chosen record
 * goes back whole through onSelect.
 */
export default function CurrencyFilterSheet(props: {
  cryptos: ResultMap[];
  loadError: string;
  onSelect: (crypto: ResultMap) => void;
}) {
  const { cryptos, loadError } = props;
  const [query, setQuery] = useState('');
  // Each change of the search text rebuilds the list, and every entry then asks for its price again.
  const [build, setBuild] = useState(0);
  const shown = filterCryptos(cryptos, query);

  let body;
  // The load error is tested first, because a failed load may come with an empty list and would
  // otherwise read as a search without results.
  if (loadError !== '') {
    body = <Typography sx={{ color: 'error.main' }}>{`خطا: ${loadError}`}</Typography>;
  } else if (shown.length === 0) {
    body = <Typography sx={{ color: 'grey.600' }}>ارزی یافت نشد.</Typography>;
  } else {
    // The index in the key keeps two records with the same symbol apart. An entry that moves to
    // another position gets a new key, so it mounts afresh and starts in the waiting state.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} role="list">
        {shown.map((crypto, index) => (
          <Box role="listitem" key={`${plainText(crypto.symbol)}-${index}`}>
            <CurrencyEntry crypto={crypto} build={build} onSelect={props.onSelect} />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box
      sx={{ height: '80vh', p: '16px', bgcolor: 'common.white', display: 'flex', flexDirection: 'column' }}
    >
      <Typography variant="h5" component="h2" sx={{ color: 'common.black' }}>
        انتخاب ارز برای فیلتر
      </Typography>
      <TextField
        label="جستجوی ارز (نام یا نماد)"
        value={query}
        onChange={(e) => {
          setQuery(e.target.value);
          // If USDT stays first while the query grows from "u" to "us", its key and symbol do not
          // change. Only the raised counter makes it request the price again.
          setBuild((b) => b + 1);
        }}
        fullWidth
        sx={{ mt: '16px', mb: '16px' }}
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
