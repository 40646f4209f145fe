// Disputes: each with both parties (money held, how their trades went), the operator who holds it,
// the whole chat (and support's messages into it), the documents asked for and every document in
// the page's own viewer, decided for the buyer (refund, stock back) or the seller (escrow released)
// with a note that goes into the audit trail.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import { EvidenceViewer, type Evidence } from '../evidenceViewer';
import { ClaimBar, DocumentRequests, SupportMessageForm, useCase } from './disputeCase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { SelectInput, useRecordContext, type RaRecord } from 'react-admin';
import { DetailPage, Section, StateChip, toman } from '../components';
import { DecisionButton, type Described } from '../decisions';
import { fa, grouped, hoursSince, maskPhone, moment, waited } from '../format';
import { useOperator } from '../operator';
import { label, STATUS_LABELS } from '../messages';
import { QueueList, stateChoices, type Column } from '../queue';
import { historyPath } from './audit';
import { DisputeTransfer } from './chain';
import { RiskList, RiskMarks } from '../risk';

/**
 * Columns of the dispute queue, one row per trade in dispute. The waited column has no field
 * behind it: its render function computes the value from dispute_opened_at. The holder column is
 * likewise rendered from more than one field.
 */
const COLUMNS: Column[] = [
  { source: 'id', label: 'معامله' },
  { source: 'dispute_status', label: 'اختلاف', kind: 'status' },
  { source: 'status', label: 'وضعیت معامله', kind: 'status' },
  { source: 'price', label: 'مبلغ', kind: 'toman' },
  { source: 'amount', label: 'مقدار', kind: 'number', sortable: false },
  { source: 'unit_price', label: 'قیمت هر واحد', kind: 'toman', sortable: false },
  { source: 'currency', label: 'ارز', sortable: false },
  { source: 'buyer_phone', label: 'خریدار', sortable: false },
  { source: 'seller_phone', label: 'فروشنده', sortable: false },
  { source: 'dispute_opened_at', label: 'زمان شروع اختلاف', kind: 'time', wide: true },
  {
    source: 'waited',
    label: 'انتظار',
    sortable: false,
    // Waiting time has a meaning only while the dispute is open; a decided one shows a dash
    // instead of a number that would keep growing.
    render: (r) => (r.dispute_status === 'open' ? waited(r.dispute_opened_at) : '—'),
  },
  { source: 'documents', label: 'مدارک', kind: 'number', sortable: false },
  {
    source: 'claimed_by_phone',
    label: 'در دست',
    sortable: false,
    // The phone of the last holder can remain on a decided dispute, where ClaimBar still shows it.
    // The list therefore checks the status as well, so that this column means held now.
    render: (r) => (r.dispute_status === 'open' && r.claimed_by_phone ? <bdi>{fa(r.claimed_by_phone)}</bdi> : '—'),
  },
  { source: 'decided_by', label: 'تصمیم‌گیرنده', sortable: false, empty: '—', wide: true },
];

/** An open dispute waiting past the deadline is marked red. */
function Overdue() {
  const record = useRecordContext();
  const { settings } = useOperator();
  // Without the settings there is no deadline to compare with, so nothing is marked until they are
  // there.
  if (!record || record.dispute_status !== 'open' || !settings) return null;
  // The deadline itself is not yet overdue. With a limit of 24 hours, a dispute that has waited
  // exactly 24 is left unmarked and one at 25 gets the red line.
  if (hoursSince(record.dispute_opened_at) <= settings.dispute_sla_hours) return null;
  return (
    <Box component="span" sx={{ display: 'block', color: '#a31515', fontWeight: 700, fontSize: 13 }}>
      بیش از {fa(settings.dispute_sla_hours)} ساعت در انتظار
    </Box>
  );
}

/** A row's marks: overdue, and the risk rules that fired on either party. */
function DisputeMarks() {
  // Overdue takes no props and finds its row through the record context, so these marks must be
  // rendered inside a row that provides one.
  return (
    <>
      <Overdue />
      <RiskMarks />
    </>
  );
}

/**
 * Lists disputes by ascending trade number and opens the detail page on a row click. The claimed
 * filter sends 'mine' or 'none' and is separate from the claimed_by_phone column; disputes held by
 * other operators have no choice of their own and are found under the empty option, which shows
 * everything.
 */
