// The audit trail: every operator action with who, when, on what, before and after, and the note.
// Read only: nothing here (or anywhere) changes a row.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  Datagrid,
  FunctionField,
  List,
  SelectInput,
  TextField,
  TextInput,
  useRecordContext,
  type RaRecord,
} from 'react-admin';
import { DetailPage, TimeField } from '../components';
import { ACTION_LABELS, label } from '../messages';

/**
 * Used twice: as the choices of the type filter, where each id is sent to the server, and as the
 * table itemLabel translates from.
 */
const ITEM_CHOICES = [
  { id: 'deposit', name: 'واریز' },
  { id: 'withdrawal', name: 'برداشت' },
  { id: 'trade', name: 'معامله' },
  { id: 'bank_account', name: 'حساب بانکی' },
  { id: 'crypto', name: 'ارز' },
  { id: 'user', name: 'کاربر' },
  { id: 'operator', name: 'اپراتور' },
];
/**
 * Built once when the module loads; the sign_in entry becomes { id: 'sign_in', name: 'ورود' }.
 */
const ACTION_CHOICES = Object.entries(ACTION_LABELS).map(([id, name]) => ({ id, name }));

/**
 * The first three filters are always visible; the item id has no alwaysOn, so it appears once
 * picked from react-admin's filter menu.
 */
const filters = [
  <TextInput key="actor" source="actor" label="اپراتور" alwaysOn />,
  <SelectInput key="action" source="action" label="کار" choices={ACTION_CHOICES} alwaysOn emptyText="همه" />,
  <SelectInput
    key="item_type"
    source="item_type"
    label="نوع مورد"
    choices={ITEM_CHOICES}
    alwaysOn
    emptyText="همه"
  />,
  <TextInput key="item_id" source="item_id" label="شناسهٔ مورد" />,
];

/**
 * Type and id in one text: item_type 'deposit' with item_id 12 gives "واریز 12". A missing id
 * leaves just the type, and an unknown type shows as stored.
 */
const itemLabel = (r: RaRecord) =>
  `${label(Object.fromEntries(ITEM_CHOICES.map((c) => [c.id, c.name])), r.item_type)} ${r.item_id ?? ''}`;
/**
 * A missing snapshot shows as a dash instead of the word null; 0, false and empty objects are
 * still printed.
 */
const json = (v: unknown) => (v === null || v === undefined ? '—' : JSON.stringify(v));
/**
 * Lets long JSON, which may have no spaces to break at, wrap inside its cell.
 */
const CODE_STYLE = { whiteSpace: 'pre-wrap', wordBreak: 'break-all', fontSize: 12 } as const;

/**
 * Newest entries first, and a click on a row opens AuditShow. It uses List directly rather than
 * QueueList, so no timer reloads it. The columns drawn by a function name no source, so they offer
 * no sorting.
 */
export function AuditList() {
  return (
    <List title="رویدادنگاری" exporter={false} filters={filters} sort={{ field: 'id', order: 'DESC' }}>
      <Datagrid bulkActionButtons={false} rowClick="show">
        <TextField source="id" label="شماره" />
        <TimeField source="created_at" label="زمان" />
        <TextField source="actor" label="اپراتور" sortable={false} />
        <FunctionField label="کار" render={(r: RaRecord) => label(ACTION_LABELS, r.action)} />
        <FunctionField label="مورد" render={itemLabel} />
        <FunctionField
          label="قبل"
          render={(r: RaRecord) => (
            <code dir="ltr" style={CODE_STYLE}>
              {json(r.before)}
            </code>
          )}
        />
        <FunctionField
          label="بعد"
          render={(r: RaRecord) => (
            <code dir="ltr" style={CODE_STYLE}>
              {json(r.after)}
            </code>
          )}
        />
        <TextField source="note" label="یادداشت" sortable={false} emptyText="—" />
      </Datagrid>
    </List>
  );
}

function AuditDetail() {
  const r = useRecordContext();
  // Covers the time before Show has loaded the record, when the fields below would have nothing to
  // read.
  if (!r) return null;
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 1 }}>
      <Typography>
        {label(ACTION_LABELS, r.action)} — {itemLabel(r)}
      </Typography>
      <Typography>
        اپراتور: <span dir="ltr">{r.actor}</span>
      </Typography>
      <Typography component="div">
        قبل: <pre dir="ltr">{JSON.stringify(r.before, null, 2)}</pre>
      </Typography>
      <Typography component="div">
        بعد: <pre dir="ltr">{JSON.stringify(r.after, null, 2)}</pre>
      </Typography>
      <Typography>یادداشت: {r.note ?? '—'}</Typography>
    </Box>
  );
}

/**
 * AuditDetail has to sit inside DetailPage, because the Show there fetches the entry and provides
 * it through the record context.
 */
export function AuditShow() {
  return (
    <DetailPage title="رویداد">
      <AuditDetail />
    </DetailPage>
  );
}
