// Second approvals: decisions one operator proposed (a large deposit or payout, a price change
// above 10 %, a suspension) that take effect only when a different operator approves them.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRecordContext, type RaRecord } from 'react-admin';
import { StateChip } from '../components';
import { DecisionButton, type DecisionSpec } from '../decisions';
import { fa, grouped, maskPhone, moment, toman, waited } from '../format';
import { ACTION_LABELS, label } from '../messages';
import { useOperator, type Area } from '../operator';
import { QueueList, stateChoices, type Column } from '../queue';

/**
 * Ties each proposed action to the area handed to both decision buttons. An action without an
 * entry gets 'operators' in ProposalButtons, so a new action needs a line here as well as a case
 * in proposalText.
 */
const AREA: Record<string, Area> = {
  approve_deposit: 'deposits',
  complete_withdrawal: 'withdrawals',
  approve_withdrawal: 'withdrawals',
  edit_crypto: 'prices',
  suspend_user: 'users',
};

/**
 * Words for item_type in the facts that describe builds; a type not listed shows as its raw code.
 */
const ITEM_WORDS: Record<string, string> = {
  deposit: 'واریز',
  withdrawal: 'برداشت',
  crypto: 'ارز',
  user: 'کاربر',
};

/** What a proposal would do, in a sentence. */
export function proposalText(p: RaRecord): string {
  // A proposal may carry null params, so the empty object keeps the reads of params.edit and
  // params.note from throwing.
  const params = (p.params ?? {}) as Record<string, unknown>;
  // The leading space belongs to the fragment: without a phone number it is an empty string and
  // the sentence keeps no stray gap.
  const who = p.phone_number ? ` برای ${maskPhone(p.phone_number)}` : '';
  switch (p.action) {
    case 'approve_deposit':
      return `تأیید واریز ${toman(p.amount)}${who}`;
    case 'complete_withdrawal':
      return `پرداخت برداشت ${toman(p.amount)}${who}`;
    case 'approve_withdrawal':
      return `تأیید برداشت ${toman(p.amount)}${who} برای پرداخت بانکی`;
    case 'edit_crypto': {
      // Names just the prices the edit holds. The test is against undefined rather than
      // truthiness, so a price of 0 is still shown. With price_toman alone the second part is an
      // empty string and filter drops it, leaving one part and no separator.
      const edit = (params.edit ?? {}) as Record<string, number>;
      const parts = [
        edit.price_toman !== undefined ? `قیمت تومانی ${grouped(edit.price_toman)}` : '',
        edit.price_usd !== undefined ? `قیمت دلاری ${grouped(edit.price_usd)}` : '',
      ].filter(Boolean);
      return `تغییر ${fa(p.item_id)}: ${parts.join('، ')}`;
    }
    case 'suspend_user':
      return `تعلیق کاربر${who}${params.note ? ` (دلیل: ${String(params.note)})` : ''}`;
    default:
      // Actions without a sentence of their own still get a readable name from ACTION_LABELS.
      return label(ACTION_LABELS, p.action);
  }
}

/**
 * Builds what an operator reads before deciding; both buttons share it through common. The cast is
 * needed because TypeScript would infer the rows as string[][] instead of label and value pairs.
 */
const describe = (p: RaRecord) => ({
  title: `پیشنهاد شمارهٔ ${fa(p.id)}`,
  facts: [
    ['پیشنهاد', proposalText(p)],
    ['مورد', `${ITEM_WORDS[p.item_type] ?? p.item_type} ${fa(p.item_id)}`],
    ['پیشنهاددهنده', fa(p.proposed_by_name)],
    ['زمان پیشنهاد', `${moment(p.proposed_at)} (${waited(p.proposed_at)} پیش)`],
  ] as [string, string][],
  outcome:
    p.action === 'complete_withdrawal'
      ? `با تأیید شما ${toman(p.amount)} از کیف پول کاربر خارج و پرداخت‌شده ثبت می‌شود.`
      : p.action === 'approve_withdrawal'
        ? `با تأیید شما برداشت ${toman(p.amount)} در دستهٔ پرداخت بعدی به بانک می‌رود.`
        : p.action === 'approve_deposit'
        ? `با تأیید شما ${toman(p.amount)} به کیف پول کاربر افزوده می‌شود.`
        : 'با تأیید شما این تصمیم اجرا می‌شود.',
});

