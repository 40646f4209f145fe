// Bank accounts waiting for an operator's check against the owner's identity: verify, or reject
// with the reason.
import { TextField, useRecordContext } from 'react-admin';
import { DecisionButton, queueFilters, QueueList, StatusChip, TimeField } from '../components';

/**
 * The ids are the server's state words, sent as the filter value and compared in
 * BankAccountDecision.
 */
const STATE_CHOICES = [
  { id: 'pending', name: 'در انتظار' },
  { id: 'verified', name: 'تأیید شده' },
  { id: 'rejected', name: 'رد شده' },
];

/**
 * Bank accounts keep their state under state, not the default status, so the source is named here;
 * the default filter in BankAccountList uses the same key.
 */
const filters = queueFilters(STATE_CHOICES, 'جستجو (تلفن، شبا، کارت)', 'state');

/**
 * Buttons by state: a pending account can be verified or rejected, a rejected one can still be
 * verified, and a verified one offers neither. This is why PendingDecisions, which hides
 * everything once a row is decided, isn't used.
 */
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

/**
 * Opens on pending accounts, lowest id first. Choosing همه empties the filter, and listQuery then
 * leaves state out of the request.
 */
export function BankAccountList() {
  return (
    <QueueList
      title="حساب‌های بانکی"
      filters={filters}
      filterDefaultValues={{ state: 'pending' }}
      sort={{ field: 'id', order: 'ASC' }}
    >
      <TextField source="id" label="شماره" />
      <TextField source="phone_number" label="کاربر" sortable={false} />
      <TextField source="bank_name" label="بانک" />
      <TextField source="account_number" label="شماره حساب" sortable={false} />
      <TextField source="card_number" label="شماره کارت" sortable={false} emptyText="—" />
      <TextField source="iban" label="شبا" sortable={false} />
      <StatusChip source="state" label="وضعیت" />
      <TextField source="reject_reason" label="دلیل رد" sortable={false} emptyText="—" />
      <TimeField source="created_at" label="زمان ثبت" />
      <BankAccountDecision />
    </QueueList>
  );
}
