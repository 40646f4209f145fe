// Users: search by phone; one user's whole page: identity level and limits, wallet, risk flags and
// every list about them (userSections.tsx); suspend (no sign-in, no trading, every session ended)
// and restore.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import {
  BooleanField,
  List,
  TextInput,
  useRecordContext,
  type RaRecord,
} from 'react-admin';
import { Datagrid } from '../datagrid';
import {
  DetailPage,
  FaField,
  Section,
  StateChip,
  TimeField,
  toman,
  TomanField,
} from '../components';
import { DecisionButton, type Described } from '../decisions';
import { age, fa, grouped, maskPhone } from '../format';
import { OpenProposal } from './proposals';
import { RiskList } from '../risk';
import { historyPath } from './audit';
import Link from '@mui/material/Link';
import { UserIdentitySection } from './userIdentity';
import { UserSections } from './userSections';
import { ExportActions } from '../queue';

/**
 * Kept outside the component so that the same elements are reused on each render. What is typed is
 * sent as the filter q.
 */
const filters = [<TextInput key="q" source="q" label="جستجوی شماره تلفن" alwaysOn />];

/**
 * Newest users come first, by id. The built-in exporter is turned off because ExportActions takes
 * its place in the toolbar. Balance, escrow and suspension cannot be sorted by; the other columns
 * can.
 */
export function UserList() {
  return (
    <List
      title="کاربران"
      exporter={false}
      filters={filters}
      actions={<ExportActions />}
      sort={{ field: 'id', order: 'DESC' }}
    >
      <Datagrid bulkActionButtons={false} rowClick="show">
        <FaField source="id" label="شناسه" />
        <FaField source="phone_number" label="شماره تلفن" />
        <TomanField source="balance" label="موجودی" sortable={false} />
        <TomanField source="escrow" label="در امانت" sortable={false} />
        <BooleanField source="suspended" label="تعلیق" sortable={false} />
        <TimeField source="created_at" label="عضویت" />
      </Datagrid>
    </List>
  );
}

/**
 * Gives grouped the shape of a formatter object; the trade counts in the dialog and on the page
 * both go through it.
 */
const n = { format: (v: number) => grouped(v) };

/**
 * Called with the direction first, it returns the function that DecisionButton uses to describe a
 * user. The facts are the same both ways and only the outcome text differs: true gives the
 * consequences of suspending, false those of restoring. The phone number is masked here, although
 * the page behind shows it in full.
 */
const describeUser =
  (suspend: boolean) =>
  (r: RaRecord): Described => ({
    title: `کاربر ${maskPhone(r.phone_number)}`,
    facts: [
      ['عضویت', `${age(r.created_at)} پیش`],
      ['موجودی', toman(r.balance)],
      ['در امانت', toman(r.escrow)],
      [
        'معاملات',
        `${n.format(r.trades_total)} (تکمیل ${n.format(r.trades_completed)}، لغو ${n.format(r.trades_cancelled)})`,
      ],
    ],
    outcome: suspend
      ? 'کاربر از همه‌جا خارج می‌شود، آگهی‌هایش از بازار برداشته می‌شود و تا رفع تعلیق نمی‌تواند وارد شود؛ تعلیق با تأیید اپراتور دوم اجرا می‌شود.'
      : 'کاربر دوباره می‌تواند وارد شود و آگهی‌هایی که تعلیق متوقف کرده بود دوباره فعال می‌شوند.',
  });

/**
 * The index is the level, so the order matters: 1 gives the national code text. A level beyond the
 * array, such as 3, falls back to the plain word for level with its number.
 */
const LEVELS = ['سطح ۰ (فقط تلفن)', 'سطح ۱ (کد ملی)', 'سطح ۲ (کارت و سلفی)'];

/**
 * The whole page of one user, drawn from the record in context; the identity section and the lists
 * below fetch their own data by the user's id.
 */
function UserDetail() {
  // The hook runs before the early return, as React requires the same hooks on every render. The
  // return tests for undefined, so a record_30d that is present but null still counts as loaded.
  const record = useRecordContext();
  // the list's row stands in while the whole user loads
  if (!record || record.record_30d === undefined) return <CircularProgress aria-label="در حال بارگذاری" sx={{ m: 2 }} />;
  // One decision is offered at a time. A suspended user gets restore; an active one gets suspend,
  // unless a proposal is already open, and then neither button shows. The stillOpen tests repeat
  // the same conditions on the record they are given, so they must change together with the ones
  // around the buttons. Suspending requires a note, which is later shown as the reason. The id is
  // converted with Number because react-admin also allows text ids, while the sections take a
  // number.
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        کاربر <bdi>{fa(record.phone_number)}</bdi> · شناسهٔ {fa(record.id)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, my: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        {record.suspended ? (
          <StateChip value="rejected" text="تعلیق شده" />
        ) : (
          <StateChip value="approved" text="فعال" />
        )}
        {record.suspended && record.suspend_note && (
          <StateChip
            value="rejected"
            text={`دلیل: ${record.suspend_note} (${fa(record.suspended_by ?? '—')})`}
          />
        )}
        <StateChip value="info" text={LEVELS[record.level] ?? `سطح ${fa(record.level)}`} />
        {/* the wallet: spendable, reserved by open trades, waiting to be paid out */}
        <StateChip value="info" text={`موجودی: ${toman(record.balance)}`} />
        <StateChip value="info" text={`در معاملات: ${toman(record.escrow)}`} />
        <StateChip value="info" text={`در انتظار برداشت: ${toman(record.held)}`} />
        <StateChip value="info" text={`عضو از ${age(record.created_at)} پیش`} />
        <StateChip
          value="info"
          text={`معاملات: ${n.format(record.trades_total)} (تکمیل ${n.format(record.trades_completed)}، لغو ${n.format(record.trades_cancelled)})`}
        />
        <OpenProposal />
        {record.suspended ? (
          <DecisionButton
            resource="users"
            area="users"
            verb="restore"
            label="رفع تعلیق"
            color="success"
            describe={describeUser(false)}
            stillOpen={(r) => !!r.suspended}
          />
        ) : (
          !record.proposal && (
            <DecisionButton
              resource="users"
              area="users"
              verb="suspend"
              label="تعلیق کاربر"
              color="error"
              note="required"
              noteLabel="دلیل تعلیق"
              describe={describeUser(true)}
              stillOpen={(r) => !r.suspended && !r.proposal}
            />
          )
        )}
      </Box>
      <Section title="هشدارهای ریسک" id="user-risk">
        {Array.isArray(record.risk) && record.risk.length > 0 ? (
          <RiskList record={record} />
        ) : (
          <Typography color="text.secondary">هیچ قاعده‌ای هشدار نداده است.</Typography>
        )}
      </Section>
      <UserIdentitySection userId={Number(record.id)} />
      <Link href={historyPath('user', record.id)} sx={{ display: 'inline-block', mt: 1 }}>
        رویدادهای این کاربر در رویدادنگاری
      </Link>
      <UserSections userId={Number(record.id)} />
    </Box>
  );
}

/**
 * UserDetail reads its record from context, so it has to stay inside DetailPage.
 */
export function UserShow() {
  return (
    <DetailPage title="کاربر">
      <UserDetail />
    </DetailPage>
  );
}
