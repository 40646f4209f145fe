// Deposits: the bank transfers users report, pending ones first; approving credits the wallet.
import { Datagrid, List, SelectInput, TextField, TextInput, useRecordContext } from 'react-admin';
import { AutoRefresh, DecisionButton, StatusChip, TimeField, TomanField } from '../components';

const STATUS_CHOICES = [
  { id: 'pending', name: 'در انتظار' },
  { id: 'approved', name: 'تأیید شده' },
  { id: 'rejected', name: 'رد شده' },
];

const filters = [
  <SelectInput
    key="status"
    source="status"
    label="وضعیت"
    choices={STATUS_CHOICES}
    alwaysOn
    emptyText="همه"
  />,
  <TextInput key="q" source="q" label="جستجو (تلفن یا شماره پیگیری)" alwaysOn />,
];

function DepositDecision() {
  const record = useRecordContext();
  if (record?.status !== 'pending') return null;
  return (
    <span style={{ display: 'inline-flex', gap: 8 }}>
      <DecisionButton resource="deposits" verb="approve" label="تأیید" color="success" />
      <DecisionButton resource="deposits" verb="reject" label="رد" color="error" />
    </span>
  );
}

export function DepositList() {
  return (
    <List
      exporter={false}
      title="واریزها"
      filters={filters}
      filterDefaultValues={{ status: 'pending' }}
      sort={{ field: 'pending_first', order: 'DESC' }}
    >
      <AutoRefresh />
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="id" label="شماره" />
        <TextField source="phone_number" label="کاربر" sortable={false} />
        <TomanField source="amount" label="مبلغ" />
        <TextField source="transaction_ref" label="شماره پیگیری" sortable={false} />
        <StatusChip source="status" label="وضعیت" />
        <TimeField source="created_at" label="زمان ثبت" />
        <TextField source="decided_by" label="تصمیم‌گیرنده" sortable={false} emptyText="—" />
        <DepositDecision />
      </Datagrid>
    </List>
  );
}
