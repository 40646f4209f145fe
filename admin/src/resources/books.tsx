// The books: «تطبیق» runs the money check and shows each rule with its figures and whether it
// holds (and where it breaks); «خلاصهٔ روز» shows one day's money in and out, trades, fees, and what
// the platform owed its users when the day opened and closed; «دفتر کل» lists the ledger.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { List, SelectInput, TextInput, Title, useGetList, type RaRecord } from 'react-admin';
import { request } from '../api';
import { DayInput, DayPicker } from '../dayPicker';
import { dayInWords, fa, grouped, moment, toman, todayInZone } from '../format';
import { ExportActions, QueueRows, type Column } from '../queue';

/**
 * One line of a rule's evidence. With count set the value is a plain number; otherwise it is an
 * amount in toman.
 */
interface Figure {
  label: string;
  value: number;
  count?: boolean;
}
/**
 * One place where a rule breaks. A null userId means the mismatch belongs to the whole system
 * rather than one user, and a null account is shown as a dash.
 */
interface Fault {
  userId: number | null;
  account: 'available' | 'escrow' | 'held' | null;
  actual: number;
  expected: number;
}
/**
 * One rule of the money check. The faults are drawn only when holds is false; the figures are
 * drawn either way.
 */
interface Invariant {
  key: string;
  label: string;
  holds: boolean;
  figures: Figure[];
  faults: Fault[];
}
/**
 * The overall holds is the server's own verdict and picks the banner's colour and sentence; the
 * page counts the broken rules only to word that sentence.
 */
interface Check {
  holds: boolean;
  invariants: Invariant[];
  checked_at: string;
}

/**
 * Shared by the fault table, the ledger's account filter and its account column. The keys have to
 * cover the accounts Fault can name, since FaultTable looks them up with no fallback.
 */
const ACCOUNT_WORDS = { available: 'آزاد', escrow: 'امانت', held: 'بلوکه' };

/** Loads `path` once and again on `reload()`, keeping the last answer while the next is out. */
function useLoaded<T>(path: string) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true so the first render, which comes before the effect runs, already shows progress.
  const [loading, setLoading] = useState(true);
  // A counter whose value means nothing; raising it reruns the effect while the path stays the
  // same.
  const [turn, setTurn] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. A slow answer for an earlier path finds its own flag false
    // and cannot overwrite a later one.
    let alive = true;
    setLoading(true);
    request<{ data: T }>(path).then(
      (r) => {
        if (!alive) return;
        setData(r.data);
        // A good answer clears the error of an earlier failed attempt.
        setError(null);
        setLoading(false);
      },
      (e: Error) => {
        if (!alive) return;
        // The data is left as it was, so after a failed reload the page shows the error together
        // with the last good answer.
        setError(e.message);
        setLoading(false);
      },
    );
    // React calls this before the next run and on unmount. The request itself is not cancelled;
    // its answer is ignored.
    return () => {
      alive = false;
    };
  }, [path, turn]);
  // Updating from the previous value leaves nothing to depend on, so reload stays the same
  // function across renders.
  const reload = useCallback(() => setTurn((t) => t + 1), []);
  return { data, error, loading, reload };
}

/**
 * For a value of 1500, count true gives a grouped 1500 and anything else gives 1500 as toman.
 */
const figure = (f: Figure) => (f.count ? grouped(f.value) : toman(f.value));

function Verdict(props: { holds: boolean }) {
  return (
    <Chip
      size="small"
      label={props.holds ? 'برقرار است' : 'برقرار نیست'}
      sx={
        props.holds
          ? { bgcolor: '#e8f5e9', color: '#1b5e20', fontWeight: 600 }
          : { bgcolor: '#ffebee', color: '#a31515', fontWeight: 600 }
      }
    />
  );
}

/**
 * The last column is actual minus expected, so a shortfall is negative: 900 held against 1000
 * expected gives -100. Rows are keyed by position because a fault has no id of its own; the list
 * is replaced whole with each check, never edited in place.
 */
