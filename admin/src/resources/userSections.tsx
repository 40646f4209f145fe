// The lists of a user's page, each read a page at a time and shown only to the roles that read its
// area: trades (linked), disputes, ads, deposits, withdrawals, bank accounts, wallet addresses,
// ratings given and received, sessions (each can be ended), sign-ins, operators' notes and the
// audit entries about the user.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import { useNotify, type RaRecord } from 'react-admin';
import { request } from '../api';
import { StateChip } from '../components';
import { fa, floatText, grouped, maskIban, moment, toman } from '../format';
import { ACTION_LABELS, label } from '../messages';
import { useOperator, type Area } from '../operator';
import { PagedSection, type PagedColumn } from '../paged';
import { Changes, itemPath, ItemLink } from './audit';

/**
 * Narrows react-admin's id, which may be a number or a string, to a number. The other fields stay
 * loosely typed, so a misspelt field name in a column below is not caught by the type checker.
 */
type Row = RaRecord & { id: number };

/** A trade's page: the dispute's when it has one, its own otherwise. */
export const tradePath = (r: { id: unknown; dispute_status?: unknown }) =>
  r.dispute_status && r.dispute_status !== 'none'
    ? `#/disputes/${String(r.id)}/show`
    : `#/trades/${String(r.id)}/show`;

/**
 * Accepts unknown values because rows are loosely typed. The bdi element keeps the phone number's
 * order inside right-to-left text.
 */
const userLink = (id: unknown, phone: unknown) => (
  <Link href={`#/users/${id}/show`}>
    <bdi>{fa(phone)}</bdi>
  </Link>
);

/**
 * Builds a time column from the name of the field that holds the time. The heading is fixed, so a
 * list that needs another heading, such as the start of a dispute, writes its column out in full.
 */
const when = (source: string): PagedColumn<Row> => ({
  label: 'زمان',
  // The field is looked up by name on each row: when('created_at') shows r.created_at.
  render: (r) => moment(r[source]),
  nowrap: true,
});
/**
 * Builds a column that shows a coded field as a chip. The title is the heading and the source is
 * the field's name on the row.
 */
const chip = (title: string, source: string): PagedColumn<Row> => ({
  label: title,
  // The raw code goes to StateChip without a text of its own, so the wording is left to that
  // component.
  render: (r) => <StateChip value={r[source]} />,
});

/** Text that needs room to be read: it keeps a width of its own, and the table scrolls instead. */
const Wide = (props: { children: ReactNode }) => <Box sx={{ minWidth: 180 }}>{props.children}</Box>;

/**
 * Wording for the outcome codes of sign-ins. The column that uses it falls back to the code itself
 * for an outcome not listed here.
 */
const SIGN_IN_OUTCOMES: Record<string, string> = {
  ok: 'موفق',
  wrong_code: 'کد نادرست',
  no_code: 'بدون کد معتبر',
  suspended: 'حساب تعلیق‌شده',
};

/**
 * The rows are told from the side of the user whose page this is: role is that user's part in the
 * trade, and other_id and other_phone belong to the counterparty.
 */
const TRADES: PagedColumn<Row>[] = [
  {
    label: 'معامله',
    // The link depends on the row: a dispute_status of none, or a missing one, leads to the
    // trade's page, and any other value leads to the dispute's page.
    render: (r) => <Link href={tradePath(r)}>{`شمارهٔ ${fa(r.id)}`}</Link>,
  },
  chip('نقش', 'role'),
  { label: 'طرف مقابل', render: (r) => userLink(r.other_id, r.other_phone) },
  chip('وضعیت', 'status'),
  chip('اختلاف', 'dispute_status'),
  { label: 'مبلغ', render: (r) => toman(r.price), nowrap: true },
  { label: 'مقدار', render: (r) => `${grouped(r.amount)} ${r.currency}` },
  { label: 'قیمت هر واحد', render: (r) => toman(r.unit_price), nowrap: true },
  when('created_at'),
];

/**
 * The row's id is a trade's number and also the address of its dispute page, so no separate
 * dispute id is needed.
 */
const DISPUTES: PagedColumn<Row>[] = [
  { label: 'معامله', render: (r) => <Link href={`#/disputes/${r.id}/show`}>{`شمارهٔ ${fa(r.id)}`}</Link> },
  chip('نقش', 'role'),
  { label: 'طرف مقابل', render: (r) => userLink(r.other_id, r.other_phone) },
  chip('اختلاف', 'dispute_status'),
  { label: 'مبلغ', render: (r) => toman(r.price), nowrap: true },
  { label: 'شروع اختلاف', render: (r) => moment(r.dispute_opened_at), nowrap: true },
];

