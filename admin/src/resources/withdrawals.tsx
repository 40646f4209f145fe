// Withdrawals: money out to a user's verified bank account, oldest waiting first. Paying one out
// records the bank transfer's reference (above the second-approver threshold the payout is proposed
// and the approver records it); rejecting one gives the toman back with a reason the user reads.
// Approving one for the bank's bulk transfer sends it to the next payout batch instead; once in a
// batch only the bank's result file settles it.
import Link from '@mui/material/Link';
import { useRecordContext, type RaRecord } from 'react-admin';
import { DecisionButton, type Described } from '../decisions';
import { age, fa, maskIban, maskPhone, moment, toman, waited } from '../format';
import { currentMe } from '../operator';
import { PendingDecisions, QueueList, stateChoices, type Column } from '../queue';
import { OpenProposal } from './proposals';
import { RiskList, RiskMarks } from '../risk';

const COLUMNS: Column[] = [
  { source: 'id', label: 'شماره' },
  { source: 'phone_number', label: 'کاربر', sortable: false },
  { source: 'amount', label: 'مبلغ', kind: 'toman' },
  { source: 'bank_name', label: 'بانک', sortable: false, wide: true },
  { source: 'iban', label: 'شبا', sortable: false },
  { source: 'stage', label: 'وضعیت', kind: 'status', sortable: false },
  {
    source: 'batch_id',
    label: 'دستهٔ پرداخت',
    sortable: false,
    render: (r) => (r.batch_id ? <Link href={`#/payout_batches/${r.batch_id}/show`}>{fa(r.batch_id)}</Link> : '—'),
  },
  { source: 'created_at', label: 'زمان درخواست', kind: 'time', wide: true },
  {
    source: 'waited',
    label: 'انتظار',
    sortable: false,
    render: (r) => (r.status === 'pending' ? waited(r.created_at) : '—'),
  },
  { source: 'bank_ref', label: 'پیگیری بانک', sortable: false, empty: '—', wide: true },
  { source: 'reason', label: 'دلیل رد', sortable: false, empty: '—', wide: true },
  { source: 'decided_by', label: 'تصمیم‌گیرنده', sortable: false, empty: '—', wide: true },
];

const overThreshold = (r: RaRecord) => r.amount > (currentMe()?.settings.four_eyes_toman ?? Infinity);

function describe(pay: boolean) {
  return (r: RaRecord): Described => ({
    title: `برداشت شمارهٔ ${fa(r.id)}`,
    facts: [
      ['مبلغ', toman(r.amount)],
      ['کاربر', `${maskPhone(r.phone_number)} (عضو از ${age(r.user_created_at)} پیش)`],
      ['حساب مقصد', `${r.bank_name} — ${maskIban(r.iban)}`],
      ['زمان درخواست', `${moment(r.created_at)} (${waited(r.created_at)} انتظار)`],
    ],
    flags: <RiskList record={r} />,
    outcome: pay
      ? overThreshold(r)
        ? `این مبلغ از سقف تأیید یک‌نفره بیشتر است: پیشنهاد پرداخت ثبت می‌شود و اپراتور دوم پس از انتقال، آن را با شماره پیگیری ثبت می‌کند.`
        : `${toman(r.amount)} از کیف پول کاربر خارج و به حساب ${maskIban(r.iban)} پرداخت‌شده ثبت می‌شود.`
      : `${toman(r.amount)} به موجودی کاربر بازمی‌گردد.`,
  });
}

function WithdrawalDecision() {
  const r = useRecordContext();
  // in a payout batch: only the bank's result settles it
  if (r?.stage === 'batched') return null;
  return (
    <>
      <OpenProposal />
      <PendingDecisions hideWhenProposed>
        {r?.stage === 'pending' && <ApproveButton />}
        <PayButton />
        <DecisionButton
          resource="withdrawals"
          area="withdrawals"
          verb="reject"
          label="رد"
          color="error"
          note="required"
          noteLabel="دلیل رد (به کاربر نشان داده می‌شود)"
          describe={describe(false)}
        />
      </PendingDecisions>
    </>
  );
}

/** For the bank's bulk transfer: the next payout batch takes it (above the threshold, a proposal). */
function ApproveButton() {
  return (
    <DecisionButton
      resource="withdrawals"
      area="withdrawals"
      verb="approve"
      label="تأیید برای دسته پرداخت"
      color="primary"
      note="none"
      amount={(r) => r.amount}
      describe={(r) => ({
        ...describe(true)(r),
        outcome: overThreshold(r)
          ? 'این مبلغ از سقف تأیید یک‌نفره بیشتر است: پیشنهاد ثبت می‌شود و با تأیید اپراتور دوم به دستهٔ پرداخت بعدی می‌رود.'
          : `${toman(r.amount)} در دستهٔ پرداخت بعدی به حساب ${maskIban(r.iban)} فرستاده می‌شود؛ کاربر تا ساخته شدن دسته می‌تواند آن را لغو کند.`,
      })}
    />
  );
}

/** Paying out: with the bank's reference, or above the threshold a proposal for a second operator. */
function PayButton() {
  return (
    <DecisionButton
      resource="withdrawals"
      area="withdrawals"
      verb="complete"
      label="پرداخت شد"
      color="success"
      note="none"
      describe={describe(true)}
      amount={(r) => r.amount}
      fieldsOf={(r) =>
        overThreshold(r) ? [] : [{ name: 'bank_ref', label: 'شماره پیگیری بانک', required: true }]
      }
    />
  );
}

export function WithdrawalList() {
  return (
    <QueueList
      title="برداشت‌ها"
      stateSource="stage"
      states={stateChoices(['pending', 'approved', 'batched', 'paid', 'rejected', 'returned', 'cancelled'])}
      searchLabel="جستجو (تلفن، شبا یا پیگیری)"
      sort={{ field: 'pending_first', order: 'ASC' }}
      columns={COLUMNS}
      decisions={WithdrawalDecision}
      marks={RiskMarks}
    />
  );
}