/** Approve and refuse buttons for one proposal, for operators other than its proposer. */
export function ProposalButtons(props: { proposal: RaRecord }) {
  const p = props.proposal;
  const { me } = useOperator();
  // A decided proposal draws nothing, so rows in the approved, refused and void states have no
  // buttons.
  if (p.status !== 'pending') return null;
  // Compares operator ids, not names, so two operators with the same name are still told apart.
  // The proposer reads a waiting text instead of the buttons.
  if (me && me.operator.id === p.proposed_by)
    return <Typography variant="body2">منتظر تأیید اپراتور دیگر</Typography>;
  // Holds what approve and refuse have in common. The Omit type lets the compiler check these
  // props while each button supplies its own verb and label.
  const common: Omit<DecisionSpec, 'verb' | 'label'> = {
    resource: 'proposals',
    area: AREA[p.action] ?? 'operators',
    describe,
  };
  // True for the three actions that move money. The approve button then gets a function reading
  // the amount; for a price edit or a suspension it gets undefined.
  const money = p.action === 'approve_deposit' || p.action === 'complete_withdrawal' || p.action === 'approve_withdrawal';
  // The record is passed explicitly because inside OpenProposal the surrounding record is the
  // item, not the proposal. Approval takes an optional note, and a bank reference when it
  // completes a withdrawal; refusal requires a note.
  return (
    <span style={{ display: 'inline-flex', gap: 8, flexWrap: 'wrap' }}>
      <DecisionButton
        {...common}
        record={p}
        verb="approve"
        label="تأیید دوم"
        color="success"
        note="optional"
        fields={
          p.action === 'complete_withdrawal'
            ? [{ name: 'bank_ref', label: 'شماره پیگیری بانک', required: true }]
            : undefined
        }
        amount={money ? (r) => r.amount : undefined}
      />
      <DecisionButton
        {...common}
        record={p}
        verb="refuse"
        label="رد پیشنهاد"
        color="error"
        note="required"
        noteLabel="دلیل رد پیشنهاد"
      />
    </span>
  );
}

/** On an item's row or page: the open proposal on it, and the buttons to decide it. */
export function OpenProposal() {
  // Here the context holds the deposit, withdrawal, user or other item, and its open proposal
  // hangs on the proposal field.
  const record = useRecordContext();
  const p = record?.proposal as RaRecord | null | undefined;
  if (!p) return null;
  return (
    <Box sx={{ display: 'inline-flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
      <StateChip value="pending" text={`در انتظار تأیید دوم (پیشنهاد ${fa(p.proposed_by_name)})`} />
      <ProposalButtons proposal={p} />
    </Box>
  );
}

/**
 * The action column prints the whole sentence from proposalText, and waited is computed from
 * proposed_at, so both are marked unsortable.
 */
const COLUMNS: Column[] = [
  { source: 'id', label: 'شماره' },
  { source: 'action', label: 'پیشنهاد', sortable: false, render: proposalText },
  { source: 'proposed_by_name', label: 'پیشنهاددهنده', sortable: false },
  { source: 'proposed_at', label: 'زمان پیشنهاد', kind: 'time' },
  { source: 'waited', label: 'انتظار', sortable: false, render: (r) => waited(r.proposed_at) },
  { source: 'status', label: 'وضعیت', kind: 'status', sortable: false },
  { source: 'decided_by_name', label: 'تصمیم‌گیرنده', sortable: false, wide: true },
];

function Decisions() {
  // In this list the context record is the proposal itself, so it goes straight to
  // ProposalButtons, unlike in OpenProposal.
  const record = useRecordContext();
  return record ? <ProposalButtons proposal={record} /> : null;
}

export function ProposalList() {
  // Ascending proposed_at puts the proposal that has waited longest at the top.
  return (
    <QueueList
      title="تأیید دوم"
      states={stateChoices(['pending', 'approved', 'refused', 'void'])}
      searchLabel="جستجو"
      sort={{ field: 'proposed_at', order: 'ASC' }}
      columns={COLUMNS}
      decisions={Decisions}
      noSearch
    />
  );
}