export function DisputeList() {
  return (
    <QueueList
      title="اختلاف‌ها"
      stateSource="dispute_status"
      stateLabel="وضعیت اختلاف"
      states={stateChoices(['open', 'resolved_buyer', 'resolved_seller'])}
      searchLabel="جستجو (تلفن خریدار یا فروشنده)"
      sort={{ field: 'id', order: 'ASC' }}
      rowClick="show"
      columns={COLUMNS}
      marks={DisputeMarks}
      moreFilters={[
        <SelectInput
          key="claimed"
          source="claimed"
          label="در دست"
          choices={[
            { id: 'mine', name: 'در دست من' },
            { id: 'none', name: 'برداشته‌نشده' },
          ]}
          alwaysOn
          emptyText="همه"
        />,
      ]}
    />
  );
}

/**
 * One side of the trade as PartyCard shows it. completion_rate is a fraction that the card
 * multiplies by 100, and the two averages are in seconds. They can be null, and the whole 30-day
 * record can be absent; the card treats these cases differently.
 */
interface Party {
  id: number;
  phone_number: string;
  suspended: boolean;
  balance: number;
  escrow: number;
  trades_total: number;
  trades_completed: number;
  trades_cancelled: number;
  trades_disputed: number;
  record_30d?: {
    completed: number;
    completion_rate: number | null;
    avg_release_seconds: number | null;
    avg_payment_seconds: number | null;
  };
}

const n = { format: (v: number) => grouped(v) };
/**
 * Turns seconds into whole minutes, rounding to the nearest: 150 seconds is 2.5 minutes and reads
 * as 3, while 20 seconds reads as 0. Only null and undefined give the dash, so a real average of
 * zero is still shown as a number.
 */
const minutes = (s: number | null | undefined) =>
  s === null || s === undefined ? '—' : `${n.format(Math.round(s / 60))} دقیقه`;

/**
 * The card does not work out who opened the dispute; DisputeDetail compares the phone numbers and
 * passes the answer in openedBy.
 */
function PartyCard(props: { title: string; party: Party; openedBy: boolean }) {
  const p = props.party;
  const r = p.record_30d;
  // Without record_30d the last paragraph is left out. With it, a null completion rate becomes a
  // dash while a rate of 0 is printed as zero percent, so no data and no success stay apart. A
  // rate of 0.876 is shown as 88 percent.
  return (
    <Card variant="outlined" sx={{ flex: '1 1 280px' }} aria-label={props.title}>
      <CardContent>
        <Typography variant="h6" component="h3">
          {props.title}: <bdi>{fa(p.phone_number)}</bdi>
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, my: 1, flexWrap: 'wrap' }}>
          {props.openedBy && <StateChip value="pending" text="شروع‌کنندهٔ اختلاف" />}
          {p.suspended && <StateChip value="rejected" text="تعلیق شده" />}
        </Box>
        <Typography variant="body2">
          موجودی: {toman(p.balance)} · در امانت: {toman(p.escrow)}
        </Typography>
        <Typography variant="body2">
          معاملات: {n.format(p.trades_total)} (تکمیل {n.format(p.trades_completed)}، لغو{' '}
          {n.format(p.trades_cancelled)}، با اختلاف {n.format(p.trades_disputed)})
        </Typography>
        {r && (
          <Typography variant="body2">
            ۳۰ روز گذشته: {n.format(r.completed)} معاملهٔ موفق، نرخ تکمیل{' '}
            {r.completion_rate === null ? '—' : `${n.format(Math.round(r.completion_rate * 100))}٪`}، میانگین
            آزادسازی {minutes(r.avg_release_seconds)}، میانگین پرداخت {minutes(r.avg_payment_seconds)}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * One chat entry. Besides the two parties, side can be 'support' for messages written by an
 * operator, and 'other', for which Chat has no branch of its own. sender_phone is shown for
 * support messages too, so operators can see which number wrote under that name.
 */
interface Message {
  id: number;
  side: 'buyer' | 'seller' | 'support' | 'other';
  sender_phone: string;
  message: string;
  created_at: string;
}

/**
 * An uploaded document. media_type decides how it is presented: a type starting with image/ gets a
 * thumbnail straight from url, and everything else is labelled as a PDF. description may be null
 * and is then left out.
 */
interface Doc {
  id: number;
  side: 'buyer' | 'seller';
  uploader_phone: string;
  media_type: string;
  description: string | null;
  file_name: string;
  size: number;
  created_at: string;
  url: string;
}

const time = (iso: string) => moment(iso);

function Chat(props: { messages: Message[] }) {
  if (props.messages.length === 0)
    return <Typography color="text.secondary">پیامی رد و بدل نشده است.</Typography>;
  // The log scrolls inside a fixed maximum height so that a long chat does not push the documents
  // and the decision far down the page. Message text keeps its line breaks through pre-wrap.
  return (
    <Box
      role="log"
      aria-label="گفتگوی معامله"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        maxHeight: 420,
        overflowY: 'auto',
        p: 1,
        bgcolor: 'grey.50',
        borderRadius: 1,
      }}
    >
      {props.messages.map((m) => {
        // Support is tested before the parties: its messages sit in the centre in green, the
        // buyer's at the start edge, and whatever is left, the seller and 'other', at the end edge
        // in grey.
        const support = m.side === 'support';
        return (
          <Paper
            key={m.id}
            elevation={0}
            data-side={m.side}
            sx={{
              p: 1,
              maxWidth: '75%',
              alignSelf: support ? 'center' : m.side === 'buyer' ? 'flex-start' : 'flex-end',
              bgcolor: support ? '#e8f5e9' : m.side === 'buyer' ? 'primary.50' : 'grey.200',
              border: 1,
              borderColor: support ? '#1b5e20' : 'divider',
            }}
          >
            <Typography variant="caption" color="text.secondary">
              {support ? 'پشتیبانی' : label(STATUS_LABELS, m.side)} · <bdi>{fa(m.sender_phone)}</bdi> ·{' '}
              {time(m.created_at)}
            </Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
              {m.message}
            </Typography>
          </Paper>
        );
      })}
    </Box>
  );
}

