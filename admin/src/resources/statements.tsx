// The bank's statement: finance imports the bank's CSV (the column layout chosen once per bank and
// remembered by the server), sees a preview of what each line would become, then imports it; the
// lines it could not credit wait below, to be given to a user (from one of their verified accounts)
// or marked returned to the sender.
import { useEffect, useState, type ChangeEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { HttpError, useGetOne, useRecordContext, useRefresh, type RaRecord } from 'react-admin';
import { request } from '../api';
import { DecisionButton, type Described } from '../decisions';
import { fa, maskPhone, moment, toman } from '../format';
import { LINE_STATES, PAYMENT_WORDS } from '../messages';
import { QueueList, stateChoices, type Column } from '../queue';

/**
 * The five values a statement line is read for; the same keys index Layout.columns and name the
 * boxes in FIELDS.
 */
type Field = 'date' | 'amount' | 'description' | 'source' | 'reference';
/**
 * How to cut one bank's CSV. Column positions count from 1, and 0 means that no column is set,
 * which the form shows as an empty box.
 */
interface Layout {
  delimiter: ',' | ';' | '\t';
  header: boolean;
  columns: Record<Field, number>;
}

/**
 * The array order is the order in which the column boxes appear in the form.
 */
const FIELDS: [Field, string][] = [
  ['date', 'تاریخ'],
  ['amount', 'مبلغ (ریال)'],
  ['description', 'شناسه واریز یا شرح'],
  ['source', 'شبا یا نام واریزکننده'],
  ['reference', 'شماره پیگیری بانک'],
];

/**
 * Used until chooseBank loads a saved layout; a bank name that is not saved leaves the layout in
 * the form as it is.
 */
const DEFAULT_LAYOUT: Layout = { delimiter: ',', header: true, columns: { date: 1, amount: 2, description: 3, source: 4, reference: 5 } };

/**
 * Texts for a line's outcome in the result table. An outcome missing here is shown as its raw
 * code.
 */
const OUTCOMES: Record<string, string> = {
  credited: 'به کیف پول افزوده می‌شود',
  proposed: 'با تأیید اپراتور دوم افزوده می‌شود',
  already: 'گزارش واریز پیش‌تر تأیید شده',
  flagged: 'بازگشت به حساب مبدأ',
  unmatched: 'تطبیق‌نیافته',
  duplicate: 'پیش‌تر وارد شده',
};
/**
 * What a line was matched by. A null matched_by never reaches this map: the table prints a dash
 * for it.
 */
const MATCHED_BY: Record<string, string> = { deposit_code: 'شناسه واریز', report: 'گزارش واریز', operator: 'اپراتور' };

/**
 * One row of a preview or an import, as the server answers it. The line number serves as the React
 * key, so it must be unique within one answer. The amount is in rials, while the summary's total
 * is in tomans.
 */
interface LineResult {
  line: number;
  bank_ref: string;
  amount_rial: number;
  outcome: string;
  matched_by: string | null;
  reason: string | null;
  user_id: number | null;
}
/**
 * Totals for the same answer, printed by SummaryLine. The fields are counts of lines except
 * credited_toman, which is a sum of money.
 */
interface Summary {
  lines: number;
  skipped: number;
  matched: number;
  credited: number;
  credited_toman: number;
  proposed: number;
  flagged: number;
  unmatched: number;
  duplicates: number;
}

/** The file's text: UTF-8, or the Windows Arabic code page older bank exports use. */
async function readFileText(file: File): Promise<string> {
  // The raw bytes are kept because they may have to be decoded twice.
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    // With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters, and that throw is what selects the other encoding. The bytes C8 C7, two Arabic
    // letters in windows-1256, fail here because C7 cannot follow C8 in UTF-8. Plain ASCII text
    // reads the same either way.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1256').decode(bytes);
  }
}

/**
 * Ten rials make one toman. 125000 rials prints as 12500 tomans, while 125005 stays in rials so
 * that the last digit is neither rounded away nor shown as a fraction.
 */
const rialAsToman = (rial: number) => (rial % 10 === 0 ? toman(rial / 10) : `${fa(rial)} ریال`);

