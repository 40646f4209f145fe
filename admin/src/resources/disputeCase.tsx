// A dispute worked as a case: who holds it (claim, give back, an admin takes it over), writing to
// both parties as «پشتیبانی», and asking one of them for a document. Who may act is the server's
// rule; the page only offers what it would accept, and shows its refusal when it does not.
import { useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useDataProvider, useNotify, useRefresh, type RaRecord } from 'react-admin';
import type { ConsoleDataProvider } from '../dataProvider';
import { fa, moment } from '../format';
import { useOperator } from '../operator';

/**
 * What one operator can do with one dispute, worked out afresh by useCase and not stored on the
 * record. mine and heldByOther are never both true, and both are false when nobody holds the
 * dispute. canWork does not need a claim: an open dispute without a holder can be worked by an
 * operator whose role covers disputes.
 */
export interface CaseView {
  open: boolean;
  /** held by the signed-in operator */
  mine: boolean;
  /** held by another operator */
  heldByOther: boolean;
  /** the signed-in operator may write, ask and decide */
  canWork: boolean;
}

/** What the signed-in operator may do on the dispute now. */
export function useCase(record: RaRecord): CaseView {
  // me may still be unset here, so the comparisons below must give a sensible answer without it.
  const { me, canAct } = useOperator();
  const open = record.dispute_status === 'open';
  // The null check comes first because an absent claimed_by and an unset me would both be
  // undefined and compare equal, which would make an unclaimed dispute look like the operator's
  // own.
  const mine = record.claimed_by != null && record.claimed_by === me?.operator.id;
  // While me is unset, a claimed dispute counts as held by someone else, so the writing forms stay
  // hidden until the operator is known.
  const heldByOther = record.claimed_by != null && !mine;
  // For example, with claimed_by 7, operator 7 gets mine and may work the open dispute, while
  // operator 9 gets heldByOther and canWork false. Once dispute_status leaves 'open', canWork is
  // false for the holder too.
  return { open, mine, heldByOther, canWork: open && canAct('disputes') && !heldByOther };
}

/** Runs one case action: the server's message as a notice, its refusal kept beside the form. */
function useCaseAction(record: RaRecord) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  // Each component that calls this hook gets its own busy and refusal, so a refused message is
  // shown beside the message form and does not disable the claim buttons or the document form.
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Resolves to true or false and turns a failed request into the refusal text instead of
  // rejecting. Callers rely on this: they clear a field or close a dialog only on true. The verbs
  // without details, claim and release, use the empty default body.
  const run = async (verb: string, body: Record<string, unknown> = {}): Promise<boolean> => {
    setBusy(true);
    // The last refusal goes away before the new attempt, so an old error cannot stand next to a
    // later success.
    setRefusal(null);
    try {
      const res = await dataProvider.decide('disputes', record.id, verb, body);
      notify(res.message ?? 'انجام شد.', { type: 'success' });
      refresh();
      return true;
    } catch (e) {
      setRefusal((e as Error).message);
      // Reloads after a failure too, since a refusal can mean the dispute changed after the page
      // was drawn, for instance because another operator claimed it. The reload brings the holder
      // and the buttons up to date.
      refresh();
      return false;
    } finally {
      // Runs after both returns above, so the buttons come back whether the action was accepted or
      // refused.
      setBusy(false);
    }
  };
  return { busy, refusal, run };
}

