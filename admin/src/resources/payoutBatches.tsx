// «دسته‌های پرداخت»: approved withdrawals gathered into one bulk transfer for the bank. The list
// shows what waits for a batch (and makes one of it) and every batch with its state; a batch's page
// downloads the bank's file (the first download sends it) and takes the bank's result file, whose
// refusal names the line at fault and moves nothing.
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import {
  FunctionField,
  List,
  SelectInput,
  useNotify,
  useRecordContext,
  useRedirect,
  useRefresh,
  type RaRecord,
} from 'react-admin';
import { Datagrid } from '../datagrid';
import { API_BASE, request } from '../api';
import { DetailPage, FaField, Section, StateChip, StatusChip, TimeField, TomanField } from '../components';
import { fa, grouped, maskIban, maskPhone, moment, toman } from '../format';
import { useOperator } from '../operator';
import { stateChoices } from '../queue';

/**
 * The choices of the status filter, in the order a batch moves through them. BatchActions follows
 * the same states: an open batch can only be downloaded, a sent or partly settled one also takes a
 * result file, and a settled one can only be downloaded again.
 */
const BATCH_STATES = stateChoices(['open', 'sent', 'partly_settled', 'settled']);

/**
 * An approved withdrawal that is not in a batch yet. The amounts are plain numbers and are added
 * up for the button's label; owner_name may be null and is then shown as a dash.
 */
interface Waiting {
  id: number;
  phone_number: string;
  amount: number;
  bank_name: string;
  iban: string;
  owner_name: string | null;
  approved_at: string | null;
}

