// Deposits: the bank transfers users report, pending ones first; approving credits the wallet.
import { TextField } from 'react-admin';
import {
  DecisionButton,
  PendingDecisions,
  queueFilters,
  QueueList,
  StatusChip,
  TimeField,
  TomanField,
} from '../components';

/**
 * The ids are the values compared with a deposit's status, and 'pending' is repeated as the
 * default filter in DepositList, so change both together.
 */
const STATUS_CHOICES = [
  { id: 'pending', name: 'در انتظار' },
  { id: 'approved', name: 'تأیید شده' },
  { id: 'rejected', name: 'رد شده' },
];

const filters = queueFilters(STATUS_CHOICES, 'جستجو (تلفن یا شماره پیگیری)');

/**
 * No deposit id is passed to the buttons, so this has to be rendered within a row, as DepositList
 * does with its last column.
 */
function DepositDecision() {
  return (
    <PendingDecisions>
      <DecisionButton resource="deposits" verb="approve" label="تأیید" color="success" />
      <DecisionButton resource="deposits" verb="reject" label="رد" color="error" />
    </PendingDecisions>
  );
}

/**
 * Opens on pending deposits. The pending_first order has no column of its own, so clicking a
 * sortable header such as the amount replaces it.
 */
export function DepositList() {
  return (
    <QueueList
      title="واریزها"
      filters={filters}
      filterDefaultValues={{ status: 'pending' }}
      sort={{ field: 'pending_first', order: 'DESC' }}
    >
      <TextField source="id" label="شماره" />
      <TextField source="phone_number" label="کاربر" sortable={false} />
      <TomanField source="amount" label="مبلغ" />
      <TextField source="transaction_ref" label="شماره پیگیری" sortable={false} />
      <StatusChip source="status" label="وضعیت" />
      <TimeField source="created_at" label="زمان ثبت" />
      <TextField source="decided_by" label="تصمیم‌گیرنده" sortable={false} emptyText="—" />
      <DepositDecision />
    </QueueList>
  );
}
