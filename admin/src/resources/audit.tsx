// The audit trail, in Persian: who, when (Persian calendar, the server's zone), what, the item
// (linked to its page), and before → after as named fields with amounts formatted. Decisions and
// sign-ins are listed apart; filters for operator, action, item and day. Read only.
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import {
  FunctionField,
  List,
  SelectInput,
  TextInput,
  useGetList,
  useRecordContext,
  type RaRecord,
} from 'react-admin';
import { Datagrid } from '../datagrid';
import { DetailPage } from '../components';
import { DayInput } from '../dayPicker';
import { ExportActions } from '../queue';
import { fa, grouped, moment, toman } from '../format';
import { ACTION_LABELS, label, STATUS_LABELS } from '../messages';
import { ROLE_NAMES } from '../operator';

/**
 * Doubles as the item-type filter's choices and, through ITEM_WORDS, as the wording of every item
 * link. Each id is compared with a record's item_type, so it has to stay spelled as the trail
 * spells it. An entry here does not give the type a page: itemPath decides that, and has no case
 * for operator or identity.
 */
const ITEM_CHOICES = [
  { id: 'deposit', name: 'واریز' },
  { id: 'withdrawal', name: 'برداشت' },
  { id: 'trade', name: 'معامله' },
  { id: 'bank_account', name: 'حساب بانکی' },
  { id: 'crypto', name: 'ارز' },
  { id: 'user', name: 'کاربر' },
  { id: 'operator', name: 'اپراتور' },
  { id: 'payout_batch', name: 'دستهٔ پرداخت' },
  { id: 'identity', name: 'احراز هویت' },
];
/**
 * Keyed by item type, e.g. deposit gives its Persian word; ItemLink falls back to the raw type
 * when there is no entry.
 */
const ITEM_WORDS = Object.fromEntries(ITEM_CHOICES.map((c) => [c.id, c.name]));
/**
 * Derived from the label table, so an action given a label there becomes a filter choice without a
 * change here.
 */
const ACTION_CHOICES = Object.entries(ACTION_LABELS).map(([id, name]) => ({ id, name }));

/** Where an item of the trail is shown: its page, or its queue filtered to it. */
export function itemPath(type: unknown, id: unknown): string | null {
  // Without an id there is nothing to open; ItemLink takes the null and writes plain text. An id
  // of 0 passes, since only null and undefined are stopped.
  if (id === null || id === undefined) return null;
  // The id becomes one path segment, so a slash or question mark inside it must not split the
  // route.
  const one = encodeURIComponent(String(id));
  // Builds a link to a queue narrowed to one id. The state field's name differs by queue, so each
  // case passes its own, and it must be the one that list filters on: BankAccountList uses state,
  // hence the third case. For deposit 12 the filter is {"id":"12","status":""}, encoded whole
  // because it sits in the query string.
  const filtered = (resource: string, state: string) =>
    `#/${resource}?filter=${encodeURIComponent(JSON.stringify({ id: String(id), [state]: '' }))}`;
  switch (type) {
    case 'user':
      return `#/users/${one}/show`;
    // A trade opens under the disputes resource, with the trade's own id as the record id.
    case 'trade':
      return `#/disputes/${one}/show`;
    // No /show at the end: in react-admin's routing the bare id opens the edit page.
    case 'crypto':
      return `#/cryptos/${one}`;
    case 'deposit':
      return filtered('deposits', 'status');
    case 'withdrawal':
      return filtered('withdrawals', 'stage');
    case 'bank_account':
      return filtered('bank_accounts', 'state');
    case 'payout_batch':
      return `#/payout_batches/${one}/show`;
    // Reached by operator, identity and any type not named above; the item is then shown without a
    // link.
    default:
      return null;
  }
}

/** An item's own history in the trail. */
export const historyPath = (type: string, id: unknown) =>
  `#/audit?filter=${encodeURIComponent(JSON.stringify({ item_type: type, item_id: String(id), group: '' }))}`;

/**
 * Names for the keys found in before and after. Several keys may share a word (status and state,
 * amount and price), and a key not listed is shown by its raw name, so a new field still appears.
 */
