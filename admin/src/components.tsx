// Pieces every queue uses: a decision button that asks for a note when one is needed and reports
// the server's answer (a lost race says who decided), state chips, toman and date fields.
import { useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import {
  DateField,
  FunctionField,
  Show,
  useDataProvider,
  useNotify,
  useRecordContext,
  useRefresh,
  type RaRecord,
} from 'react-admin';
import type { ConsoleDataProvider } from './dataProvider';
import { label, STATUS_LABELS } from './messages';

export interface ExtraField {
  name: string;
  label: string;
  required?: boolean;
}

export function DecisionButton(props: {
  resource: string;
  verb: string;
  label: string;
  color?: 'primary' | 'success' | 'error' | 'warning';
  /** the note field: required, optional, or not asked for */
  note?: 'required' | 'optional' | 'none';
  noteLabel?: string;
  /** more text fields the decision needs (a bank reference …) */
  fields?: ExtraField[];
  body?: Record<string, unknown>;
  record?: RaRecord;
}) {
  const contextRecord = useRecordContext();
  const record = props.record ?? contextRecord;
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [values, setValues] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const note = props.note ?? 'optional';
  const fields: ExtraField[] = [
    ...(props.fields ?? []),
    ...(note === 'none'
      ? []
      : [{ name: 'note', label: props.noteLabel ?? 'یادداشت', required: note === 'required' }]),
  ];
  if (!record) return null;
  const missing = fields.some((f) => f.required && !(values[f.name] ?? '').trim());

  const submit = async () => {
    setBusy(true);
    try {
      const body: Record<string, unknown> = { ...props.body };
      for (const f of fields) if ((values[f.name] ?? '').trim()) body[f.name] = values[f.name].trim();
      const res = await dataProvider.decide(props.resource, record.id, props.verb, body);
      notify(res.message ?? 'انجام شد.', { type: 'success' });
      setOpen(false);
      setValues({});
    } catch (e) {
      notify((e as Error).message, { type: 'error', autoHideDuration: 10_000 });
      setOpen(false);
    } finally {
      setBusy(false);
      refresh();
    }
  };

  return (
    <>
      <Button
        size="small"
        variant="contained"
        color={props.color ?? 'primary'}
        onClick={(e) => {
          e.stopPropagation();
          setOpen(true);
        }}
      >
        {props.label}
      </Button>
      <Dialog
        open={open}
        onClose={() => !busy && setOpen(false)}
        onClick={(e) => e.stopPropagation()}
        fullWidth
        maxWidth="sm"
      >
        <DialogTitle>{props.label}</DialogTitle>
        <DialogContent>
          {fields.map((f, i) => (
            <TextField
              key={f.name}
              label={f.label}
              required={f.required}
              value={values[f.name] ?? ''}
              onChange={(e) => setValues((v) => ({ ...v, [f.name]: e.target.value }))}
              fullWidth
              multiline={f.name === 'note'}
              minRows={f.name === 'note' ? 2 : undefined}
              margin="dense"
              autoFocus={i === 0}
            />
          ))}
          {fields.length === 0 && 'این تصمیم ثبت می‌شود و قابل بازگشت نیست.'}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)} disabled={busy}>
            انصراف
          </Button>
          <Button
            variant="contained"
            color={props.color ?? 'primary'}
            onClick={submit}
            disabled={busy || missing}
          >
            ثبت تصمیم
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

const CHIP_COLORS: Record<string, 'default' | 'warning' | 'success' | 'error' | 'info'> = {
  pending: 'warning',
  open: 'warning',
  pending_payment: 'info',
  approved: 'success',
  verified: 'success',
  paid: 'success',
  completed: 'success',
  resolved_buyer: 'info',
  resolved_seller: 'info',
  rejected: 'error',
  cancelled: 'default',
};

export function StatusChip(props: { source: string; label?: string; sortable?: boolean }) {
  return (
    <FunctionField
      source={props.source}
      label={props.label}
      sortable={props.sortable}
      render={(r: RaRecord) => (
        <Chip
          size="small"
          label={label(STATUS_LABELS, r[props.source])}
          color={CHIP_COLORS[String(r[props.source])] ?? 'default'}
        />
      )}
    />
  );
}

const tomanFormat = new Intl.NumberFormat('fa-IR');

export function toman(value: unknown): string {
  return typeof value === 'number' ? `${tomanFormat.format(value)} تومان` : '—';
}

export function TomanField(props: { source: string; label?: string; sortable?: boolean }) {
  return (
    <FunctionField
      source={props.source}
      label={props.label}
      sortable={props.sortable}
      render={(r: RaRecord) => toman(r[props.source])}
    />
  );
}

export function TimeField(props: { source: string; label?: string; sortable?: boolean }) {
  return (
    <DateField
      source={props.source}
      label={props.label}
      sortable={props.sortable}
      showTime
      locales="fa-IR"
      emptyText="—"
    />
  );
}

export function Section(props: { title: string; children: ReactNode }) {
  return (
    <section style={{ marginBlock: 16 }}>
      <h3 style={{ margin: '8px 0' }}>{props.title}</h3>
      {props.children}
    </section>
  );
}

/** Reloads what the page shows every `ms` while the tab is visible: queues fill while operators work. */
export function useAutoRefresh(ms = 20_000) {
  const refresh = useRefresh();
  useEffect(() => {
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') refresh();
    }, ms);
    return () => clearInterval(timer);
  }, [ms, refresh]);
}

/** Mount inside a queue's list to keep it fresh. */
export function AutoRefresh() {
  useAutoRefresh();
  return null;
}

/** A record's own page: its title and the detail, with no edit or delete actions. */
export function DetailPage(props: { title: string; children: ReactNode }) {
  return (
    <Show title={props.title} actions={false}>
      {props.children}
    </Show>
  );
}
