// The app bar's search: a phone, an id, a bank reference, an IBAN or a transaction hash (Persian
// digits as typed), over users, trades, deposits, withdrawals, card payments, statement lines and
// payout batches. One match opens at once; several are offered in a list; the server shows a role
// only what it may open. On a phone the search is a button beside the page's title, and opens over
// the bar; Escape or «بستن جستجو» gives the bar back to the title.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SearchIcon from '@mui/icons-material/Search';
import CloseIcon from '@mui/icons-material/Close';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useNotify, useRedirect } from 'react-admin';
import { request } from './api';
import { fa, toman } from './format';
import { PRIMARY } from './theme';
import { label, LINE_STATES, PAYMENT_WORDS, STATUS_LABELS } from './messages';

interface Found {
  kind: 'user' | 'trade' | 'deposit' | 'withdrawal' | 'card_payment' | 'statement_line' | 'payout_batch';
  id: number;
  by: 'phone' | 'id' | 'reference' | 'iban' | 'tx_hash';
  user_id: number | null;
  phone_number: string | null;
  amount: number | null;
  status: string | null;
}

const KIND_WORDS: Record<Found['kind'], string> = {
  user: 'کاربر',
  trade: 'معامله',
  deposit: 'واریز',
  withdrawal: 'برداشت',
  card_payment: 'پرداخت آنلاین',
  statement_line: 'سطر صورتحساب',
  payout_batch: 'دستهٔ پرداخت',
};

const BY_WORDS: Record<Found['by'], string> = {
  phone: 'با شماره تلفن',
  id: 'با شناسه',
  reference: 'با شماره پیگیری',
  iban: 'با شبا',
  tx_hash: 'با هش تراکنش',
};

/** The queue a money item is decided in, shown filtered to it. */
const QUEUE_OF: Partial<Record<Found['kind'], string>> = {
  deposit: 'deposits',
  withdrawal: 'withdrawals',
  card_payment: 'card_payments',
  statement_line: 'statement_lines',
};

/** Where a match opens: the page of a user, a trade or a payout batch; else its queue filtered to it. */
function pathOf(f: Found): string {
  if (f.kind === 'user') return `/users/${f.id}/show`;
  if (f.kind === 'trade') return `/trades/${f.id}/show`;
  if (f.kind === 'payout_batch') return `/payout_batches/${f.id}/show`;
  // every state filter cleared (withdrawals filter by stage), so the item shows whatever its state
  return `/${QUEUE_OF[f.kind]}?filter=${encodeURIComponent(JSON.stringify({ id: String(f.id), status: '', stage: '' }))}`;
}

const STATES_OF: Partial<Record<Found['kind'], Record<string, string>>> = {
  card_payment: PAYMENT_WORDS,
  statement_line: LINE_STATES,
};

function describe(f: Found): { primary: string; secondary: string } {
  const who = `${KIND_WORDS[f.kind]} شمارهٔ ${fa(f.id)}`;
  const details =
    f.kind === 'user'
      ? fa(f.phone_number ?? '')
      : [
          toman(f.amount),
          f.status ? label(STATES_OF[f.kind] ?? STATUS_LABELS, f.status) : '',
          f.phone_number ? fa(f.phone_number) : '',
        ]
          .filter(Boolean)
          .join(' · ');
  return { primary: who, secondary: `${details} (${BY_WORDS[f.by]})` };
}

export function ConsoleSearch() {
  const notify = useNotify();
  const redirect = useRedirect();
  const anchor = useRef<HTMLFormElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const opener = useRef<HTMLButtonElement>(null);
  const [text, setText] = useState('');
  const [found, setFound] = useState<Found[] | null>(null);
  const [busy, setBusy] = useState(false);
  // a phone's bar is the title's: the search waits behind a button until asked for
  const phone = useMediaQuery('(max-width:599.95px)');
  const [expanded, setExpanded] = useState(false);
  const collapsed = phone && !expanded;
  const [refocus, setRefocus] = useState<'input' | 'opener' | null>(null);
  useEffect(() => {
    if (refocus === 'input') input.current?.focus();
    if (refocus === 'opener') opener.current?.focus();
    if (refocus) setRefocus(null);
  }, [refocus]);
  const expand = () => {
    setExpanded(true);
    setRefocus('input');
  };
  const collapse = (focusOpener: boolean) => {
    setExpanded(false);
    setFound(null);
    if (phone && focusOpener) setRefocus('opener');
  };

  const open = (f: Found) => {
    setFound(null);
    setText('');
    setExpanded(false);
    redirect(pathOf(f));
  };

  const search = async () => {
    if (text.trim() === '') return;
    setBusy(true);
    try {
      const answer = await request<{ data: Found[] }>(`/search?q=${encodeURIComponent(text.trim())}`);
      if (answer.data.length === 0) notify('چیزی با این مشخصات یافت نشد.', { type: 'info' });
      else if (answer.data.length === 1) open(answer.data[0]);
      else setFound(answer.data);
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  if (collapsed) {
    return (
      <IconButton ref={opener} color="inherit" aria-label="جستجو" aria-expanded={false} onClick={expand}>
        <SearchIcon />
      </IconButton>
    );
  }
  return (
    <Box
      component="form"
      role="search"
      ref={anchor}
      onSubmit={(e) => {
        e.preventDefault();
        void search();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && phone && found === null) collapse(true);
      }}
      onBlur={(e) => {
        // left empty, it gives the bar back once the focus goes elsewhere on the page
        if (phone && text.trim() === '' && found === null && !e.currentTarget.contains(e.relatedTarget)) collapse(false);
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        bgcolor: 'rgba(255,255,255,0.16)',
        borderRadius: 1,
        px: 1,
        mx: 1,
        width: { sm: 240, md: 320 },
        '&:focus-within': { bgcolor: 'rgba(255,255,255,0.26)' },
        // on a phone it lies over the whole bar, the page's title under it, until closed
        ...(phone && {
          position: 'absolute',
          insetInline: 0,
          top: 0,
          bottom: 0,
          m: 0,
          px: 2,
          borderRadius: 0,
          zIndex: 1,
          background: `linear-gradient(rgba(255,255,255,0.16), rgba(255,255,255,0.16)), ${PRIMARY}`,
          '&:focus-within': { bgcolor: PRIMARY },
        }),
      }}
    >
      <SearchIcon fontSize="small" aria-hidden />
      <InputBase
        type="search"
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="تلفن، شناسه، پیگیری، شبا یا هش"
        readOnly={busy}
        sx={{
          color: 'inherit',
          flex: 1,
          fontSize: 14,
          // a plain ::placeholder rule trips the RTL stylis plugin; Chromium's own name does not
          '& input::-webkit-input-placeholder': { color: '#fff', opacity: 1 },
        }}
        inputRef={input}
        inputProps={{ 'aria-label': 'جستجوی کاربر، معامله، واریز یا برداشت', enterKeyHint: 'search' }}
      />
      {phone && (
        <IconButton color="inherit" size="small" aria-label="بستن جستجو" onClick={() => collapse(true)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
      <Menu
        anchorEl={anchor.current}
        open={found !== null}
        onClose={() => setFound(null)}
        slotProps={{ list: { 'aria-label': 'نتیجه‌های جستجو' } }}
      >
        {(found ?? []).map((f) => {
          const d = describe(f);
          return (
            <MenuItem key={`${f.kind}-${f.id}`} onClick={() => open(f)}>
              <ListItemText primary={d.primary} secondary={d.secondary} />
            </MenuItem>
          );
        })}
      </Menu>
    </Box>
  );
}