const FIELD_LABELS: Record<string, string> = {
  status: 'وضعیت',
  state: 'وضعیت',
  amount: 'مبلغ',
  price: 'مبلغ',
  user_id: 'کاربر',
  bank_ref: 'پیگیری بانک',
  dispute_status: 'وضعیت اختلاف',
  winner: 'برنده',
  name: 'نام',
  price_toman: 'قیمت تومانی',
  price_usd: 'قیمت دلاری',
  is_active: 'فعال',
  suspended: 'تعلیق',
  paused_ads: 'آگهی‌های متوقف‌شده',
  resumed_ads: 'آگهی‌های فعال‌شده',
  phone: 'تلفن',
  role: 'نقش',
  proposal: 'پیشنهاد',
  action: 'کار',
  proposed_by: 'پیشنهاددهنده',
  note: 'یادداشت',
  session: 'نشست',
  address_block: 'بلوک نشانی',
  signed_in_at: 'زمان ورود',
  last_seen_at: 'آخرین استفاده',
  stage: 'مرحله',
  batch: 'دستهٔ پرداخت',
  lines: 'تعداد سطر',
  total: 'جمع',
  withdrawals: 'برداشت‌ها',
  paid: 'پرداخت‌شده',
  returned: 'برگشتی',
  unchanged: 'از قبل ثبت‌شده',
  claimed_by: 'در دست',
  message_id: 'شمارهٔ پیام',
  message: 'پیام',
  request_id: 'شمارهٔ درخواست',
  party: 'از',
  text: 'متن',
};
/**
 * Only numbers under these keys are written as toman; other numbers, price_usd among them, are
 * just grouped.
 */
const TOMAN_FIELDS = new Set(['amount', 'price', 'price_toman', 'total']);

/**
 * Turns one recorded value into text. The order of the tests matters: missing values go first,
 * then the JSON types, then the keys with their own vocabulary (role, action), and only then
 * strings in general, which would otherwise look a role up among the status words.
 */
function value(key: string, v: unknown): string {
  if (v === null || v === undefined) return '—';
  if (typeof v === 'boolean') return v ? 'بله' : 'خیر';
  if (typeof v === 'number') return TOMAN_FIELDS.has(key) ? toman(v) : grouped(v);
  if (Array.isArray(v)) return v.length === 0 ? '—' : v.map((x) => fa(x)).join('، ');
  if (key === 'role' && typeof v === 'string') return ROLE_NAMES[v as keyof typeof ROLE_NAMES] ?? v;
  if (key === 'action') return label(ACTION_LABELS, v);
  // Only the start is matched, so seconds and a zone may follow; a date with no time part falls
  // through and is shown as ordinary text.
  if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(v)) return moment(v);
  // Status words are translated under any key, not just status or state; a string with no label
  // keeps its own wording, with Persian digits.
  if (typeof v === 'string') return fa(STATUS_LABELS[v] ?? v);
  // What is left is mainly nested objects, shown as their JSON.
  return fa(JSON.stringify(v));
}

/** Before → after, field by field, for the fields either side names. */
export function Changes(props: { before: unknown; after: unknown }) {
  // A missing side counts as having no fields, so an event that recorded only one side still lists
  // that side's values.
  const b = (props.before ?? {}) as Record<string, unknown>;
  const a = (props.after ?? {}) as Record<string, unknown>;
  // The set drops repeats and keeps first-seen order. Before {status, amount} and after {status,
  // note} give status, amount, note: status shows both values, while amount and note show the
  // single value they have. A field on both sides is written as a pair even if it did not change.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  if (keys.length === 0) return <>—</>;
  return (
    <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
      {keys.map((k) => (
        <li key={k}>
          {FIELD_LABELS[k] ?? k}:{' '}
          {k in b && k in a ? (
            <>
              {value(k, b[k])} ← {value(k, a[k])}
            </>
          ) : (
            value(k, k in a ? a[k] : b[k])
          )}
        </li>
      ))}
    </Box>
  );
}

/**
 * The click is kept from the table row, whose own click in AuditList would open the event instead
 * of the item.
 */