/**
 * The price kind is tested with a loose comparison to null, which covers a missing field too. A
 * float_percent of 0 therefore still counts as a floating price and goes to floatText.
 */
const ADS: PagedColumn<Row>[] = [
  { label: 'آگهی', render: (r) => fa(r.id) },
  chip('نوع', 'type'),
  { label: 'مقدار', render: (r) => `${grouped(r.amount)} ${r.currency} (${r.network})` },
  { label: 'قیمت', render: (r) => toman(r.price), nowrap: true },
  { label: 'قیمت هر واحد', render: (r) => toman(r.unit_price), nowrap: true },
  { label: 'نوع قیمت', render: (r) => (r.float_percent == null ? 'ثابت' : floatText(r.float_percent)) },
  { label: 'موجودی', render: (r) => grouped(r.available_quantity) },
  chip('وضعیت', 'status'),
  when('created_at'),
];

/**
 * Called with the kind, it returns the renderer that the table then calls for each row. itemPath
 * may give no path, and the plain # keeps the link's address a string in that case.
 */
const moneyLink = (kind: 'deposit' | 'withdrawal') => (r: Row) => (
  <Link href={itemPath(kind, r.id) ?? '#'}>{`شمارهٔ ${fa(r.id)}`}</Link>
);

/**
 * The first column's renderer is made once, when the module loads, and is shared by all rows.
 */
const DEPOSITS: PagedColumn<Row>[] = [
  { label: 'واریز', render: moneyLink('deposit') },
  { label: 'مبلغ', render: (r) => toman(r.amount), nowrap: true },
  { label: 'شماره پیگیری', render: (r) => <bdi>{fa(r.transaction_ref)}</bdi> },
  chip('وضعیت', 'status'),
  when('created_at'),
];

/**
 * The bank's reference is shown as a dash while it is empty. The chip reads stage and not status,
 * unlike the deposits above.
 */
const WITHDRAWALS: PagedColumn<Row>[] = [
  { label: 'برداشت', render: moneyLink('withdrawal') },
  { label: 'مبلغ', render: (r) => toman(r.amount), nowrap: true },
  { label: 'پیگیری بانک', render: (r) => (r.bank_ref ? <bdi>{fa(r.bank_ref)}</bdi> : '—') },
  // approved for the bank, in its queue, or returned by it: more than the stored status says
  chip('وضعیت', 'stage'),
  when('created_at'),
];

/**
 * The cell shows the masked IBAN, while the full one is in the title attribute and appears on
 * hover. Keep that in mind before treating this list as masked.
 */
const BANK_ACCOUNTS: PagedColumn<Row>[] = [
  { label: 'بانک', render: (r) => r.bank_name },
  { label: 'شبا', render: (r) => <bdi title={r.iban}>{maskIban(r.iban)}</bdi> },
  chip('وضعیت', 'state'),
  when('created_at'),
];

/**
 * The label is optional, and a dash stands for a missing one.
 */
const WALLETS: PagedColumn<Row>[] = [
  { label: 'شبکه', render: (r) => r.network },
  {
    label: 'آدرس',
    // An address is Latin text in a right-to-left page, so its direction is set explicitly. It has
    // no spaces to wrap at, so it may break at any character instead of stretching the table.
    render: (r) => (
      <bdi style={{ fontFamily: 'monospace', wordBreak: 'break-all' }} dir="ltr">
        {r.address}
      </bdi>
    ),
  },
  { label: 'برچسب', render: (r) => r.label ?? '—' },
  when('created_at'),
];

/**
 * Ratings given and received have the same columns and differ in what the other person is called,
 * so the heading is the parameter: the rater in one list, the rated in the other.
 */
const ratings = (who: string): PagedColumn<Row>[] => [
  { label: 'امتیاز', render: (r) => `${fa(r.rating)} از ۵` },
  { label: 'نظر', render: (r) => r.comment ?? '—' },
  { label: who, render: (r) => userLink(r.other_id, r.other_phone) },
  {
    label: 'معامله',
    // The address is built from trade_id, not from the row's own id, and leads to the trade's page
    // whether or not there was a dispute.
    render: (r) => <Link href={`#/trades/${r.trade_id}/show`}>{`شمارهٔ ${fa(r.trade_id)}`}</Link>,
  },
  when('created_at'),
];

/**
 * Newly added columns need a render of their own or one of the helpers above; nothing is shown
 * from a field name alone.
 */