/** Who holds the dispute, and the claim buttons the operator's role allows. */
export function ClaimBar(props: { record: RaRecord }) {
  const r = props.record;
  const { me, canAct } = useOperator();
  const c = useCase(r);
  // Claim, release and take-over share this one busy flag, so none of them can be started while
  // another is still running.
  const { busy, refusal, run } = useCaseAction(r);
  // Records only that the operator asked for the take-over dialog. The dialog also needs
  // heldByOther, so it closes by itself when a reload shows that the holder is gone.
  const [asking, setAsking] = useState(false);
  // bdi keeps the phone number's digits in their own order inside the right-to-left sentence.
  const who = c.mine ? 'شما' : <>اپراتور <bdi>{fa(r.claimed_by_phone)}</bdi></>;
  // a decided dispute keeps the name of the operator who worked it
  const holder = !r.claimed_by_phone ? (
    c.open ? 'هیچ اپراتوری این اختلاف را برنداشته است.' : 'این اختلاف بدون برداشتن رسیدگی شد.'
  ) : c.open ? (
    <>
      در دست {who} از {moment(r.claimed_at)}
    </>
  ) : (
    <>رسیدگی‌کننده: {who}</>
  );
  // At most one button ends up here, because unclaimed, mine and held by another exclude each
  // other. The list stays empty for a decided dispute, for a role that cannot act on disputes, and
  // for a non-admin looking at another operator's case.
  const actions: ReactNode[] = [];
  if (c.open && canAct('disputes')) {
    if (r.claimed_by == null)
      actions.push(
        <Button key="claim" variant="contained" disabled={busy} onClick={() => void run('claim')}>
          برداشتن اختلاف
        </Button>,
      );
    if (c.mine)
      actions.push(
        <Button key="release" variant="outlined" disabled={busy} onClick={() => void run('release')}>
          رها کردن اختلاف
        </Button>,
      );
    // This button only opens the dialog; the request is sent from the confirm button inside it.
    if (c.heldByOther && me?.operator.role === 'admin')
      actions.push(
        <Button key="take" variant="outlined" color="warning" disabled={busy} onClick={() => setAsking(true)}>
          گرفتن اختلاف از این اپراتور
        </Button>,
      );
  }
  const takeOver = async () => {
    // Sends along the holder this page was showing, so the request names whose claim is being
    // taken. On a refusal the dialog stays open with the reason in it.
    if (await run('take_over', { from: r.claimed_by })) setAsking(false);
  };
  // A refusal appears in one place at a time: inside the dialog while that is open, otherwise in
  // the bar. If the reload after a refused take-over shows no other holder, the dialog closes and
  // the same text moves to the bar. Dismissing the dialog is ignored while a request is running,
  // so its result is not lost from view.
  return (
    <Box
      role="region"
      aria-label="رسیدگی به اختلاف"
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1.5, my: 1, p: 1.5, border: 1, borderColor: 'divider', borderRadius: 1 }}
    >
      <Typography sx={{ fontWeight: 700 }} data-testid="dispute-holder">
        {holder}
      </Typography>
      {actions}
      {c.open && c.heldByOther && (
        <Typography variant="body2" color="text.secondary">
          {me?.operator.role === 'admin'
            ? 'برای نوشتن، درخواست مدرک یا تصمیم، نخست اختلاف را بگیرید.'
            : 'تنها همین اپراتور (یا مدیر، با گرفتن اختلاف) می‌تواند به آن رسیدگی کند.'}
        </Typography>
      )}
      {refusal && !(asking && c.heldByOther) && (
        <Alert severity="error" sx={{ flexBasis: '100%' }}>
          {refusal}
        </Alert>
      )}
      <Dialog open={asking && c.heldByOther} onClose={() => !busy && setAsking(false)} aria-labelledby="take-over-title">
        <DialogTitle id="take-over-title">گرفتن اختلاف</DialogTitle>
        <DialogContent>
          <Typography>
            این اختلاف از {moment(r.claimed_at)} در دست اپراتور <bdi>{fa(r.claimed_by_phone)}</bdi> است. با گرفتن آن، او
            دیگر نمی‌تواند در گفتگو بنویسد، مدرک بخواهد یا تصمیم بگیرد، و این کار به نام شما در تاریخچه ثبت می‌شود.
          </Typography>
          {refusal && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {refusal}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)} disabled={busy}>
            انصراف
          </Button>
          <Button color="warning" variant="contained" disabled={busy} onClick={() => void takeOver()}>
            گرفتن اختلاف
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** Writing into the trade's chat as «پشتیبانی»: both parties read it, neither learns who wrote. */
export function SupportMessageForm(props: { record: RaRecord }) {
  const { busy, refusal, run } = useCaseAction(props.record);
  const [text, setText] = useState('');
  // The box is emptied only after the server accepted the message, so a refused text stays there
  // to be edited and sent again.
  const send = async () => {
    if (await run('messages', { message: text.trim() })) setText('');
  };
  // preventDefault stops the browser from submitting the form itself and reloading the page. The
  // 1000-character limit applies to the text as typed, before send trims it, and a text of blanks
  // alone keeps the button disabled.
  return (
    <Box component="form" onSubmit={(e) => (e.preventDefault(), void send())} sx={{ mt: 1.5 }}>
      <TextField
        label="پیام به هر دو طرف، با نام «پشتیبانی»"
        value={text}
        onChange={(e) => setText(e.target.value)}
        fullWidth
        multiline
        minRows={2}
        slotProps={{ htmlInput: { maxLength: 1000 } }}
      />
      {refusal && (
        <Alert severity="error" sx={{ mt: 1 }}>
          {refusal}
        </Alert>
      )}
      <Button type="submit" variant="contained" sx={{ mt: 1 }} disabled={busy || text.trim() === ''}>
        ارسال به عنوان پشتیبانی
      </Button>
    </Box>
  );
}

