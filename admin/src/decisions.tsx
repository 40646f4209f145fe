// Decisions: a button in a row or on a page opens one dialog, held above the pages, so that a
// reload of the queue (or the item leaving it) never closes it or loses what was typed. The dialog
// names the item in words and figures, asks for the amount to be typed back when the decision
// moves money, watches the item meanwhile (decided by someone else: who and when), and keeps the
// dialog and its text when the server refuses.
import { createContext, useContext, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  useDataProvider,
  useGetOne,
  useNotify,
  useRecordContext,
  useRefresh,
  type RaRecord,
} from 'react-admin';
import type { ConsoleDataProvider } from './dataProvider';
import { fa, moment, toAscii, toman } from './format';
import { useOperator, type Area } from './operator';

export interface ExtraField {
  name: string;
  label: string;
  required?: boolean;
}

/** What a decision dialog says about its item. */
export interface Described {
  /** "واریز شمارهٔ ۱۲" */
  title: string;
  /** label → value lines: amount, user, account, reference … */
  facts: [string, ReactNode][];
  /** what the decision does, in a sentence: «۲۸٬۳۰۰٬۰۰۰ تومان به فروشنده آزاد می‌شود» */
  outcome?: string;
  /** rules that fired on the item */
  flags?: ReactNode;
}

export interface DecisionSpec {
  resource: string;
  verb: string;
  label: string;
  color?: 'primary' | 'success' | 'error' | 'warning';
  /** the area whose role may take it; hidden from other roles */
  area: Area;
  /** the note field: required, optional, or not asked for */
  note?: 'required' | 'optional' | 'none';
  noteLabel?: string;
  /** more text fields the decision needs (a bank reference …) */
  fields?: ExtraField[];
  /** the fields, when they depend on the item */
  fieldsOf?: (r: RaRecord) => ExtraField[];
  body?: Record<string, unknown>;
  describe?: (r: RaRecord) => Described;
  /** the toman the decision moves, typed back to confirm it */
  amount?: (r: RaRecord) => number | null | undefined;
  /** whether the item still waits for a decision (default: status "pending") */
  stillOpen?: (r: RaRecord) => boolean;
}

interface Open {
  spec: DecisionSpec;
  record: RaRecord;
}

const HostContext = createContext<(open: Open) => void>(() => undefined);

const digitsOnly = (s: string) => toAscii(s).replace(/[^\d]/g, '');
const defaultOpen = (r: RaRecord) => r.status === 'pending';

function DecisionDialog(props: { open: Open; onClose: () => void }) {
  const { spec, record } = props.open;
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [values, setValues] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // the item as it stands now (react-admin refetches it with every reload)
  const { data: current } = useGetOne(spec.resource, { id: record.id });
  const note = spec.note ?? 'optional';
  const fields: ExtraField[] = [
    ...(spec.fieldsOf?.(record) ?? spec.fields ?? []),
    ...(note === 'none'
      ? []
      : [{ name: 'note', label: spec.noteLabel ?? 'یادداشت', required: note === 'required' }]),
  ];
  const described = spec.describe?.(record);
  const amount = spec.amount?.(record) ?? null;
  const typedOk = amount === null || digitsOnly(values.confirm ?? '') === String(amount);
  const missing = fields.some((f) => f.required && !(values[f.name] ?? '').trim());
  const decidedMeanwhile = current && !(spec.stillOpen ?? defaultOpen)(current);

  const submit = async () => {
    setBusy(true);
    setRefusal(null);
    try {
      const body: Record<string, unknown> = { ...spec.body };
      for (const f of fields) if ((values[f.name] ?? '').trim()) body[f.name] = values[f.name].trim();
      const res = await dataProvider.decide(spec.resource, record.id, spec.verb, body);
      notify(res.message ?? 'انجام شد.', { type: 'success' });
      props.onClose();
      refresh();
    } catch (e) {
      // the dialog and what was typed stay; the refusal says why
      setRefusal((e as Error).message);
      refresh();
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      onClose={() => !busy && props.onClose()}
      fullWidth
      maxWidth="sm"
      aria-labelledby="decision-title"
    >
      <DialogTitle id="decision-title">
        {spec.label}
        {described ? ` — ${described.title}` : ''}
      </DialogTitle>
      <DialogContent>
        {described && (
          <Box
            component="dl"
            sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '4px 16px', m: 0 }}
          >
            {described.facts.map(([k, v]) => (
              <Box key={k} sx={{ display: 'contents' }}>
                <Typography component="dt" color="text.secondary" variant="body2">
                  {k}
                </Typography>
                <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                  {v}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
        {described?.flags}
        {described?.outcome && (
          <Typography sx={{ mt: 2, fontWeight: 700 }} role="status">
            {described.outcome}
          </Typography>
        )}
        {decidedMeanwhile && (
          <Alert severity="warning" sx={{ mt: 2 }}>
            این مورد در این فاصله
            {current.decided_by ? ` توسط ${fa(current.decided_by)}` : ''}
            {current.decided_at ? ` در ${moment(current.decided_at)}` : ''} تصمیم‌گیری شده است.
          </Alert>
        )}
        {refusal && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {refusal}
          </Alert>
        )}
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
        {amount !== null && (
          <TextField
            label="برای تأیید، مبلغ را به تومان بنویسید"
            value={values.confirm ?? ''}
            onChange={(e) => setValues((v) => ({ ...v, confirm: e.target.value }))}
            fullWidth
            margin="dense"
            inputMode="numeric"
            error={!!values.confirm && !typedOk}
            helperText={values.confirm && !typedOk ? `مبلغ باید ${toman(amount)} باشد.` : ' '}
          />
        )}
        {fields.length === 0 && amount === null && (
          <Typography variant="body2" sx={{ mt: 2 }}>
            این تصمیم ثبت می‌شود و قابل بازگشت نیست.
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} disabled={busy}>
          انصراف
        </Button>
        <Button
          variant="contained"
          color={spec.color ?? 'primary'}
          onClick={submit}
          disabled={busy || missing || !typedOk || !!decidedMeanwhile}
        >
          {amount === null ? 'ثبت تصمیم' : `ثبت تصمیم: ${spec.label} ${toman(amount)}`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Holds the open decision dialog above the pages. */
export function DecisionHost(props: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | null>(null);
  return (
    <HostContext.Provider value={setOpen}>
      {props.children}
      {open && (
        <DecisionDialog
          key={`${open.spec.resource}:${open.record.id}:${open.spec.verb}`}
          open={open}
          onClose={() => setOpen(null)}
        />
      )}
    </HostContext.Provider>
  );
}

/** A decision's button, for operators whose role may take it. */
export function DecisionButton(props: DecisionSpec & { record?: RaRecord }) {
  const contextRecord = useRecordContext();
  const record = props.record ?? contextRecord;
  const show = useContext(HostContext);
  const { canAct } = useOperator();
  if (!record || !canAct(props.area)) return null;
  return (
    <Button
      size="small"
      variant="contained"
      color={props.color ?? 'primary'}
      onClick={(e) => {
        e.stopPropagation();
        show({ spec: props, record });
      }}
    >
      {props.label}
    </Button>
  );
}
