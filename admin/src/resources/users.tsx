// Users: search by phone; one user's wallet, trades, ads, bank accounts, deposits and withdrawals;
// suspend (no sign-in, no trading, every session ended) and restore.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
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
} from 'react-admin';
import { DecisionButton, DetailPage, Section, StatusChip, TimeField, toman, TomanField } from '../components';

/**
 * The typed text goes out as the filter `q`. The elements sit in an array, so React needs the key,
 * and alwaysOn keeps the box visible without a menu.
 */
const filters = [<TextInput key="q" source="q" label="جستجوی شماره تلفن" alwaysOn />];

/**
 * Highest id first. The balance, escrow and suspension columns have header sorting turned off; id,
 * phone number and creation time can be sorted. A row click opens UserShow.
 */
export function UserList() {
  return (
    <List title="کاربران" exporter={false} filters={filters} sort={{ field: 'id', order: 'DESC' }}>
      <Datagrid bulkActionButtons={false} rowClick="show">
        <TextField source="id" label="شناسه" />
        <TextField source="phone_number" label="شماره تلفن" />
        <TomanField source="balance" label="موجودی" sortable={false} />
        <TomanField source="escrow" label="در امانت" sortable={false} />
        <BooleanField source="suspended" label="تعلیق" sortable={false} />
        <TimeField source="created_at" label="عضویت" />
      </Datagrid>
    </List>
  );
}

/**
 * Used for the trade counts; amounts of money go through toman() instead.
 */
const n = new Intl.NumberFormat('fa-IR');

/** One of the user's lists (trades, ads, accounts, money moves) as a read-only table. */
function RecordTable(props: { title: string; source: string; empty: string; children: ReactNode }) {
  // ArrayField takes the array found under `source` in the current user record and hands it to
  // Datagrid as a list, so no further request is needed and the fields inside read from the
  // array's items, not from the user. rowClick is off because these rows are trades, ads or
  // accounts, and there is no user page to open for them. An empty array shows the given sentence
  // in place of a table.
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

/**
 * Deposits and withdrawals share these four columns, so both arrays need id, amount, status and
 * created_at. A column that only one of them has does not belong here.
 */
function MoneyMoves(props: { title: string; source: string; empty: string }) {
  // Spreading the props passes title, source and empty on unchanged, while the fields below become
  // the children RecordTable requires.
  return (
    <RecordTable {...props}>
      <TextField source="id" label="شماره" />
      <TomanField source="amount" label="مبلغ" />
      <StatusChip source="status" label="وضعیت" />
      <TimeField source="created_at" label="زمان" />
    </RecordTable>
  );
}

/**
 * Shows one user's state and money as chips, then the related lists as tables. The tables get just
 * the name of an array; they find the user through the same record context that this component
 * reads.
 */
function UserDetail() {
  // A list row has no trades, so that field marks the full record. The test is for presence: a
  // user with an empty trades array still passes, because an empty array is truthy, and gets the
  // "no trades" sentence.
  const record = useRecordContext();
  // the list's row stands in while the whole user loads
  if (!record?.trades) return <CircularProgress aria-label="در حال بارگذاری" sx={{ m: 2 }} />;
  // The suspended flag picks the chip and the action together, so an active user can only be
  // suspended and a suspended one only restored. Suspending requires a reason; it shows in its own
  // chip while the suspension lasts, with a dash if the operator's name is null or undefined.
  // Balance, escrow and the amount held for withdrawals are shown as three separate figures and
  // are not summed.
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        کاربر <span dir="ltr">{record.phone_number}</span>
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, my: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        {record.suspended ? <Chip color="error" label="تعلیق شده" /> : <Chip color="success" label="فعال" />}
        {record.suspended && record.suspend_note && (
          <Chip
            variant="outlined"
            color="error"
            label={`دلیل: ${record.suspend_note} (${record.suspended_by ?? '—'})`}
          />
        )}
        <Chip label={`موجودی: ${toman(record.balance)}`} />
        <Chip label={`در امانت: ${toman(record.escrow)}`} />
        <Chip label={`در انتظار برداشت: ${toman(record.held)}`} />
        <Chip
          label={`معاملات: ${n.format(record.trades_total)} (تکمیل ${n.format(record.trades_completed)})`}
        />
        {record.suspended ? (
          <DecisionButton resource="users" verb="restore" label="رفع تعلیق" color="success" />
        ) : (
          <DecisionButton
            resource="users"
            verb="suspend"
            label="تعلیق کاربر"
            color="error"
            note="required"
            noteLabel="دلیل تعلیق"
          />
        )}
      </Box>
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

/**
 * UserDetail has to be a child here, since it takes its record from context and not from props.
 */
export function UserShow() {
  return (
    <DetailPage title="کاربر">
      <UserDetail />
    </DetailPage>
  );
}