/**
 * One document asked of one party. answered_at decides between answered and waiting; document_id
 * is checked separately because it may be null on an answered request, which then shows its answer
 * time without a view button.
 */
export interface DocumentRequest {
  id: number;
  party: 'buyer' | 'seller';
  text: string;
  requested_by_phone: string;
  requested_at: string;
  document_id: number | null;
  answered_at: string | null;
}

/**
 * The keys are the same values that are sent to the server as party, so one lookup labels both the
 * listed requests and the submit button.
 */
const PARTY = { buyer: 'خریدار', seller: 'فروشنده' } as const;

/** The documents asked of the parties (answered or waiting) and the form that asks for one. */
export function DocumentRequests(props: {
  record: RaRecord;
  canWork: boolean;
  /** opens the document that answered a request */
  onView: (documentId: number) => void;
}) {
  // A record without the requests field is treated as having none, so the list shows its empty
  // text instead of failing on length.
  const requests = (props.record.requests ?? []) as DocumentRequest[];
  const { busy, refusal, run } = useCaseAction(props.record);
  // The form starts on the seller, and one of the two parties stays chosen from then on.
  const [party, setParty] = useState<'buyer' | 'seller'>('seller');
  const [text, setText] = useState('');
  // Only the text is cleared after success. The chosen party stays, so several documents can be
  // asked of the same party in a row.
  const ask = async () => {
    if (await run('requests', { party, text: text.trim() })) setText('');
  };
  // The list is drawn for every operator who sees the page, while the form needs canWork. Pressing
  // the toggle that is already selected makes the group report null; the handler ignores that, so
  // party cannot become empty and the button label can always name someone.
  return (
    <Box>
      {requests.length === 0 ? (
        <Typography color="text.secondary">از طرفین مدرکی خواسته نشده است.</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1 }}>
          {requests.map((q) => (
            <Box
              component="li"
              key={q.id}
              data-testid="document-request"
              sx={{ p: 1, border: 1, borderColor: 'divider', borderRadius: 1, display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}
            >
              <Typography sx={{ fontWeight: 700 }}>از {PARTY[q.party]}:</Typography>
              <Typography sx={{ flex: '1 1 200px', overflowWrap: 'anywhere' }}>{q.text}</Typography>
              <Typography variant="body2" color="text.secondary">
                <bdi>{fa(q.requested_by_phone)}</bdi> · {moment(q.requested_at)}
              </Typography>
              {q.answered_at ? (
                <>
                  <Chip size="small" label={`پاسخ داده شد: ${moment(q.answered_at)}`} sx={{ bgcolor: '#1b5e20', color: '#fff' }} />
                  {q.document_id !== null && (
                    <Button size="small" onClick={() => props.onView(q.document_id!)}>
                      نمایش مدرک پاسخ
                    </Button>
                  )}
                </>
              ) : (
                <Chip size="small" label="در انتظار پاسخ" sx={{ bgcolor: '#8a4b00', color: '#fff' }} />
              )}
            </Box>
          ))}
        </Box>
      )}
      {props.canWork && (
        <Box component="form" onSubmit={(e) => (e.preventDefault(), void ask())} sx={{ mt: 1.5, display: 'grid', gap: 1 }}>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={party}
            onChange={(_, v: 'buyer' | 'seller' | null) => v && setParty(v)}
            aria-label="از چه کسی"
          >
            <ToggleButton value="seller">از فروشنده</ToggleButton>
            <ToggleButton value="buyer">از خریدار</ToggleButton>
          </ToggleButtonGroup>
          <TextField
            label="چه مدرکی لازم است؟"
            value={text}
            onChange={(e) => setText(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: { maxLength: 300 } }}
          />
          {refusal && <Alert severity="error">{refusal}</Alert>}
          <Box>
            <Button type="submit" variant="contained" disabled={busy || text.trim() === ''}>
              درخواست مدرک از {PARTY[party]}
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
