// Bank accounts waiting for an operator's check against the owner's identity: verify, or reject
// with the reason.
import { useRecordContext } from 'react-admin';
import { DecisionButton } from '../components';
import { QueueList, stateChoices, type Column } from '../queue';

const COLUMNS: Column[] = [
  { source: 'id', label: 'شماره' },
  { source: 'phone_number', label: 'کاربر', sortable: false },
  { source: 'bank_name', label: 'بانک' },
  { source: 'account_number', label: 'شماره حساب', sortable: false },
  { source: 'card_number', label: 'شماره کارت', sortable: false, empty: '—' },
  { source: 'iban', label: 'شبا', sortable: false },
  { source: 'state', label: 'وضعیت', kind: 'status' },
  { source: 'reject_reason', label: 'دلیل رد', sortable: false, empty: '—' },
  { source: 'created_at', label: 'زمان ثبت', kind: 'time' },
];

function BankAccountDecision() {
  const record = useRecordContext();
  if (!record || record.state === 'verified') return null;
  return (
    <span style={{ display: 'inline-flex', gap: 8 }}>
      <DecisionButton resource="bank_accounts" verb="verify" label="تأیید" color="success" note="optional" />
      {record.state === 'pending' && (
        <DecisionButton
          resource="bank_accounts"
          verb="reject"
          label="رد"
          color="error"
          note="required"
          noteLabel="دلیل رد"
        />
      )}
    </span>
  );
}

export function BankAccountList() {
  return (
    <QueueList
      title="حساب‌های بانکی"
      stateSource="state"
      states={stateChoices(['pending', 'verified', 'rejected'])}
      searchLabel="جستجو (تلفن، شبا، کارت)"
      sort={{ field: 'id', order: 'ASC' }}
      columns={COLUMNS}
      decisions={BankAccountDecision}
    />
  );
}