/**
 * Used by the document card and by the viewer, so a document carries the same heading in both
 * places.
 */
const caption = (d: Doc) => `${label(STATUS_LABELS, d.side)} · ${time(d.created_at)}`;

function Documents(props: { documents: Doc[]; onView: (d: Doc) => void }) {
  if (props.documents.length === 0)
    return <Typography color="text.secondary">مدرکی بارگذاری نشده است.</Typography>;
  // The button hands the whole document to the parent, which owns the viewer; the cards keep no
  // state about what is open. Its aria-label adds the file name, since otherwise several buttons
  // on the page would read the same.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
      {props.documents.map((d) => (
        <Card key={d.id} variant="outlined" sx={{ width: 260 }} data-testid="evidence-card">
          <CardContent>
            <Typography variant="subtitle2">{caption(d)}</Typography>
            {d.description && <Typography variant="body2">{d.description}</Typography>}
            {d.media_type.startsWith('image/') && (
              <img
                src={d.url}
                alt=""
                style={{ maxWidth: '100%', maxHeight: 180, marginTop: 8, border: '1px solid #ddd', display: 'block' }}
              />
            )}
            <Typography variant="caption" component="div" sx={{ mt: 1, overflowWrap: 'anywhere' }}>
              <bdi>{d.file_name}</bdi>
            </Typography>
            <Button
              size="small"
              variant="outlined"
              sx={{ mt: 0.5 }}
              onClick={() => props.onView(d)}
              aria-label={`نمایش ${d.media_type.startsWith('image/') ? 'تصویر' : 'PDF'} ${d.file_name}`}
            >
              {d.media_type.startsWith('image/') ? 'نمایش تصویر' : 'نمایش PDF'}
            </Button>
          </CardContent>
        </Card>
      ))}
    </Box>
  );
}