const SIGN_INS: PagedColumn<Row>[] = [
  when('created_at'),
  { label: 'بلوک نشانی', render: (r) => <bdi dir="ltr">{fa(r.address_block)}</bdi> },
  {
    label: 'نتیجه',
    // Two of StateChip's known states are borrowed for the look, while the text gives the real
    // outcome. Everything except ok, unknown codes included, is shown as rejected.
    render: (r) => (
      <StateChip
        value={r.outcome === 'ok' ? 'approved' : 'rejected'}
        text={SIGN_IN_OUTCOMES[r.outcome] ?? r.outcome}
      />
    ),
  },
];

/**
 * Notes can be written on several lines, and pre-wrap keeps those line breaks, which HTML would
 * otherwise fold into spaces.
 */
const NOTES: PagedColumn<Row>[] = [
  when('created_at'),
  { label: 'اپراتور', render: (r) => <bdi>{fa(r.actor)}</bdi> },
  { label: 'یادداشت', render: (r) => <span style={{ whiteSpace: 'pre-wrap' }}>{r.note}</span> },
];

/**
 * The item, the changes and their wording come from the audit page's own helpers, so an entry
 * reads the same in both places. The two long columns are wrapped in Wide to stay readable.
 */
const AUDIT: PagedColumn<Row>[] = [
  when('created_at'),
  { label: 'اپراتور', render: (r) => <bdi>{fa(r.actor)}</bdi> },
  { label: 'کار', render: (r) => label(ACTION_LABELS, r.action) },
  { label: 'مورد', render: (r) => <ItemLink r={r} /> },
  { label: 'قبل ← بعد', render: (r) => <Wide>{<Changes before={r.before} after={r.after} />}</Wide> },
  { label: 'یادداشت', render: (r) => <Wide>{r.note ?? '—'}</Wide> },
];