export function ItemLink(props: { r: RaRecord }) {
  const text = `${ITEM_WORDS[props.r.item_type] ?? props.r.item_type} ${fa(props.r.item_id ?? '')}`;
  const href = itemPath(props.r.item_type, props.r.item_id);
  return href ? (
    <Link href={href} onClick={(e) => e.stopPropagation()}>
      {text}
    </Link>
  ) : (
    <>{text}</>
  );
}

/** The operator filter: a choice among everyone who has acted in the trail. */
function ActorInput(props: { source: string; alwaysOn?: boolean }) {
  const { data } = useGetList('audit/actors', { pagination: { page: 1, perPage: 100 } });
  // Empty until the actors arrive, so the filter can be drawn at once with just its "all" entry.
  const choices = (data ?? []).map((a) => ({ id: a.id, name: fa(a.name) }));
  return <SelectInput source={props.source} label="اپراتور" choices={choices} emptyText="همه" />;
}

/**
 * The alwaysOn inputs stay in view; item type, item id and day are added through the filter button
 * that ExportActions shows by default.
 */
const filters = [
  <SelectInput
    key="group"
    source="group"
    label="دسته"
    choices={[
      { id: 'decisions', name: 'تصمیم‌ها و تغییرها' },
      { id: 'sign_ins', name: 'ورود و خروج' },
    ]}
    alwaysOn
    emptyText="همه"
  />,
  <ActorInput key="actor" source="actor" alwaysOn />,
  <SelectInput key="action" source="action" label="کار" choices={ACTION_CHOICES} alwaysOn emptyText="همه" />,
  <SelectInput key="item_type" source="item_type" label="نوع مورد" choices={ITEM_CHOICES} emptyText="همه" />,
  <TextInput key="item_id" source="item_id" label="شناسهٔ مورد" />,
  <DayInput key="day" source="day" label="روز" />,
];

/**
 * Opens on decisions, newest first by id; sign-ins appear once the group filter is changed. The
 * rows hold links of their own, which is why ItemLink stops its clicks.
 */
export function AuditList() {
  return (
    <List
      title="رویدادنگاری"
      exporter={false}
      actions={<ExportActions />}
      filters={filters}
      filterDefaultValues={{ group: 'decisions' }}
      sort={{ field: 'id', order: 'DESC' }}
    >
      <Datagrid bulkActionButtons={false} rowClick="show" sx={{ '& td': { verticalAlign: 'top' } }}>
        <FunctionField source="id" label="شماره" render={(r: RaRecord) => fa(r.id)} />
        <FunctionField source="created_at" label="زمان" render={(r: RaRecord) => moment(r.created_at)} />
        <FunctionField label="اپراتور" render={(r: RaRecord) => <bdi>{fa(r.actor)}</bdi>} />
        <FunctionField label="کار" render={(r: RaRecord) => label(ACTION_LABELS, r.action)} />
        <FunctionField label="مورد" render={(r: RaRecord) => <ItemLink r={r} />} />
        <FunctionField
          label="قبل ← بعد"
          render={(r: RaRecord) => <Changes before={r.before} after={r.after} />}
        />
        <FunctionField label="یادداشت" render={(r: RaRecord) => r.note ?? '—'} />
      </Datagrid>
    </List>
  );
}

/**
 * Takes the event from the record context, so it must be rendered beneath DetailPage, and draws
 * nothing while there is no record. It uses the same Changes and ItemLink as the list, so both
 * views word an event alike.
 */
function AuditDetail() {
  const r = useRecordContext();
  if (!r) return null;
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 1 }}>
      <Typography component="h2" variant="h6">
        {label(ACTION_LABELS, r.action)} — <ItemLink r={r} />
      </Typography>
      <Typography>
        اپراتور: <bdi>{fa(r.actor)}</bdi> · {moment(r.created_at)}
      </Typography>
      <Changes before={r.before} after={r.after} />
      <Typography>یادداشت: {r.note ?? '—'}</Typography>
      {r.item_id !== null && <Link href={historyPath(r.item_type, r.item_id)}>همهٔ رویدادهای این مورد</Link>}
    </Box>
  );
}

export function AuditShow() {
  return (
    <DetailPage title="رویداد">
      <AuditDetail />
    </DetailPage>
  );
}
