// Deposits: the bank transfers users report, oldest waiting first; approving credits the wallet
// (above the second-approver threshold, once another operator approves).
import type { RaRecord } from 'react-admin';
import { DecisionButton, type Described } from '../decisions';
import { age, fa, maskPhone, moment, toman, waited } from '../format';
import { currentMe } from '../operator';
import { PendingDecisions, QueueList, stateChoices, type Column } from '../queue';
import { OpenProposal } from './proposals';
import { RiskList, RiskMarks } from '../risk';

/**
 * The account column wraps `sourceText` in an arrow function because that constant is defined
 * further down; naming it directly would throw while the module loads. The wrapper looks it up
 * only when a row is rendered.
 */
const COLUMNS: Column[] = [
  { source: 'id', label: 'شماره' },
  { source: 'phone_number', label: 'کاربر', sortable: false },
  { source: 'amount', label: 'مبلغ', kind: 'toman' },
  { source: 'transaction_ref', label: 'شماره پیگیری', sortable: false },
  { source: 'source_iban', label: 'از حساب', sortable: false, empty: '—', render: (r) => sourceText(r) },
  { source: 'status', label: 'وضعیت', kind: 'status' },
  { source: 'created_at', label: 'زمان ثبت', kind: 'time', wide: true },
  {
    source: 'waited',
    label: 'انتظار',
    sortable: false,
    // Waiting time has meaning only for an undecided deposit, so decided rows show a dash.
    render: (r) => (r.status === 'pending' ? waited(r.created_at) : '—'),
  },
  { source: 'decided_by', label: 'تصمیم‌گیرنده', sortable: false, empty: '—', wide: true },
];

/** The user's own account the transfer was reported from: its bank and masked IBAN. */
const sourceText = (r: RaRecord) =>
  r.source_iban ? `${r.source_bank_name ?? ''} ${fa(String(r.source_iban).slice(0, 4))}…${fa(String(r.source_iban).slice(-4))}` : '—';

/** Said to the user when the statement shows the money came from another account. */
const FROM_OTHERS = 'واریز از حساب دیگران پذیرفته نمی‌شود؛ مبلغ به حساب مبدأ بازگردانده می‌شود';

/**
 * Strictly greater, so an amount equal to the limit counts as within it. If no operator data is
 * loaded, the limit falls back to Infinity and nothing is over it. The result only picks the
 * wording of the approval text.
 */
const overThreshold = (r: RaRecord) => r.amount > (currentMe()?.settings.four_eyes_toman ?? Infinity);

/**
 * Takes the decision first and returns a function of the record, which is the shape
 * `DecisionButton` is given. Approve and reject share the same facts and risk flags and differ
 * only in the outcome sentence.
 */
function describe(approve: boolean) {
  // The owner's name is spread in as zero or one row, so a deposit without it shows no empty line.
  // The `bdi` elements keep the reference and the masked account from mixing with the
  // right-to-left text around them.
  return (r: RaRecord): Described => ({
    title: `واریز شمارهٔ ${fa(r.id)}`,
    facts: [
      ['مبلغ', toman(r.amount)],
      ['کاربر', `${maskPhone(r.phone_number)} (عضو از ${age(r.user_created_at)} پیش)`],
      ['شماره پیگیری', <bdi key="ref">{fa(r.transaction_ref)}</bdi>],
      ['از حساب', <bdi key="src">{sourceText(r)}</bdi>],
      ...(r.source_owner_name ? ([['صاحب حساب مبدأ', r.source_owner_name]] as [string, string][]) : []),
      ['زمان ثبت', `${moment(r.created_at)} (${waited(r.created_at)} انتظار)`],
    ],
    flags: <RiskList record={r} />,
    outcome: approve
      ? overThreshold(r)
        ? `این مبلغ از سقف تأیید یک‌نفره بیشتر است: پیشنهاد ثبت می‌شود و با تأیید اپراتور دوم ${toman(r.amount)} به کیف پول کاربر افزوده می‌شود.`
        : `${toman(r.amount)} به کیف پول ${maskPhone(r.phone_number)} افزوده می‌شود.`
      : 'واریز رد می‌شود و چیزی به کیف پول افزوده نمی‌شود.',
  });
}

/**
 * Offers three buttons over two verbs. The third is also a rejection, but sends a fixed note in
 * its body, asks for none, and replaces the outcome with that same sentence, so the operator reads
 * what will be recorded. Only approval passes an amount.
 */
function DepositDecision() {
  return (
    <>
      <OpenProposal />
      <PendingDecisions hideWhenProposed>
        <DecisionButton
          resource="deposits"
          area="deposits"
          verb="approve"
          label="تأیید واریز"
          color="success"
          describe={describe(true)}
          amount={(r) => r.amount}
        />
        <DecisionButton
          resource="deposits"
          area="deposits"
          verb="reject"
          label="رد"
          color="error"
          describe={describe(false)}
        />
        <DecisionButton
          resource="deposits"
          area="deposits"
          verb="reject"
          label="از حساب دیگران"
          color="warning"
          note="none"
          body={{ note: FROM_OTHERS }}
          describe={(r) => ({ ...describe(false)(r), outcome: `${FROM_OTHERS}.` })}
        />
      </PendingDecisions>
    </>
  );
}

/**
 * Sorts by `pending_first`, a key that matches no column, so the default order depends on the
 * server knowing it. The decision and marks entries are passed as components, not elements,
 * leaving `QueueList` to render them.
 */
export function DepositList() {
  return (
    <QueueList
      title="واریزها"
      states={stateChoices(['pending', 'approved', 'rejected'])}
      searchLabel="جستجو (تلفن یا شماره پیگیری)"
      sort={{ field: 'pending_first', order: 'ASC' }}
      columns={COLUMNS}
      decisions={DepositDecision}
      marks={RiskMarks}
    />
  );
}
