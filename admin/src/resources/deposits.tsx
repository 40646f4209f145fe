// Deposits: the bank transfers users report, pending ones first; approving credits the wallet.
import { DecisionButton } from '../components';
import { PendingDecisions, QueueList, stateChoices, type Column } from '../queue';

const COLUMNS: Column[] = [
  { source: 'id', label: 'شماره' },
  { source: 'phone_number', label: 'کاربر', sortable: false },
  { source: 'amount', label: 'مبلغ', kind: 'toman' },
  { source: 'transaction_ref', label: 'شماره پیگیری', sortable: false },
  { source: 'status', label: 'وضعیت', kind: 'status' },
  { source: 'created_at', label: 'زمان ثبت', kind: 'time' },
  { source: 'decided_by', label: 'تصمیم‌گیرنده', sortable: false, empty: '—' },
];

function DepositDecision() {
  return (
    <PendingDecisions>
      <DecisionButton resource="deposits" verb="approve" label="تأیید" color="success" />
      <DecisionButton resource="deposits" verb="reject" label="رد" color="error" />
    </PendingDecisions>
  );
}

export function DepositList() {
  return (
    <QueueList
      title="واریزها"
      states={stateChoices(['pending', 'approved', 'rejected'])}
      searchLabel="جستجو (تلفن یا شماره پیگیری)"
      sort={{ field: 'pending_first', order: 'DESC' }}
      columns={COLUMNS}
      decisions={DepositDecision}
    />
  );
}
