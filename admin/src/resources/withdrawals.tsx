// Withdrawals: money out to a user's verified bank account. Paying one out records the bank
// transfer's reference; rejecting one gives the toman back with a reason the user reads.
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
 * Two more outcomes than a plain yes or no: 'cancelled' can be filtered on, yet neither button
 * below leads to it by name. 'pending' must match the default filter in WithdrawalList.
 */
const STATUS_CHOICES = [
  { id: 'pending', name: 'در انتظار' },
  { id: 'paid', name: 'پرداخت شده' },
  { id: 'rejected', name: 'رد شده' },
  { id: 'cancelled', name: 'لغو شده' },
];

const filters = queueFilters(STATUS_CHOICES, 'جستجو (تلفن، شبا یا پیگیری)');

/**
 * The two decisions ask for different things. Paying out takes no note but requires bank_ref,
 * which the list then shows in its own column; rejecting requires a note, and its label warns the
 * operator that the user will read it.
 */
function WithdrawalDecision() {
  return (
    <PendingDecisions>
      <DecisionButton
        resource="withdrawals"
        verb="complete"
        label="پرداخت شد"
        color="success"
        note="none"
        fields={[{ name: 'bank_ref', label: 'شماره پیگیری بانک', required: true }]}
      />
      <DecisionButton
        resource="withdrawals"
        verb="reject"
        label="رد"
        color="error"
        note="required"
        noteLabel="دلیل رد (به کاربر نشان داده می‌شود)"
      />
    </PendingDecisions>
  );
}

/**
 * Starts on pending requests. Bank name and IBAN are in the row so that the transfer can be made
 * from it, and the reference, reason and operator columns show a dash while they are empty.
 */
export function WithdrawalList() {
  return (
    <QueueList
      title="برداشت‌ها"
      filters={filters}
      filterDefaultValues={{ status: 'pending' }}
      sort={{ field: 'pending_first', order: 'DESC' }}
    >
      <TextField source="id" label="شماره" />
      <TextField source="phone_number" label="کاربر" sortable={false} />
      <TomanField source="amount" label="مبلغ" />
      <TextField source="bank_name" label="بانک" sortable={false} />
      <TextField source="iban" label="شبا" sortable={false} />
      <StatusChip source="status" label="وضعیت" />
      <TimeField source="created_at" label="زمان درخواست" />
      <TextField source="bank_ref" label="پیگیری بانک" sortable={false} emptyText="—" />
      <TextField source="reason" label="دلیل رد" sortable={false} emptyText="—" />
      <TextField source="decided_by" label="تصمیم‌گیرنده" sortable={false} emptyText="—" />
      <WithdrawalDecision />
    </QueueList>
  );
}
