// Bank accounts waiting for an operator's check against the owner's identity: verify, or reject
// with the reason.
import { useRecordContext, type RaRecord } from 'react-admin';
import { DecisionButton, type Described } from '../decisions';
import { age, fa, maskPhone, moment } from '../format';
import { QueueList, stateChoices, type Column } from '../queue';

/**
 * The first column also serves as the heading of a card on narrow screens, so the number should
 * stay first. The card number and the reject reason are marked wide: a table narrower than 1500 px
 * leaves them out, cards keep them.
 */
const COLUMNS: Column[] = [
  { source: 'id', label: 'شماره' },
  { source: 'phone_number', label: 'کاربر', sortable: false },
  { source: 'bank_name', label: 'بانک' },
  { source: 'account_number', label: 'شماره حساب', sortable: false },
  { source: 'card_number', label: 'شماره کارت', sortable: false, empty: '—', wide: true },
  { source: 'iban', label: 'شبا', sortable: false },
  { source: 'state', label: 'وضعیت', kind: 'status' },
  { source: 'reject_reason', label: 'دلیل رد', sortable: false, empty: '—', wide: true },
  { source: 'created_at', label: 'زمان ثبت', kind: 'time' },
];

/**
 * Called with the decision first, it returns the function that describes a row. Both dialogs list
 * the same facts and differ only in the outcome. With no owner name from the inquiry, that line
 * tells the operator to compare names by hand; a missing identity level reads as 0.
 */
function describe(verify: boolean) {
  return (r: RaRecord): Described => ({
    title: `حساب بانکی شمارهٔ ${fa(r.id)}`,
    facts: [
      ['کاربر', `${maskPhone(r.phone_number)} (سطح احراز هویت ${fa(r.user_level ?? 0)})`],
      ['صاحب شبا به گفتهٔ استعلام', r.owner_name ?? 'استعلام نشده؛ نام صاحب حساب را در صورت‌حساب بانک با نام کاربر بسنجید'],
      ['بانک', r.bank_name],
      ['شبا', <bdi key="iban">{fa(r.iban)}</bdi>],
      ['شماره حساب', <bdi key="acc">{fa(r.account_number)}</bdi>],
      ['شماره کارت', r.card_number ? <bdi key="card">{fa(r.card_number)}</bdi> : '—'],
      ['زمان ثبت', `${moment(r.created_at)} (${age(r.created_at)} پیش)`],
    ],
    outcome: verify
      ? 'حساب تأییدشده برای برداشت به کار می‌رود.'
      : 'حساب رد می‌شود و کاربر دلیل آن را می‌بیند.',
  });
}

/**
 * A pending account gets both buttons, a rejected one can still be verified, and a verified one
 * gets none. PendingDecisions would not fit: it tests status, while these records carry state, and
 * it would hide the rejected case. Each stillOpen repeats the condition its button is shown under,
 * so change the two together.
 */
function BankAccountDecision() {
  const record = useRecordContext();
  if (!record || record.state === 'verified') return null;
  return (
    <span style={{ display: 'inline-flex', gap: 8 }}>
      <DecisionButton
        resource="bank_accounts"
        area="bank_accounts"
        verb="verify"
        label="تأیید"
        color="success"
        note="optional"
        describe={describe(true)}
        stillOpen={(r) => r.state !== 'verified'}
      />
      {record.state === 'pending' && (
        <DecisionButton
          resource="bank_accounts"
          area="bank_accounts"
          verb="reject"
          label="رد"
          color="error"
          note="required"
          noteLabel="دلیل رد"
          describe={describe(false)}
          stillOpen={(r) => r.state === 'pending'}
        />
      )}
    </span>
  );
}

/**
 * Pending comes first in the states because QueueList takes the first choice as its default
 * filter. Ascending ids put the lowest numbers at the top.
 */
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