function SummaryLine({ s, done }: { s: Summary; done: boolean }) {
  // The counts for proposed, duplicate and skipped lines appear just when they are not zero; the
  // others are printed even at zero. The done flag switches the credited part from what will
  // happen to what has happened.
  const parts = [
    `${fa(s.lines)} سطر`,
    `تطبیق: ${fa(s.matched)}`,
    `${done ? 'افزوده شد' : 'افزوده می‌شود'}: ${fa(s.credited)} (${toman(s.credited_toman)})`,
    ...(s.proposed ? [`در انتظار تأیید دوم: ${fa(s.proposed)}`] : []),
    `بازگشت به مبدأ: ${fa(s.flagged)}`,
    `تطبیق‌نیافته: ${fa(s.unmatched)}`,
    ...(s.duplicates ? [`پیش‌تر وارد شده: ${fa(s.duplicates)}`] : []),
    ...(s.skipped ? [`برداشت (نادیده): ${fa(s.skipped)}`] : []),
  ];
  return (
    <Typography role="status" sx={{ fontWeight: 700, mt: 1 }}>
      {parts.join(' · ')}
    </Typography>
  );
}

/**
 * Import runs in two steps over one state. A preview fills result with done false, which opens the
 * import button; a successful import sets done to true, which closes it again. Choosing a bank or
 * file or changing a column clears result, so a fresh preview is needed before importing.
 */