/** The approved withdrawals no batch has taken yet, and the button that gathers them. */
function WaitingForBatch() {
  // null means the queue has not arrived, while an empty array means it arrived and nothing is
  // waiting. The two are drawn differently.
  const [rows, setRows] = useState<Waiting[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const notify = useNotify();
  const redirect = useRedirect();
  const { canAct } = useOperator();
  // Loads the queue once when the component mounts. It does not follow later approvals, so the
  // table is a picture of that moment.
  useEffect(() => {
    // Cleared on unmount so that an answer or an error arriving afterwards is dropped and sets no
    // state.
    let alive = true;
    request<{ data: Waiting[] }>('/payout_queue')
      .then((r) => alive && setRows(r.data))
      .catch((e: Error) => alive && setError(e.message));
    return () => {
      alive = false;
    };
  }, []);
  // Before the first load succeeds there is only the error or nothing to show. Once rows are
  // there, an error from gather appears under the table instead, and the rows stay visible.
  if (rows === null) return error ? <Alert severity="error">{error}</Alert> : null;
  // Starts from 0, so an empty queue gives 0 and amounts of 100 and 250 give 350.
  const total = rows.reduce((t, r) => t + r.amount, 0);
  async function gather() {
    setBusy(true);
    setError(null);
    try {
      // Sends the ids of the rows on screen, not a request for everything that waits. The batch
      // asked for therefore matches the count and total on the button, and a withdrawal approved
      // after the load is not pulled in unseen. The early return has ruled out null, but
      // TypeScript does not carry that into this function, hence the assertion.
      const made = await request<{ data: RaRecord; message: string }>('/payout_batches', {
        method: 'POST',
        body: { withdrawal_ids: rows!.map((r) => r.id) },
      });
      notify(made.message, { type: 'success' });
      // Goes straight to the new batch. busy is left on here, so the button cannot ask for a
      // second batch from the same rows while the page changes.
      redirect(`/payout_batches/${made.data.id}/show`);
    } catch (e) {
      setError((e as Error).message);
      // Only a failure gives the button back, because the operator then stays on this page and may
      // try again.
      setBusy(false);
    }
  }
  // Every operator who reaches the page sees the rows; the button needs the right to act on
  // withdrawals. Phone numbers and account numbers are masked in this table.
  return (
    <Card variant="outlined" sx={{ mb: 2 }}>
      <CardContent>
        <Typography component="h2" variant="h6" sx={{ fontSize: '1.1rem', fontWeight: 700 }}>
          برداشت‌های تأییدشده در انتظار دسته
        </Typography>
        {rows.length === 0 ? (
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            برداشت تأییدشده‌ای در انتظار نیست. برداشت‌ها را در صف «برداشت‌ها» برای دسته پرداخت تأیید کنید.
          </Typography>
        ) : (
          <>
            <Table size="small" aria-label="برداشت‌های تأییدشده در انتظار دسته" sx={{ mt: 1 }}>
              <TableHead>
                <TableRow>
                  <TableCell>شماره</TableCell>
                  <TableCell>کاربر</TableCell>
                  <TableCell>مبلغ</TableCell>
                  <TableCell>حساب مقصد</TableCell>
                  <TableCell>صاحب حساب</TableCell>
                  <TableCell>تأیید</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {rows.map((r) => (
                  <TableRow key={r.id}>
                    <TableCell>{fa(r.id)}</TableCell>
                    <TableCell>
                      <bdi>{maskPhone(r.phone_number)}</bdi>
                    </TableCell>
                    <TableCell>{toman(r.amount)}</TableCell>
                    <TableCell>
                      {r.bank_name} — <bdi>{maskIban(r.iban)}</bdi>
                    </TableCell>
                    <TableCell>{r.owner_name ?? '—'}</TableCell>
                    <TableCell>{moment(r.approved_at)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
            {canAct('withdrawals') && (
              <Button variant="contained" sx={{ mt: 2 }} disabled={busy} onClick={() => void gather()}>
                {`ساخت دستهٔ پرداخت (${fa(rows.length)} برداشت، ${toman(total)})`}
              </Button>
            )}
          </>
        )}
        {error && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {error}
          </Alert>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Two independent parts: WaitingForBatch fetches its own rows, while List loads the batches,
 * newest number first. A click on a batch row opens its page, where the file is downloaded and the
 * result is imported.
 */
export function PayoutBatchList() {
  return (
    <>
      <Box sx={{ mt: 2 }}>
        <WaitingForBatch />
      </Box>
      {/* no batches yet: the table says so (react-admin's own empty page is too faint to read) */}
      <List
        exporter={false}
        empty={false}
        title="دسته‌های پرداخت"
        sort={{ field: 'id', order: 'DESC' }}
        filters={[
          <SelectInput key="status" source="status" label="وضعیت" choices={BATCH_STATES} alwaysOn emptyText="همه" />,
        ]}
      >
        <Datagrid
          bulkActionButtons={false}
          rowClick="show"
          empty={
            <Typography sx={{ p: 2 }} color="text.secondary">
              هنوز دسته پرداختی ساخته نشده است.
            </Typography>
          }
        >
          <FaField source="id" label="شماره" />
          <StatusChip source="status" label="وضعیت" sortable={false} />
          <FunctionField source="line_count" label="تعداد" sortable={false} render={(r: RaRecord) => grouped(r.line_count)} />
          <TomanField source="total_amount" label="جمع" />
          <TimeField source="created_at" label="ساخته شد" />
          <TimeField source="sent_at" label="ارسال به بانک" sortable={false} />
          <TimeField source="settled_at" label="تسویه" sortable={false} />
        </Datagrid>
      </List>
    </>
  );
}

/** Saves the bank's file the server answers with; the first download sends the batch. */
async function downloadFile(id: number): Promise<void> {
  // Uses fetch directly because a successful answer is read as a file and not as JSON. It is a
  // POST because the first download changes the batch's state, and no-store keeps the browser from
  // keeping a copy of the payment file in its cache or answering from one.
  const res = await fetch(`${API_BASE}/payout_batches/${id}/download`, {
    method: 'POST',
    credentials: 'same-origin',
    cache: 'no-store',
  });
  // An error answer is expected to carry a JSON message, but it may be something else. If a 502
  // comes with an HTML page, parsing fails, the catch gives null, and the thrown text names the
  // status 502 instead.
  if (!res.ok) {
    const body = (await res.json().catch(() => null)) as { message?: string } | null;
    throw new Error(body?.message ?? `خطا: پاسخ نامعتبر از سرور (${res.status}).`);
  }
  // The browser can save a blob under a chosen name only through a link, so a temporary link with
  // a download attribute is clicked from code. Batch 12 is saved as payout-batch-12.csv.
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = `payout-batch-${id}.csv`;
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the save, and revoking the address at once could cut it off. Ten seconds
  // later it is released, so the blob does not stay in memory for as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Encodes the raw bytes without decoding them as text first, so the bank's file reaches the server
 * in whatever character encoding it was written.
 */
function base64Of(bytes: ArrayBuffer): string {
  let text = '';
  const view = new Uint8Array(bytes);
  // Spreading passes each byte as a separate argument, and engines limit how many a call may take,
  // so a large file in one call would throw. The bytes go in pieces of 0x8000, or 32768: a file of
  // 70000 bytes takes three passes of 32768, 32768 and 4464. subarray cuts the last piece at the
  // end of the data.
  for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  // btoa accepts only characters up to 255, which holds here because each character was made from
  // one byte. An empty file gives an empty string.
  return btoa(text);
}

function BatchActions() {
  const r = useRecordContext();
  const notify = useNotify();
  const refresh = useRefresh();
  const { canAct } = useOperator();
  // Points at the hidden file input, which the visible import button clicks on the operator's
  // behalf.
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Stands after all the hooks so that their order is the same in every render. An operator
  // without the right to act on withdrawals sees the batch but none of its buttons.
  if (!r || !canAct('withdrawals')) return null;
  // Shared path of download and import. The work returns a text to show in the success box, or
  // null when it has already reported its result; a thrown error becomes the error box. Both boxes
  // are cleared first, so at most one of them is visible.
  async function run(work: () => Promise<string | null>) {
    setBusy(true);
    setError(null);
    setDone(null);
    try {
      const message = await work();
      if (message) setDone(message);
      // Reloads the batch after success. A first download moves it out of 'open', and the reload
      // is what changes the button's label and brings up the import button.
      refresh();
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setBusy(false);
    }
  }
  const download = () =>
    run(async () => {
      // The notice below is reached only when the server answered with a file, because a refusal
      // throws and run shows it as an error.
      await downloadFile(Number(r.id));
      notify('فایل دسته دریافت شد.', { type: 'success' });
      return null;
    });
  const importFile = (file: File) =>
    run(async () => {
      const answer = await request<{ message: string }>(`/payout_batches/${r.id}/result`, {
        method: 'POST',
        body: { file_base64: base64Of(await file.arrayBuffer()) },
      });
      // Shown in the box above the lines, where it stays until the next action.
      return answer.message;
    });
  const settled = r.status === 'settled';
  // Both buttons are disabled during either action, so a download and an import cannot overlap
  // from this page. The result file can be chosen only after the batch has left 'open' and before
  // it is settled.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, my: 2 }}>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="contained" disabled={busy} onClick={() => void download()}>
          {r.status === 'open' ? 'دریافت فایل بانک و ارسال دسته' : 'دریافت دوبارهٔ فایل بانک'}
        </Button>
        {r.status !== 'open' && !settled && (
          <Button variant="outlined" disabled={busy} onClick={() => input.current?.click()}>
            ورود فایل نتیجهٔ بانک
          </Button>
        )}
        <input
          ref={input}
          type="file"
          accept=".csv,text/csv"
          hidden
          aria-label="فایل نتیجهٔ بانک"
          data-testid="result-file"
          onChange={(e) => {
            // The file has to be picked up before the next line, which empties the input's
            // selection.
            const file = e.target.files?.[0];
            // Browsers fire no change event when the same file is chosen again. Clearing the value
            // lets the operator correct a refused file and import it again under the same name.
            e.target.value = '';
            // There is no file when the picker was closed without a choice, and then nothing is
            // sent.
            if (file) void importFile(file);
          }}
        />
      </Box>
      {error && <Alert severity="error">{error}</Alert>}
      {done && <Alert severity="success">{done}</Alert>}
    </Box>
  );
}

function BatchDetail() {
  const r = useRecordContext();
  if (!r) return null;
  // a row of the list stands in until the batch itself arrives: it has no lines yet
  const lines = (r.lines ?? []) as RaRecord[];
  // Imports can be absent for the same reason as the lines above, and then the section shows its
  // empty text.
  const imports = (r.imports ?? []) as RaRecord[];
  // Label and value pairs for the summary. The labels also serve as React keys, so they must
  // differ from each other. The settlement cycle is added only when the batch has one, and its
  // label depends on sent_at: the expected cycle for a sent batch, or the cycle it would meet if
  // it were sent now.
  const facts: [string, string][] = [
    ['تعداد برداشت', grouped(r.line_count)],
    ['جمع', toman(r.total_amount)],
    ['ساخته شد', `${moment(r.created_at)} توسط ${fa(r.created_by)}`],
    ['ارسال به بانک', r.sent_at ? `${moment(r.sent_at)} توسط ${fa(r.sent_by)}` : 'هنوز فایل آن دریافت نشده است'],
    ['تسویه', r.settled_at ? moment(r.settled_at) : '—'],
    ...(r.payout_cycle_at
      ? ([[r.sent_at ? 'چرخهٔ پایای مورد انتظار' : 'چرخهٔ پایا اگر اکنون فرستاده شود', moment(r.payout_cycle_at)]] as [string, string][])
      : []),
  ];
  // The destination IBAN is printed in full here, unlike in the waiting table. One column serves
  // two results: the bank's reference if there is one, else the reason, else a dash. Each table's
  // aria-labelledby repeats the id given to its section, so the two have to be changed together.
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" variant="h6">{`دستهٔ پرداخت شمارهٔ ${fa(r.id)}`}</Typography>
        <StateChip value={r.status} />
      </Box>
      <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '4px 16px', mt: 1 }}>
        {facts.map(([k, v]) => (
          <Box key={k} sx={{ display: 'contents' }}>
            <Typography component="dt" color="text.secondary">
              {k}
            </Typography>
            <Typography component="dd" sx={{ m: 0 }}>
              {v}
            </Typography>
          </Box>
        ))}
      </Box>
      <BatchActions />
      <Section title="سطرهای دسته" id="batch-lines">
        <Table size="small" aria-labelledby="batch-lines">
          <TableHead>
            <TableRow>
              <TableCell>شناسهٔ پرداخت</TableCell>
              <TableCell>کاربر</TableCell>
              <TableCell>شبای مقصد</TableCell>
              <TableCell>صاحب حساب</TableCell>
              <TableCell>مبلغ</TableCell>
              <TableCell>وضعیت</TableCell>
              <TableCell>پیگیری بانک / دلیل برگشت</TableCell>
              <TableCell>زمان نتیجه</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {lines.map((l) => (
              <TableRow key={l.withdrawal_id}>
                <TableCell>
                  <bdi>{l.reference}</bdi>
                </TableCell>
                <TableCell>
                  <bdi>{maskPhone(l.phone_number)}</bdi>
                </TableCell>
                <TableCell>
                  <bdi>{l.iban}</bdi>
                </TableCell>
                <TableCell>{l.owner_name ?? '—'}</TableCell>
                <TableCell>{toman(l.amount)}</TableCell>
                <TableCell>
                  <StateChip value={l.stage} />
                </TableCell>
                <TableCell>{l.bank_ref ? <bdi>{fa(l.bank_ref)}</bdi> : (l.reason ?? '—')}</TableCell>
                <TableCell>{moment(l.decided_at)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Section>
      <Section title="فایل‌های نتیجهٔ واردشده" id="batch-imports">
        {imports.length === 0 ? (
          <Typography color="text.secondary">هنوز نتیجه‌ای از بانک وارد نشده است.</Typography>
        ) : (
          <Table size="small" aria-labelledby="batch-imports">
            <TableHead>
              <TableRow>
                <TableCell>زمان</TableCell>
                <TableCell>اپراتور</TableCell>
                <TableCell>پرداخت‌شده</TableCell>
                <TableCell>برگشتی</TableCell>
                <TableCell>از قبل ثبت‌شده</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {imports.map((i) => (
                <TableRow key={i.id}>
                  <TableCell>{moment(i.imported_at)}</TableCell>
                  <TableCell>
                    <bdi>{fa(i.imported_by)}</bdi>
                  </TableCell>
                  <TableCell>{grouped(i.paid)}</TableCell>
                  <TableCell>{grouped(i.returned)}</TableCell>
                  <TableCell>{grouped(i.unchanged)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </Section>
    </Box>
  );
}

/**
 * BatchDetail and BatchActions both take the batch from the record context and not from props, so
 * they must stay inside DetailPage.
 */
export function PayoutBatchShow() {
  return (
    <DetailPage title="دستهٔ پرداخت">
      <BatchDetail />
    </DetailPage>
  );
}
