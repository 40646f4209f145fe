// Withdrawals: money out to a user's verified bank account. Paying one out records the bank
// transfer's reference; rejecting one gives the toman back with a reason the user reads.
import { DecisionButton } from '../components';
import { PendingDecisions, QueueList, stateChoices, type Column } from '../queue';

const COLUMNS: Column[] = [
  { source: 'id', label: 'شماره' },
  { source: 'phone_number', label: 'کاربر', sortable: false },
  { source: 'amount', label: 'مبلغ', kind: 'toman' },
  { source: 'bank_name', label: 'بانک', sortable: false },
  { source: 'iban', label: 'شبا', sortable: false },
  { source: 'status', label: 'وضعیت', kind: 'status' },
  { source: 'created_at', label: 'زمان درخواست', kind: 'time' },
  { source: 'bank_ref', label: 'پیگیری بانک', sortable: false, empty: '—' },
  { source: 'reason', label: 'دلیل رد', sortable: false, empty: '—' },
  { source: 'decided_by', label: 'تصمیم‌گیرنده', sortable: false, empty: '—' },
];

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

export function WithdrawalList() {
  return (
    <QueueList
      title="برداشت‌ها"
      states={stateChoices(['pending', 'paid', 'rejected', 'cancelled'])}
      searchLabel="جستجو (تلفن، شبا یا پیگیری)"
      sort={{ field: 'pending_first', order: 'DESC' }}
      columns={COLUMNS}
      decisions={WithdrawalDecision}
    />
  );
}