function StatementImport() {
  const refresh = useRefresh();
  const [bank, setBank] = useState('');
  const [banks, setBanks] = useState<string[]>([]);
  const [layout, setLayout] = useState<Layout>(DEFAULT_LAYOUT);
  // Holds the decoded text rather than the File, so preview and import send the same content
  // without reading the disk again.
  const [file, setFile] = useState<{ name: string; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [problems, setProblems] = useState<string[]>([]);
  // Null means there is no current preview or import to show; done tells the two apart.
  const [result, setResult] = useState<{ lines: LineResult[]; summary: Summary; done: boolean } | null>(null);

  // Loads the saved bank names once, on mount. A failure leaves the list empty: the name can still
  // be typed, but there are no suggestions and chooseBank fetches no layout.
  useEffect(() => {
    void request<{ data: { bank: string }[] }>('/statement_layouts').then(
      (r) => setBanks(r.data.map((l) => l.bank)),
      () => setBanks([]),
    );
  }, []);

  // Runs on every keystroke in the bank field, since that field is free text with suggestions.
  async function chooseBank(name: string) {
    setBank(name);
    setResult(null);
    // A layout is requested only when the text equals a saved name exactly; half-typed and new
    // names stop here.
    if (!banks.includes(name)) return;
    // The name becomes a path segment, so it is encoded: a space, a slash or Persian letters would
    // otherwise alter or break the path.
    const r = await request<{ data: { layout: Layout } }>(`/statement_layouts/${encodeURIComponent(name)}`);
    setLayout(r.data.layout);
  }

  async function chooseFile(e: ChangeEvent<HTMLInputElement>) {
    const f = e.target.files?.[0];
    // The old result and problems belong to the previous file, so they go before the new one is
    // read.
    setResult(null);
    setProblems([]);
    // Closing the picker without a choice can give an empty file list; file then becomes null and
    // both send buttons are disabled.
    setFile(f ? { name: f.name, text: await readFileText(f) } : null);
  }

  // Preview and import share this path and differ in the address and in what follows success. The
  // layout travels with the text both times, so the import uses the settings in the form at that
  // moment.
  async function send(commit: boolean) {
    // Repeats the buttons' own disabled test and also narrows file to non-null for the code below.
    // The length is taken after trimming, so a single letter padded with spaces is refused.
    if (!file || bank.trim().length < 2) return;
    setBusy(true);
    setProblems([]);
    try {
      const body = { bank: bank.trim(), file_name: file.name, csv: file.text, layout };
      const r = await request<{ data: { lines: LineResult[]; summary: Summary } }>(commit ? '/statements' : '/statements/preview', {
        method: 'POST',
        body,
      });
      // Storing commit as done is what disables the import button after a successful import, so
      // the same result cannot be submitted a second time.
      setResult({ ...r.data, done: commit });
      if (commit) {
        // Adds the bank to the suggestions unless it is there already, so choosing it again in
        // this session fetches its layout. The updater form works on the latest list, not on the
        // one from before the request.
        setBanks((b) => (b.includes(bank.trim()) ? b : [...b, bank.trim()]));
        // Makes react-admin fetch again, so the list under the form picks up the lines just
        // imported. A preview skips this.
        refresh();
      }
    } catch (e) {
      // A refused request may carry a list of problems in its body. Network failures and other
      // errors have none and fall through to their message.
      const listed = e instanceof HttpError ? (e.body as { problems?: string[] } | null)?.problems : undefined;
      setProblems(listed && listed.length > 0 ? listed : [e instanceof Error ? e.message : String(e)]);
      // Dropping the result closes the import button until another preview succeeds.
      setResult(null);
    } finally {
      // Runs on success and failure alike; otherwise an error would leave both buttons disabled.
      setBusy(false);
    }
  }

  const setColumn = (f: Field, v: string) => {
    // The boxes display Persian digits through fa, so typed text is turned back first: each
    // digit's index in the string is its value, and '۱۲' becomes '12', then 12. Latin digits pass
    // through unchanged.
    const n = Number(v.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))));
    // Text that is no number, such as 'abc', is stored as 0, and so is an emptied box, because
    // Number of an empty string is 0. The box then shows as empty.
    setLayout((l) => ({ ...l, columns: { ...l.columns, [f]: Number.isFinite(n) ? n : 0 } }));
    // Rows already shown were read with the old column positions.
    setResult(null);
  };

  // The bank field finds its suggestions through the datalist id, so the two ids must stay equal.
  // The file input is hidden inside a button rendered as a label, which is why a click on the
  // button opens the picker. The import button needs a result that is not yet done, on top of the
  // conditions for preview.
  return (
    <Card component="section" aria-labelledby="statement-import-title" sx={{ mb: 2, mt: 1 }}>
      <CardContent>
        <Typography id="statement-import-title" component="h2" variant="h6">
          ورود صورتحساب بانک
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mt: 2, alignItems: 'center' }}>
          <TextField
            label="نام بانک"
            value={bank}
            onChange={(e) => void chooseBank(e.target.value)}
            size="small"
            helperText={banks.length ? `چیدمان ذخیره‌شده: ${banks.join('، ')}` : 'چیدمان ستون‌ها برای هر بانک ذخیره می‌شود'}
            slotProps={{ htmlInput: { list: 'statement-banks' } }}
          />
          <datalist id="statement-banks">
            {banks.map((b) => (
              <option key={b} value={b} />
            ))}
          </datalist>
          <Button component="label" variant="outlined" sx={{ textTransform: "none" }}>
            {file ? `فایل: ${file.name}` : 'انتخاب فایل CSV'}
            <input hidden type="file" accept=".csv,.txt,text/csv" aria-label="فایل صورتحساب" onChange={(e) => void chooseFile(e)} />
          </Button>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 2, alignItems: 'center' }}>
          {FIELDS.map(([f, name]) => (
            <TextField
              key={f}
              label={`ستون ${name}`}
              value={layout.columns[f] === 0 ? '' : fa(layout.columns[f])}
              onChange={(e) => setColumn(f, e.target.value)}
              size="small"
              sx={{ width: 170 }}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          ))}
          <TextField
            select
            label="جداکننده"
            value={layout.delimiter}
            onChange={(e) => setLayout((l) => ({ ...l, delimiter: e.target.value as Layout['delimiter'] }))}
            size="small"
            sx={{ width: 140 }}
          >
            <MenuItem value=",">ویرگول (,)</MenuItem>
            <MenuItem value=";">نقطه‌ویرگول (;)</MenuItem>
            <MenuItem value={'\t'}>تب</MenuItem>
          </TextField>
          <FormControlLabel
            control={<Checkbox checked={layout.header} onChange={(e) => setLayout((l) => ({ ...l, header: e.target.checked }))} />}
            label="سطر اول عنوان ستون‌هاست"
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
          <Button variant="outlined" disabled={busy || !file || bank.trim().length < 2} onClick={() => void send(false)}>
            پیش‌نمایش
          </Button>
          <Button
            variant="contained"
            disabled={busy || !file || bank.trim().length < 2 || result === null || result.done}
            onClick={() => void send(true)}
          >
            ثبت ورود صورتحساب
          </Button>
        </Box>
        {problems.length > 0 && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {problems.map((p) => (
              <div key={p}>{p}</div>
            ))}
          </Alert>
        )}
        {result && (
          <Box sx={{ mt: 2 }}>
            <Typography>{result.done ? 'صورتحساب وارد شد:' : 'پیش‌نمایش (هنوز چیزی ثبت نشده است):'}</Typography>
            <SummaryLine s={result.summary} done={result.done} />
            <Box sx={{ overflowX: 'auto', mt: 1 }} tabIndex={0}>
              <Table size="small" aria-label={result.done ? 'نتیجهٔ ورود صورتحساب' : 'پیش‌نمایش صورتحساب'}>
                <TableHead>
                  <TableRow>
                    <TableCell>سطر</TableCell>
                    <TableCell>پیگیری بانک</TableCell>
                    <TableCell>مبلغ</TableCell>
                    <TableCell>تطبیق با</TableCell>
                    <TableCell>نتیجه</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {result.lines.map((l) => (
                    <TableRow key={l.line}>
                      <TableCell>{fa(l.line)}</TableCell>
                      <TableCell>
                        <bdi>{fa(l.bank_ref)}</bdi>
                      </TableCell>
                      <TableCell sx={{ whiteSpace: 'nowrap' }}>{rialAsToman(l.amount_rial)}</TableCell>
                      <TableCell>{l.matched_by ? MATCHED_BY[l.matched_by] : '—'}</TableCell>
                      <TableCell>{OUTCOMES[l.outcome] ?? l.outcome}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Box>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Prefers the sender's IBAN, then the name, then a dash. The list and the decision facts both use
 * it, so a line reads the same in each.
 */
const sourceText = (r: RaRecord) => (r.source_iban ? fa(r.source_iban) : (r.source_name ?? '—'));

/**
 * The source column has its text computed from two fields by sourceText. Amounts go through
 * rialAsToman because statement lines are kept in rials, and bdi keeps an IBAN from being
 * reordered within right-to-left text.
 */
const COLUMNS: Column[] = [
  { source: 'id', label: 'شماره' },
  { source: 'booked_on', label: 'تاریخ', sortable: false },
  { source: 'amount_rial', label: 'مبلغ', render: (r) => rialAsToman(r.amount_rial) },
  { source: 'deposit_code', label: 'شناسه واریز', sortable: false, empty: '—' },
  { source: 'source', label: 'واریزکننده', sortable: false, render: (r) => <bdi>{sourceText(r)}</bdi> },
  { source: 'bank_ref', label: 'پیگیری بانک', sortable: false },
  { source: 'status', label: 'وضعیت', render: (r) => LINE_STATES[r.status] ?? r.status },
  { source: 'reason_text', label: 'دلیل', sortable: false, empty: '—', wide: true },
  { source: 'phone_number', label: 'کاربر', sortable: false, empty: '—', render: (r) => (r.phone_number ? maskPhone(r.phone_number) : '—') },
  { source: 'decided_by', label: 'تصمیم‌گیرنده', sortable: false, empty: '—', wide: true },
];

/** The verified accounts that could have sent the line: its source IBAN's, and those of the user it names. */
function Candidates({ id }: { id: RaRecord['id'] }) {
  // Fetches the line by id and reads the candidates from that answer rather than from the list
  // row.
  const { data } = useGetOne('statement_lines', { id });
  const list = (data?.candidates ?? []) as { id: number; phone_number: string; bank_name: string; iban: string; iban_matches: boolean }[];
  // Still loading is kept apart from an empty list; otherwise the text saying that no account fits
  // would flash before the answer arrives.
  if (!data) return <>…</>;
  if (list.length === 0) return <>حساب تأییدشده‌ای با این شبا یا از این کاربر نیست.</>;
  // The account number leading each entry is the one the assign decision asks for as
  // bank_account_id. Entries whose IBAN equals the one on the statement are marked.
  return (
    <Box component="ul" sx={{ m: 0, pl: 2 }}>
      {list.map((c) => (
        <li key={c.id}>
          حساب {fa(c.id)}: {maskPhone(c.phone_number)} — {c.bank_name} <bdi>{fa(c.iban)}</bdi>
          {c.iban_matches ? ' (همان شبای صورتحساب)' : ''}
        </li>
      ))}
    </Box>
  );
}

/**
 * Takes the outcome sentence and returns the describe function, so assign and return show
 * identical facts and differ in their last sentence. The reason row is spread in only when there
 * is a reason. Candidates is passed as an element, so its fetch starts when it is mounted, not
 * when the facts are built.
 */
function describeLine(outcome: string) {
  return (r: RaRecord): Described => ({
    title: `سطر صورتحساب شمارهٔ ${fa(r.id)}`,
    facts: [
      ['مبلغ', rialAsToman(r.amount_rial)],
      [
        'بانک و تاریخ',
        <span key="on">
          {r.bank} — <bdi dir="ltr">{fa(r.booked_on)}</bdi>
        </span>,
      ],
      ['پیگیری بانک', <bdi key="ref">{fa(r.bank_ref)}</bdi>],
      ['شرح', r.description ?? '—'],
      ['واریزکننده', <bdi key="src">{sourceText(r)}</bdi>],
      ...(r.reason_text ? ([['دلیل', r.reason_text]] as [string, string][]) : []),
      ['حساب‌های ممکن', <Candidates key="c" id={r.id} />],
    ],
    outcome,
  });
}

/**
 * The two states in which a line still waits for a decision. It hides the buttons on rows in other
 * states, such as deposit or returned, and is also passed to each button as stillOpen, so both
 * places must follow the same rule.
 */
const lineOpen = (r: RaRecord) => r.status === 'unmatched' || r.status === 'flagged';

function LineDecisions() {
  const record = useRecordContext();
  if (!record || !lineOpen(record)) return null;
  // Each decision requires a value: assigning needs the number of a verified account, returning
  // needs the reference of the transfer back. No record is passed, unlike in ProposalButtons,
  // because the context record is the line itself.
  return (
    <span style={{ display: 'inline-flex', gap: 8, flexWrap: 'wrap' }}>
      <DecisionButton
        resource="statement_lines"
        area="deposits"
        verb="assign"
        label="واریز به کاربر"
        color="success"
        fields={[{ name: 'bank_account_id', label: 'شمارهٔ حساب تأییدشدهٔ کاربر', required: true }]}
        describe={describeLine('مبلغ از حساب بانکی تأییدشدهٔ کاربر پذیرفته و به کیف پول او افزوده می‌شود (بالاتر از سقف، با تأیید اپراتور دوم).')}
        stillOpen={lineOpen}
      />
      <DecisionButton
        resource="statement_lines"
        area="deposits"
        verb="return"
        label="بازگشت به واریزکننده"
        color="warning"
        fields={[{ name: 'return_ref', label: 'شماره پیگیری انتقال بازگشت', required: true }]}
        describe={describeLine('مبلغ به حساب مبدأ بازگردانده شده ثبت می‌شود و به کیف پول کسی افزوده نمی‌شود.')}
        stillOpen={lineOpen}
      />
    </span>
  );
}

export function StatementLineList() {
  // The form sits above the list on one page, so the refresh after an import shows its effect
  // here. The open_first sort is a name sent as the sort field; no column carries it.
  return (
    <>
      <StatementImport />
      <QueueList
        title="صورتحساب بانک"
        states={[
          { id: 'unmatched', name: LINE_STATES.unmatched },
          { id: 'flagged', name: LINE_STATES.flagged },
          { id: 'deposit', name: LINE_STATES.deposit },
          { id: 'returned', name: LINE_STATES.returned },
        ]}
        searchLabel="جستجو (پیگیری، شناسه، شبا، نام، تلفن)"
        sort={{ field: 'open_first', order: 'ASC' }}
        columns={COLUMNS}
        decisions={LineDecisions}
      />
    </>
  );
}

// ---- card payments whose refund is owed by hand

const PAYMENT_STATES = ['refund_queued', 'refunded', 'paid', 'pending', 'failed', 'expired'];
/**
 * Why a card payment has to be refunded. The list and the decision facts both show an unknown code
 * as it stands and a missing one as a dash.
 */
const REFUSALS: Record<string, string> = {
  other_card: 'کارت دیگران',
  amount: 'مبلغ متفاوت',
  wallet_full: 'سقف کیف پول',
};

/**
 * Amounts here use the toman kind directly, without the rial conversion of the statement lines.
 */
const PAYMENT_COLUMNS: Column[] = [
  { source: 'id', label: 'شماره' },
  { source: 'phone_number', label: 'کاربر', sortable: false, render: (r) => maskPhone(r.phone_number) },
  { source: 'amount', label: 'مبلغ', kind: 'toman' },
  { source: 'status', label: 'وضعیت', render: (r) => PAYMENT_WORDS[r.status] ?? r.status },
  { source: 'refusal', label: 'دلیل بازگشت', sortable: false, render: (r) => (r.refusal ? (REFUSALS[r.refusal] ?? r.refusal) : '—') },
  { source: 'card_pan', label: 'کارت', sortable: false, empty: '—', render: (r) => (r.card_pan ? <bdi>{fa(r.card_pan)}</bdi> : '—') },
  { source: 'ref_id', label: 'پیگیری درگاه', sortable: false, empty: '—', wide: true },
  { source: 'refund_ref', label: 'پیگیری بازگشت', sortable: false, empty: '—' },
  { source: 'created_at', label: 'زمان', kind: 'time', wide: true },
  { source: 'decided_by', label: 'بازگرداننده', sortable: false, empty: '—', wide: true },
];

function RefundDecision() {
  const record = useRecordContext();
  // The optional chaining covers a missing record too: undefined differs from 'refund_queued', so
  // nothing is drawn.
  if (record?.status !== 'refund_queued') return null;
  // Records a refund made by hand at the bank, so the bank's reference is required. The stillOpen
  // test repeats the condition that shows the button, and the two must change together.
  return (
    <DecisionButton
      resource="card_payments"
      area="deposits"
      verb="refund"
      label="بازگشت وجه انجام شد"
      color="warning"
      fields={[{ name: 'refund_ref', label: 'شماره پیگیری بانک برای بازگشت', required: true }]}
      stillOpen={(r) => r.status === 'refund_queued'}
      describe={(r) => ({
        title: `پرداخت آنلاین شمارهٔ ${fa(r.id)}`,
        facts: [
          ['مبلغ', toman(r.amount)],
          ['کاربر', maskPhone(r.phone_number)],
          ['کارت پرداخت‌کننده', <bdi key="pan">{fa(r.card_pan ?? '—')}</bdi>],
          ['پیگیری درگاه', <bdi key="ref">{fa(r.ref_id ?? '—')}</bdi>],
          ['دلیل بازگشت', r.refusal ? (REFUSALS[r.refusal] ?? r.refusal) : '—'],
          ['زمان', moment(r.created_at)],
        ],
        outcome: `بازگشت ${toman(r.amount)} به کارت پرداخت‌کننده با این شماره پیگیری ثبت می‌شود؛ کیف پول تغییری نمی‌کند.`,
      })}
    />
  );
}

export function CardPaymentList() {
  // The choices keep their ids, which are the status codes, and have their names replaced from
  // PAYMENT_WORDS where it has one. The order comes from PAYMENT_STATES, with the queued refunds
  // first.
  return (
    <QueueList
      title="پرداخت‌های آنلاین"
      states={stateChoices(PAYMENT_STATES).map((c) => ({ ...c, name: PAYMENT_WORDS[c.id] ?? c.name }))}
      searchLabel="جستجو (تلفن یا پیگیری)"
      sort={{ field: 'queued_first', order: 'ASC' }}
      columns={PAYMENT_COLUMNS}
      decisions={RefundDecision}
    />
  );
}