function FaultTable(props: { faults: Fault[] }) {
  // Draws at most 20 rows and tells how many were left out: 45 faults give 20 rows and a line for
  // the other 25, while exactly 20 give no such line.
  const shown = props.faults.slice(0, 20);
  return (
    <Box sx={{ overflowX: 'auto', mt: 1 }} tabIndex={0}>
      <Table size="small" aria-label="موارد ناهمخوان">
        <TableHead>
          <TableRow>
            <TableCell>کاربر</TableCell>
            <TableCell>حساب</TableCell>
            <TableCell>موجود</TableCell>
            <TableCell>مورد انتظار</TableCell>
            <TableCell>اختلاف</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {shown.map((f, i) => (
            <TableRow key={i}>
              <TableCell>
                {f.userId === null ? 'کل سامانه' : <a href={`#/users/${f.userId}/show`}>{fa(f.userId)}</a>}
              </TableCell>
              <TableCell>{f.account ? ACCOUNT_WORDS[f.account] : '—'}</TableCell>
              <TableCell>{toman(f.actual)}</TableCell>
              <TableCell>{toman(f.expected)}</TableCell>
              <TableCell>{toman(f.actual - f.expected)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      {props.faults.length > shown.length && (
        <Typography variant="body2" color="text.secondary">
          و {fa(props.faults.length - shown.length)} مورد دیگر.
        </Typography>
      )}
    </Box>
  );
}

/**
 * The figures stay visible when the rule holds, so an operator can see what was compared and not
 * just the verdict.
 */
function Rule(props: { rule: Invariant }) {
  const r = props.rule;
  return (
    <Card
      component="li"
      variant="outlined"
      sx={{ borderInlineStart: 4, borderInlineStartColor: r.holds ? '#2e7d32' : '#a31515' }}
    >
      <CardContent>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap', mb: 1 }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
            {r.label}
          </Typography>
          <Verdict holds={r.holds} />
        </Box>
        <Box
          component="dl"
          sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, max-content) 1fr', gap: '2px 16px', m: 0 }}
        >
          {r.figures.map((f) => (
            <Box key={f.label} sx={{ display: 'contents' }}>
              <Typography component="dt" variant="body2" color="text.secondary">
                {f.label}
              </Typography>
              <Typography component="dd" variant="body2" sx={{ m: 0 }}>
                {figure(f)}
              </Typography>
            </Box>
          ))}
        </Box>
        {!r.holds && <FaultTable faults={r.faults} />}
      </CardContent>
    </Card>
  );
}

/**
 * Opening the page runs the check, and the button runs it again through reload. The button is
 * disabled while a check is out, so repeated clicks do not start overlapping ones, and the
 * previous result stays on screen meanwhile. The rules are copied before sorting because sort
 * works in place and would alter React state. False counts as 0 and true as 1, so holds of true,
 * false, true come out as second, first, third; rules with the same verdict keep the server's
 * order.
 */
export function ReconciliationPage() {
  const { data, error, loading, reload } = useLoaded<Check>('/reconciliation');
  return (
    <Box sx={{ p: 2 }}>
      <Title title="تطبیق" />
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap', mb: 2 }}>
        {data && (
          <Alert severity={data.holds ? 'success' : 'error'} sx={{ flex: '1 1 260px' }}>
            {data.holds
              ? `همهٔ ${fa(data.invariants.length)} قاعدهٔ حساب‌ها برقرار است.`
              : `${fa(data.invariants.filter((i) => !i.holds).length)} قاعده از ${fa(data.invariants.length)} برقرار نیست.`}{' '}
            بررسی: {moment(data.checked_at)}
          </Alert>
        )}
        <Button variant="outlined" onClick={reload} disabled={loading}>
          بررسی دوباره
        </Button>
      </Box>
      {error && <Alert severity="error">{error}</Alert>}
      {!data && loading && <CircularProgress aria-label="در حال بررسی" />}
      {data && (
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            p: 0,
            m: 0,
            display: 'grid',
            gap: 1.5,
            gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 420px), 1fr))',
          }}
        >
          {/* what is broken first */}
          {[...data.invariants]
            .sort((a, b) => Number(a.holds) - Number(b.holds))
            .map((r) => (
              <Rule key={r.key} rule={r} />
            ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * One way money came in or went out during the day: how many times and how much. The label also
 * serves as the row's key in Lines, so it must differ within a list.
 */
interface RailDay {
  kind: string;
  label: string;
  count: number;
  toman: number;
}
/**
 * What users are owed, split by account. The total is the server's figure and is shown as sent,
 * not added up here, so it does not prove that the three parts agree with it.
 */
interface Owed {
  available: number;
  escrow: number;
  held: number;
  total: number;
}
/**
 * The totals and the balanced flag are computed by the server; the page only lays them out.
 */
interface DaySummary {
  /**
   * The day the figures are for. SummaryPage compares it with the picked day before showing
   * anything, so it must have the same form as the picker's value.
   */
  day: string;
  money_in: RailDay[];
  money_out: RailDay[];
  in_total: number;
  out_total: number;
  trades_started: { count: number; toman: number };
  trades_completed: { count: number; toman: number };
  trades_cancelled: { count: number; toman: number };
  revenue: { count: number; toman: number };
  /** absent from servers without payout batches */
  payouts?: Record<'batches_sent' | 'paid_by_bank' | 'returned_by_bank', { count: number; toman: number }>;
  opening: Owed;
  closing: Owed;
  /**
   * False when the closing debt differs from the opening debt plus money in, minus money out and
   * fees. For example, 1000 + 300 - 200 - 10 should close at 1090. The page then shows an error
   * that points to the reconciliation page, with the figures still below it.
   */
  balanced: boolean;
}

/**
 * A card of labelled amounts. A row is given as label, amount, count but drawn as label, count,
 * amount, so take care when adding one: swapping the last two still compiles.
 */
function Lines(props: {
  title: string;
  /**
   * The count may be left out, as the rows of money owed do; its cell is still drawn, empty, so
   * the amounts stay in one column. The total row keeps an empty cell for the same reason.
   */
  rows: [string, ReactNode, ReactNode?][];
  total?: [string, ReactNode];
}) {
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
          {props.title}
        </Typography>
        <Table size="small">
          <TableBody>
            {props.rows.map(([label, value, n]) => (
              <TableRow key={label}>
                <TableCell component="th" scope="row" sx={{ ps: 0 }}>
                  {label}
                </TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{n}</TableCell>
                <TableCell align="left" sx={{ whiteSpace: 'nowrap' }}>
                  {value}
                </TableCell>
              </TableRow>
            ))}
            {props.total && (
              <TableRow>
                <TableCell component="th" scope="row" sx={{ fontWeight: 700, ps: 0 }}>
                  {props.total[0]}
                </TableCell>
                <TableCell />
                <TableCell align="left" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                  {props.total[1]}
                </TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </CardContent>
    </Card>
  );
}

const times = (n: number) => `${fa(n)} مورد`;

/**
 * Changing the day changes the path, which makes useLoaded fetch again while it still holds the
 * previous day's answer. The test of data.day against day hides that answer, so the heading never
 * stands over another day's figures. If the new request fails, the error is shown alone. The
 * closing card is titled as "up to this moment" when the day is today, because that day has not
 * ended.
 */
export function SummaryPage() {
  // Passed as a function so that today is worked out once, on mount; a page left open past
  // midnight stays on the day it was showing.
  const [day, setDay] = useState(() => todayInZone());
  const { data, error, loading } = useLoaded<DaySummary>(`/summary?day=${day}`);
  // Used for both opening and closing, so the two cards list the same accounts in the same order
  // and can be compared line by line.
  const owedRows = (o: Owed): [string, ReactNode][] => [
    ['آزاد', toman(o.available)],
    ['در امانت معاملات', toman(o.escrow)],
    ['بلوکه برای برداشت', toman(o.held)],
  ];
  return (
    <Box sx={{ p: 2 }}>
      <Title title="خلاصهٔ روز" />
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap', mb: 2 }}>
        <DayPicker value={day} onChange={setDay} label="روز خلاصه" />
        <Typography component="p" variant="h6" aria-live="polite">
          {dayInWords(day)}
        </Typography>
        {loading && <CircularProgress size={20} aria-label="در حال بارگذاری" />}
      </Box>
      {error && <Alert severity="error">{error}</Alert>}
      {data && data.day === day && (
        <>
          {!data.balanced && (
            <Alert severity="error" sx={{ mb: 2 }}>
              بدهی پایان روز با بدهی آغاز روز به‌اضافهٔ ورودی‌ها منهای خروجی‌ها و کارمزدها نمی‌خواند؛ صفحهٔ
              تطبیق را ببینید.
            </Alert>
          )}
          <Box
            sx={{
              display: 'grid',
              gap: 1.5,
              gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 360px), 1fr))',
            }}
          >
            <Lines
              title="ورود پول"
              rows={data.money_in.map((r) => [r.label, toman(r.toman), times(r.count)])}
              total={['جمع ورودی', toman(data.in_total)]}
            />
            <Lines
              title="خروج پول"
              rows={data.money_out.map((r) => [r.label, toman(r.toman), times(r.count)])}
              total={['جمع خروجی', toman(data.out_total)]}
            />
            <Lines
              title="معاملات"
              rows={[
                ['تکمیل‌شده (حجم)', toman(data.trades_completed.toman), times(data.trades_completed.count)],
                ['آغازشده', toman(data.trades_started.toman), times(data.trades_started.count)],
                [
                  'لغوشده (بازگشت امانت)',
                  toman(data.trades_cancelled.toman),
                  times(data.trades_cancelled.count),
                ],
                ['درآمد کارمزد', toman(data.revenue.toman), times(data.revenue.count)],
              ]}
            />
            {data.payouts && (
              <Lines
                title="پرداخت بانکی (دسته‌های پرداخت)"
                rows={[
                  [
                    'دسته‌های فرستاده‌شده به بانک',
                    toman(data.payouts.batches_sent.toman),
                    times(data.payouts.batches_sent.count),
                  ],
                  [
                    'پرداخت‌شده با نتیجهٔ بانک (جزو خروج پول)',
                    toman(data.payouts.paid_by_bank.toman),
                    times(data.payouts.paid_by_bank.count),
                  ],
                  [
                    'برگشتی از بانک (به کیف پول بازگشت)',
                    toman(data.payouts.returned_by_bank.toman),
                    times(data.payouts.returned_by_bank.count),
                  ],
                ]}
              />
            )}
            <Lines
              title="بدهی به کاربران در آغاز روز"
              rows={owedRows(data.opening)}
              total={['جمع', toman(data.opening.total)]}
            />
            <Lines
              title={
                data.day === todayInZone() ? 'بدهی به کاربران تا این لحظه' : 'بدهی به کاربران در پایان روز'
              }
              rows={owedRows(data.closing)}
              total={['جمع', toman(data.closing.total)]}
            />
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Gives the ids available, escrow and held with their Persian words, the same ones the ledger's
 * account column shows.
 */
const ACCOUNT_CHOICES = Object.entries(ACCOUNT_WORDS).map(([id, name]) => ({ id, name }));

/** The kind filter: a choice among the kinds the ledger holds. */
function KindInput(props: { source: string; alwaysOn?: boolean }) {
  // The records are handed to the input unchanged, so each needs an id and a name, the fields
  // SelectInput reads by default. Until they arrive the list is empty and just the "all" entry is
  // offered.
  const { data } = useGetList('ledger/kinds', { pagination: { page: 1, perPage: 100 } });
  return <SelectInput source={props.source} label="نوع" choices={data ?? []} emptyText="همه" />;
}

/**
 * Each source is the name the filter is sent under, and ExportButton puts the same names in the
 * CSV's query, so the download follows what is on screen. The trade number alone is not always
 * shown; it is added from the filter button.
 */
const ledgerFilters = [
  <TextInput key="user_id" source="user_id" label="شناسهٔ کاربر" alwaysOn />,
  <KindInput key="kind" source="kind" alwaysOn />,
  <SelectInput
    key="account"
    source="account"
    label="حساب"
    choices={ACCOUNT_CHOICES}
    alwaysOn
    emptyText="همه"
  />,
  <DayInput key="day" source="day" label="روز" alwaysOn />,
  <TextInput key="trade_id" source="trade_id" label="شمارهٔ معامله" />,
];

/**
 * Names what caused a ledger entry. The first reference present wins, in the order trade, deposit,
 * withdrawal, card payment: with no trade_id and a deposit_id of 7 it names deposit 7, even if a
 * withdrawal were also set. An entry with none of them gets a dash.
 */
const itemOf = (r: RaRecord) =>
  r.trade_id
    ? `معامله ${fa(r.trade_id)}`
    : r.deposit_id
      ? `واریز ${fa(r.deposit_id)}`
      : r.withdrawal_id
        ? `برداشت ${fa(r.withdrawal_id)}`
        : r.payment_id
          ? `پرداخت کارتی ${fa(r.payment_id)}`
          : '—';

/**
 * Sorting is on by default for a column, so every column but the id turns it off explicitly. The
 * sources double as React keys and must be unique; item is there for that, since its content is
 * drawn by itemOf from other fields.
 */
const LEDGER_COLUMNS: Column[] = [
  { source: 'id', label: 'شماره' },
  { source: 'created_at', label: 'زمان', kind: 'time', sortable: false },
  {
    source: 'phone_number',
    label: 'کاربر',
    sortable: false,
    // A column with its own render skips the usual dash for missing values, so whatever it returns
    // is what appears.
    render: (r) => (
      <a href={`#/users/${r.user_id}/show`}>
        <bdi>{fa(r.phone_number)}</bdi>
      </a>
    ),
  },
  {
    source: 'account',
    label: 'حساب',
    sortable: false,
    // An account without a Persian word is shown under its raw name rather than left blank.
    render: (r) => ACCOUNT_WORDS[r.account as keyof typeof ACCOUNT_WORDS] ?? fa(r.account),
  },
  { source: 'kind', label: 'نوع', sortable: false },
  { source: 'amount', label: 'مبلغ', kind: 'toman', sortable: false },
  { source: 'balance_after', label: 'مانده پس از آن', kind: 'toman', sortable: false },
  { source: 'item', label: 'مورد', sortable: false, render: itemOf },
];

/**
 * Built on List and QueueRows directly, because QueueList always adds a state filter with a
 * default and ledger entries have no state to wait in. Setting empty to false keeps the filters
 * and table in place when there are no entries, where react-admin would otherwise show its own
 * empty page. With no rowClick given, rows do not open anything; the user's link is the way out of
 * a row.
 */
export function LedgerList() {
  return (
    <List
      title="دفتر کل"
      exporter={false}
      empty={false}
      filters={ledgerFilters}
      actions={<ExportActions />}
      sort={{ field: 'id', order: 'DESC' }}
    >
      <QueueRows title="دفتر کل" columns={LEDGER_COLUMNS} />
    </List>
  );
}