/** «پایان نشست»: asks once, naming where the session signed in from, then ends it. */
function EndSession(props: { userId: number; session: Row; onEnded: () => void }) {
  // Every row has its own button, dialog and state, so the dialog's title id includes the
  // session's id to stay unique on the page.
  const notify = useNotify();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Called from the confirming button in the dialog. If the request fails, the dialog stays open
  // and the operator can try again or cancel.
  const end = async () => {
    // Disables the confirming button so that one session is not ended twice by a double click.
    setBusy(true);
    try {
      const answer = await request<{ message: string }>(
        `/users/${props.userId}/sessions/${props.session.id}/end`,
        { method: 'POST', body: {} },
      );
      notify(answer.message, { type: 'success' });
      setOpen(false);
      // Told to the parent after the server has answered, so that the lists it reads again already
      // reflect the ended session.
      props.onEnded();
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  // Covers a session without a recorded address block, which the dialog then calls unknown.
  const block = fa(props.session.address_block ?? 'نامعلوم');
  return (
    <>
      <Button
        size="small"
        color="error"
        variant="outlined"
        sx={{ whiteSpace: 'nowrap' }}
        onClick={() => setOpen(true)}
      >
        پایان نشست
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={`end-session-${props.session.id}`}>
        <DialogTitle id={`end-session-${props.session.id}`}>پایان نشست</DialogTitle>
        <DialogContent>
          نشستی که {moment(props.session.created_at)} از بلوک نشانی <bdi dir="ltr">{block}</bdi> وارد شده است
          همین حالا پایان می‌یابد و کاربر در درخواست بعدی از حساب خارج می‌شود.
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>انصراف</Button>
          <Button color="error" variant="contained" disabled={busy} onClick={() => void end()}>
            پایان این نشست
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** The note form above the notes: every note is also an entry of the audit trail. */
function NoteForm(props: { userId: number; onAdded: () => void }) {
  const notify = useNotify();
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // Posts the note as typed, outer spaces and line breaks included. The trimmed text is used just
  // for the button, which stays disabled for a blank note.
  const add = async () => {
    setBusy(true);
    try {
      const answer = await request<{ message: string }>(`/users/${props.userId}/notes`, {
        method: 'POST',
        body: { note },
      });
      notify(answer.message, { type: 'success' });
      // The field is cleared before the parent reads the lists again, so the note moves from the
      // form into the list below it.
      setNote('');
      props.onAdded();
    } catch (e) {
      // the typed note stays for a second try
      notify((e as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Box
      component="form"
      aria-label="افزودن یادداشت"
      sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', flexWrap: 'wrap', mb: 1 }}
      onSubmit={(e) => {
        // Stops the browser's own submission, which would reload the whole page.
        e.preventDefault();
        void add();
      }}
    >
      <TextField
        label="یادداشت تازه"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        multiline
        minRows={2}
        size="small"
        sx={{ flex: '1 1 320px', maxWidth: 640 }}
        slotProps={{ htmlInput: { maxLength: 1000 } }}
      />
      <Button type="submit" variant="contained" disabled={busy || note.trim() === ''}>
        ثبت یادداشت
      </Button>
    </Box>
  );
}

/**
 * Puts the lists together for one operator: which sections appear depends on canRead, and the
 * controls for ending sessions and writing notes depend on canAct. Both checks concern what is
 * shown here.
 */
export function UserSections(props: { userId: number }) {
  const { canRead, canAct } = useOperator();
  // A counter without meaning in its value: a change of it tells the dependent lists to read
  // again.
  const [version, setVersion] = useState(0);
  // Uses the updater form, so that two changes close together count as two, from 0 to 1 to 2, even
  // when both come from the same render.
  const changed = () => setVersion((v) => v + 1);
  const base = `/users/${props.userId}`;
  // the decision comes first, so that it stays in view when the table scrolls on a narrow screen
  const sessions: PagedColumn<Row>[] = [
    ...(canAct('users')
      ? [
          {
            label: 'کار',
            // The row's type is written out because this column sits in a conditional spread,
            // where the type of the array does not reach the parameter.
            render: (r: Row) => <EndSession userId={props.userId} session={r} onEnded={changed} />,
          },
        ]
      : []),
    { label: 'بلوک نشانی', render: (r) => <bdi dir="ltr">{fa(r.address_block ?? '—')}</bdi> },
    { label: 'ورود', render: (r) => moment(r.created_at), nowrap: true },
    { label: 'آخرین استفاده', render: (r) => moment(r.last_seen_at), nowrap: true },
    { label: 'انقضا', render: (r) => moment(r.expires_at), nowrap: true },
  ];

  // [list under /users/<id>, title, columns, what an empty list says, the area that reads it]
  const LISTS: [string, string, PagedColumn<Row>[], string, Area][] = [
    ['trades', 'معاملات', TRADES, 'معامله‌ای ندارد.', 'users'],
    ['disputes', 'اختلاف‌ها', DISPUTES, 'اختلافی ندارد.', 'disputes'],
    ['deposits', 'واریزها', DEPOSITS, 'واریزی ندارد.', 'deposits'],
    ['withdrawals', 'برداشت‌ها', WITHDRAWALS, 'برداشتی ندارد.', 'withdrawals'],
    ['bank_accounts', 'حساب‌های بانکی', BANK_ACCOUNTS, 'حسابی ثبت نکرده است.', 'bank_accounts'],
    ['wallet_addresses', 'آدرس‌های کیف پول', WALLETS, 'آدرسی ثبت نکرده است.', 'users'],
    ['ads', 'آگهی‌ها', ADS, 'آگهی ندارد.', 'users'],
    ['ratings_received', 'امتیازهای دریافتی', ratings('امتیازدهنده'), 'امتیازی نگرفته است.', 'users'],
    ['ratings_given', 'امتیازهای داده‌شده', ratings('امتیازگیرنده'), 'به کسی امتیاز نداده است.', 'users'],
    ['sessions', 'نشست‌های فعال', sessions, 'نشست فعالی ندارد.', 'users'],
    ['sign_ins', 'تاریخچهٔ ورود', SIGN_INS, 'ورودی ثبت نشده است.', 'users'],
    ['notes', 'یادداشت‌های اپراتورها', NOTES, 'یادداشتی ندارد.', 'users'],
    ['audit', 'رویدادهای مربوط به کاربر', AUDIT, 'رویدادی ثبت نشده است.', 'audit'],
  ];
  // what the page itself changes (a session ended, a note written) is read again
  const changes = new Set(['sessions', 'notes', 'audit']);
  // Lists are filtered before rendering, so the section of an area closed to the operator is never
  // mounted. After one added note the version goes from 0 to 1 for sessions, notes and audit,
  // while the others keep undefined and are left alone. Each list's name serves as its key, its
  // element id and the last part of its path, so it must be unique and match the server's.
  return (
    <>
      {LISTS.filter(([, , , , area]) => canRead(area)).map(([list, title, columns, empty]) => (
        <PagedSection
          key={list}
          id={`user-${list}`}
          title={title}
          path={`${base}/${list}`}
          columns={columns}
          empty={empty}
          version={changes.has(list) ? version : undefined}
        >
          {list === 'notes' && canAct('users') && <NoteForm userId={props.userId} onAdded={changed} />}
        </PagedSection>
      ))}
    </>
  );
}