function DisputeDetail() {
  const record = useRecordContext<RaRecord>();
  // The document shown in the viewer, or null when it is closed. The document cards and the
  // answered requests both end up setting this one value, so a single viewer serves the whole
  // page.
  const [viewed, setViewed] = useState<Evidence | null>(null);
  const work = useCase(record ?? { id: 0 });
  // the list's row stands in while the whole dispute loads
  if (!record?.buyer) return <CircularProgress aria-label="در حال بارگذاری" sx={{ m: 2 }} />;
  const open = record.dispute_status === 'open';
  // Read after the guard above, which lets only a record with its buyer through; a row of the list
  // does not get this far.
  const documents = record.documents as Doc[];
  // Reduces a document to the fields the viewer takes and adds the caption.
  const view = (d: Doc) => setViewed({ url: d.url, media_type: d.media_type, file_name: d.file_name, caption: caption(d) });
  // ClaimBar, the message form, the document form and the decision all read the same record, so
  // the refresh after a case action updates them together. The transfer section appears when there
  // is a transfer, or when chain_verified is exactly true, in which case DisputeTransfer receives
  // null. Both decision buttons use the verb resolve and differ in the winner sent in the body.
  // WINNERS is declared further down, which works because it is read only when the component
  // renders.
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        معاملهٔ شمارهٔ {n.format(Number(record.id))}: {n.format(record.amount)} {record.currency} (
        {record.network}) به مبلغ {toman(record.price)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, my: 1, flexWrap: 'wrap' }}>
        <StateChip
          value={record.dispute_status}
          text={`اختلاف: ${label(STATUS_LABELS, record.dispute_status)}`}
        />
        <StateChip value={record.status} text={`معامله: ${label(STATUS_LABELS, record.status)}`} />
        {open && <StateChip value="pending" text={`در انتظار از ${waited(record.dispute_opened_at)} پیش`} />}
        {record.decided_by && (
          <StateChip
            value="info"
            text={`تصمیم: ${fa(record.decided_by)}${record.decided_note ? ` — ${record.decided_note}` : ''}`}
          />
        )}
      </Box>
      <ClaimBar record={record} />
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', my: 2 }}>
        <PartyCard
          title="خریدار"
          party={record.buyer}
          openedBy={record.opened_by_phone === record.buyer.phone_number}
        />
        <PartyCard
          title="فروشنده"
          party={record.seller}
          openedBy={record.opened_by_phone === record.seller.phone_number}
        />
      </Box>
      {(record.transfer || record.chain_verified === true) && (
        <Section title="انتقال روی شبکه">
          <DisputeTransfer transfer={record.transfer ?? null} receiveAddress={record.receive_address} />
        </Section>
      )}
      <Link href={historyPath('trade', record.id)} sx={{ display: 'inline-block', mb: 1 }}>
        رویدادهای این معامله در رویدادنگاری
      </Link>
      <Section title="گفتگو">
        <Chat messages={record.messages} />
        {work.canWork && <SupportMessageForm record={record} />}
      </Section>
      <Section title="درخواست مدرک">
        <DocumentRequests
          record={record}
          canWork={work.canWork}
          onView={(id) => {
            // A request knows only the id of its answer, so the document is looked up among those
            // loaded with the dispute. If it is not among them, the click does nothing.
            const d = documents.find((x) => x.id === id);
            if (d) view(d);
          }}
        />
      </Section>
      <Section title="مدارک">
        <Documents documents={documents} onView={view} />
      </Section>
      <EvidenceViewer evidence={viewed} onClose={() => setViewed(null)} />
      {open && work.canWork && (
        <Section title="تصمیم">
          <Box sx={{ display: 'flex', gap: 2 }}>
            {WINNERS.map((w) => (
              <DecisionButton
                key={w.winner}
                resource="disputes"
                area="disputes"
                verb="resolve"
                label={w.label}
                color={w.color}
                note="required"
                noteLabel="یادداشت تصمیم"
                body={{ winner: w.winner }}
                describe={describeFor(w.winner)}
                amount={(r) => r.price}
                stillOpen={(r) => r.dispute_status === 'open'}
              />
            ))}
          </Box>
        </Section>
      )}
    </Box>
  );
}

/**
 * Takes the winner first and returns a function of the record, so each decision button gets its
 * own description while the facts come from the record it is given at that moment.
 */
function describeFor(winner: 'buyer' | 'seller') {
  // The outcome line is where the two decisions differ: for 'seller' it says that the price is
  // released to the seller, otherwise that it goes back to the buyer. The same price is listed as
  // the amount in escrow, so both figures agree. Phone numbers are masked here, although the party
  // cards show them in full.
  return (r: RaRecord): Described => ({
    title: `اختلاف معاملهٔ شمارهٔ ${fa(r.id)}`,
    facts: [
      ['معامله', `${grouped(r.amount)} ${r.currency} (${r.network})`],
      ['قیمت هر واحد', toman(r.unit_price)],
      ['مبلغ در امانت', toman(r.price)],
      ['خریدار', maskPhone(r.buyer_phone)],
      ['فروشنده', maskPhone(r.seller_phone)],
      ['شروع اختلاف', `${moment(r.dispute_opened_at)} (${waited(r.dispute_opened_at)} پیش)`],
    ],
    flags: <RiskList record={r} />,
    outcome:
      winner === 'seller'
        ? `${toman(r.price)} به فروشنده آزاد می‌شود.`
        : `${toman(r.price)} به خریدار بازگردانده می‌شود.`,
  });
}

// the two ways a dispute ends, each with the operator's note
const WINNERS = [
  { winner: 'buyer', label: 'به نفع خریدار', color: 'primary' },
  { winner: 'seller', label: 'به نفع فروشنده', color: 'warning' },
] as const;

/**
 * DisputeDetail takes no props and reads the dispute from the record context, so it has to sit
 * inside DetailPage and not beside it.
 */
export function DisputeShow() {
  return (
    <DetailPage title="اختلاف">
      <DisputeDetail />
    </DetailPage>
  );
}
