// Users: search by phone; one user's identity level and limits, wallet, trades, ads, bank accounts, deposits and withdrawals;
// suspend (no sign-in, no trading, every session ended) and restore.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import {
  ArrayField,
  BooleanField,
  Datagrid,
  List,
  NumberField,
  TextField,
  TextInput,
  useRecordContext,
  type RaRecord,
} from 'react-admin';
import {
  DetailPage,
  FaField,
  Section,
  StateChip,
  StatusChip,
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

const filters = [<TextInput key="q" source="q" label="جستجوی شماره تلفن" alwaysOn />];

export function UserList() {
  return (
    <List title="کاربران" exporter={false} filters={filters} sort={{ field: 'id', order: 'DESC' }}>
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

const n = { format: (v: number) => grouped(v) };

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

/** One of the user's lists (trades, ads, accounts, money moves) as a read-only table. */
function RecordTable(props: { title: string; source: string; empty: string; children: ReactNode }) {
  return (
    <Section title={props.title}>
      <ArrayField source={props.source}>
        <Datagrid
          bulkActionButtons={false}
          rowClick={false}
          empty={<Typography color="text.secondary">{props.empty}</Typography>}
        >
          {props.children}
        </Datagrid>
      </ArrayField>
    </Section>
  );
}

function MoneyMoves(props: { title: string; source: string; empty: string }) {
  return (
    <RecordTable {...props}>
      <TextField source="id" label="شماره" />
      <TomanField source="amount" label="مبلغ" />
      <StatusChip source="status" label="وضعیت" />
      <TimeField source="created_at" label="زمان" />
    </RecordTable>
  );
}

function UserDetail() {
  const record = useRecordContext();
  // the list's row stands in while the whole user loads
  if (!record?.trades) return <CircularProgress aria-label="در حال بارگذاری" sx={{ m: 2 }} />;
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        کاربر <bdi>{fa(record.phone_number)}</bdi>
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
        <StateChip value="info" text={`موجودی: ${toman(record.balance)}`} />
        <StateChip value="info" text={`در امانت: ${toman(record.escrow)}`} />
        <StateChip value="info" text={`در انتظار برداشت: ${toman(record.held)}`} />
        <StateChip
          value="info"
          text={`معاملات: ${n.format(record.trades_total)} (تکمیل ${n.format(record.trades_completed)})`}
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
      <RiskList record={record} />
      <UserIdentitySection userId={Number(record.id)} />
      <Link href={historyPath('user', record.id)} sx={{ display: 'inline-block', mt: 1 }}>
        رویدادهای این کاربر در رویدادنگاری
      </Link>
      <RecordTable title="معاملات اخیر" source="trades" empty="معامله‌ای ندارد.">
        <TextField source="id" label="معامله" />
        <StatusChip source="role" label="نقش" />
        <StatusChip source="status" label="وضعیت" />
        <StatusChip source="dispute_status" label="اختلاف" />
        <TomanField source="price" label="مبلغ" />
        <NumberField source="amount" label="مقدار" locales="fa-IR" />
        <TextField source="currency" label="ارز" />
        <TimeField source="created_at" label="زمان" />
      </RecordTable>
      <RecordTable title="آگهی‌ها" source="ads" empty="آگهی ندارد.">
        <TextField source="id" label="آگهی" />
        <StatusChip source="type" label="نوع" />
        <TextField source="currency" label="ارز" />
        <TextField source="network" label="شبکه" />
        <NumberField source="amount" label="مقدار" locales="fa-IR" />
        <TomanField source="price" label="قیمت" />
        <NumberField source="available_quantity" label="موجودی" locales="fa-IR" />
        <StatusChip source="status" label="وضعیت" />
      </RecordTable>
      <RecordTable title="حساب‌های بانکی" source="bank_accounts" empty="حسابی ثبت نکرده است.">
        <TextField source="bank_name" label="بانک" />
        <TextField source="iban" label="شبا" />
        <StatusChip source="state" label="وضعیت" />
      </RecordTable>
      <MoneyMoves title="واریزها" source="deposits" empty="واریزی ندارد." />
      <MoneyMoves title="برداشت‌ها" source="withdrawals" empty="برداشتی ندارد." />
    </Box>
  );
}

export function UserShow() {
  return (
    <DetailPage title="کاربر">
      <UserDetail />
    </DetailPage>
  );
}
