// The own profile's receiving addresses: one list for every network, a form that saves a new one
// (network, address, optional label) and a delete per address. The server checks each address for
// its network and screens it; its refusal is shown under the form with the fields kept, and its
// look-alike warning above the list after a save.
import { useEffect, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SaveIcon from '@mui/icons-material/Save';
import { ApiService } from '../../services/apiService';
import {
  NETWORKS,
  readRecord,
  readRecordList,
  type Network,
  type WalletAddress,
} from '../../services/apiTypes';
import { showDialog } from '../../components/overlays';
import { showSnackBar as showHostSnackBar } from '../../components/snackbar';
import { StatusLine } from '../../components/StatusLine';
import { useAlive } from '../../components/useAlive';
import { AddressText } from '../../components/AddressText';

/**
 * Background colours for showSnackBar: the first for a failed action, the second for a completed
 * one.
 */
const SNACK_ERROR = '#D32F2F';
const SNACK_SUCCESS = '#2E7D32';
/**
 * Longest label that save accepts, counted on the trimmed text. The message for a longer label
 * spells the number out in Persian digits, so changing this limit means changing that sentence
 * too.
 */
export const LABEL_MAX = 50;

/**
 * Gives the card's snack bars one look, so callers choose only the text and whether it reports a
 * failure.
 */
function showSnackBar(text: string, isError: boolean) {
  showHostSnackBar(text, {
    backgroundColor: isError ? SNACK_ERROR : SNACK_SUCCESS,
    borderRadius: 10,
    margin: 10,
  });
}

/**
 * Picks the text to show for a server reply. Only a string message is used; a missing or
 * non-string one gives the fallback, while an empty string is still a string and is returned as it
 * is.
 */
function messageOf(result: Record<string, unknown>, fallback: string): string {
  return typeof result.message === 'string' ? result.message : fallback;
}

/**
 * Asks before a delete and resolves to true only through the delete button; cancelling resolves to
 * null. The caller tests for a truthy answer, so null means no. The address sits in a
 * left-to-right bdi so that its characters keep their order inside the Persian sentence.
 */
function confirmDelete(address: string): Promise<boolean | null> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>حذف آدرس کیف پول</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: 'anywhere' }}>
          این آدرس از فهرست شما حذف می‌شود: <bdi dir="ltr">{address}</bdi>
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>انصراف</Button>
        <Button color="error" variant="contained" onClick={() => close(true)}>
          حذف
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * The form's text exactly as typed. Trimming happens in save, so the inputs never change under the
 * user's cursor.
 */
interface AddressFields {
  network: Network;
  address: string;
  label: string;
}

/**
 * Serves as both the first state of the form and the base of its reset after a save.
 */
const EMPTY: AddressFields = { network: 'TRC20', address: '', label: '' };

/**
 * Messages have separate places: loadMessage takes the place of the list, refusal belongs to the
 * form, and warning stands above the list. Deletes report through the snack bar alone. After a
 * save or delete the list is normally patched in place instead of being fetched again.
 */
export function WalletAddressesCard(props: { userId: number }) {
  const { userId } = props;
  // Read after each await, so that a reply arriving once the card is gone changes no state and
  // shows no snack bar.
  const alive = useAlive();
  const [addresses, setAddresses] = useState<WalletAddress[]>([]);
  // Starts as true so that the first render shows the spinner and not the text for an empty list.
  // Nothing sets it back to true, so the reload that save may start runs without a spinner.
  const [loading, setLoading] = useState(true);
  const [loadMessage, setLoadMessage] = useState('');
  const [fields, setFields] = useState<AddressFields>(EMPTY);
  // A missing key means the field passed; its text doubles as the helper text under the input.
  const [fieldErrors, setFieldErrors] = useState<{ address?: string; label?: string }>({});
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState('');
  const [warning, setWarning] = useState<string | null>(null);

  // Fetches the whole list and replaces the local one. Used on mount and by save when the reply
  // carries no usable record.
  const load = async () => {
    try {
      const result = await ApiService.getWalletAddresses(userId);
      if (!alive.current) return;
      // Only an explicit error of true counts as a failure; any other reply goes on to the list
      // reader.
      if (result.error === true) setLoadMessage(messageOf(result, 'خطا در بارگذاری آدرس‌ها'));
      else {
        setLoadMessage('');
        setAddresses(readRecordList<WalletAddress>(result, 'wallet_addresses'));
      }
    } catch (e) {
      if (alive.current) setLoadMessage(`خطا در بارگذاری آدرس‌ها: ${String(e)}`);
    } finally {
      // Runs after success, an error reply and a thrown error alike, so the spinner ends in each
      // case.
      if (alive.current) setLoading(false);
    }
  };

  // Depends on userId alone because load is a new function on every render; listing it would start
  // another fetch after each one.
  useEffect(() => {
    void load();
    // loaded when the card is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);

  // Checks locally, sends, then either keeps the fields beside the refusal or resets them and
  // updates the list.
  const save = async () => {
    const address = fields.address.trim();
    const label = fields.label.trim();
    const errors: typeof fieldErrors = {};
    if (address === '') errors.address = 'آدرس کیف پول را وارد کنید.';
    // The trimmed length counts: 50 characters followed by two spaces pass, 51 without spaces do
    // not.
    if (label.length > LABEL_MAX) errors.label = 'برچسب حداکثر ۵۰ نویسه است.';
    // Set even when the object is empty, which clears the marks left by an earlier attempt. The
    // next line tests the local object because the state variable still holds the old value during
    // this call.
    setFieldErrors(errors);
    if (errors.address || errors.label) return;
    setSaving(true);
    // The old refusal and warning go before the request, so neither can be taken for the answer to
    // the new address.
    setRefusal('');
    setWarning(null);
    try {
      const result = await ApiService.addWalletAddress(userId, fields.network, address, label);
      if (!alive.current) return;
      if (result.error === true) {
        setRefusal(messageOf(result, 'خطا در ثبت آدرس'));
        // Leaves before the reset below, so the typed values survive; the finally block still
        // enables the button again.
        return;
      }
      showSnackBar(messageOf(result, 'آدرس ثبت شد.'), false);
      // An empty warning becomes null because the render tests for null, and an empty string would
      // draw an Alert without text.
      setWarning(typeof result.warning === 'string' && result.warning !== '' ? result.warning : null);
      // Clears address and label but keeps the chosen network, so several addresses of one network
      // can be entered in a row.
      setFields((f) => ({ ...EMPTY, network: f.network }));
      const saved = readRecord<WalletAddress>(result, 'wallet_address');
      // Puts the saved record first and drops an older entry with the same id. With ids 3 and 7 in
      // the list, saving 7 again gives 7, 3, with no duplicate row or React key.
      if (saved) setAddresses((list) => [saved, ...list.filter((a) => a.id !== saved.id)]);
      else void load();
    } catch (e) {
      if (alive.current) setRefusal(`خطا در ثبت آدرس: ${String(e)}`);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  // Deletes one entry after confirmation. The row leaves the list only once the server has
  // accepted; a refusal or a thrown error leaves it in place.
  const remove = async (entry: WalletAddress) => {
    // The id is what the server call needs, so an entry without a numeric one is ignored before
    // any dialog opens.
    if (typeof entry.id !== 'number') return;
    if (!(await confirmDelete(String(entry.address ?? '')))) return;
    try {
      const result = await ApiService.deleteWalletAddress(userId, entry.id);
      if (!alive.current) return;
      const failed = result.error === true;
      showSnackBar(messageOf(result, failed ? 'خطا در حذف آدرس' : 'آدرس حذف شد.'), failed);
      // Filters the current list through the updater form, since a save may have changed it while
      // the dialog or the request was open.
      if (!failed) setAddresses((list) => list.filter((a) => a.id !== entry.id));
    } catch (e) {
      if (alive.current) showSnackBar(`خطا در حذف آدرس: ${String(e)}`, true);
    }
  };

  // Below the form exactly one of four views shows, tested in this order: spinner, load message,
  // empty text, list. In the network group, clicking the selected button makes MUI pass null; the
  // guard in onChange ignores it, so one network stays selected. Rows are keyed by id, or by
  // position when there is none.
  return (
    <Card sx={{ mt: 2 }} component="section" aria-labelledby="wallet-addresses-title">
      <Box sx={{ p: 2, pb: 1 }}>
        <Typography id="wallet-addresses-title" variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          آدرس‌های کیف پول
        </Typography>
        <Typography variant="body2" color="text.secondary">
          آدرس‌هایی که در معاملات خرید، تتر را روی آن‌ها دریافت می‌کنید.
        </Typography>
      </Box>
      <Accordion disableGutters elevation={0} sx={{ '&::before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <AccountBalanceWalletOutlinedIcon color="primary" />
            <Typography sx={{ fontWeight: 700 }}>افزودن آدرس کیف پول</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Typography id="wallet-network-label" variant="body2" sx={{ mb: 0.5 }}>
            شبکه
          </Typography>
          <ToggleButtonGroup
            exclusive
            color="primary"
            fullWidth
            size="small"
            aria-labelledby="wallet-network-label"
            value={fields.network}
            onChange={(_e, value: Network | null) => value && setFields((f) => ({ ...f, network: value }))}
            sx={{ mb: 1.5, direction: 'ltr' }}
          >
            {NETWORKS.map((n) => (
              <ToggleButton key={n} value={n}>
                {n}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <TextField
            fullWidth
            label="آدرس کیف پول"
            value={fields.address}
            onChange={(e) => setFields((f) => ({ ...f, address: e.target.value }))}
            error={fieldErrors.address !== undefined}
            helperText={fieldErrors.address}
            sx={{ mb: 1.5 }}
            slotProps={{
              htmlInput: { dir: 'ltr', spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' },
            }}
          />
          <TextField
            fullWidth
            label="برچسب (اختیاری)"
            value={fields.label}
            onChange={(e) => setFields((f) => ({ ...f, label: e.target.value }))}
            error={fieldErrors.label !== undefined}
            helperText={fieldErrors.label}
            sx={{ mb: 1.5 }}
          />
          <Button
            fullWidth
            variant="contained"
            startIcon={<SaveIcon />}
            disabled={saving}
            onClick={() => void save()}
            sx={{ height: 50, color: '#fff' }}
          >
            ثبت آدرس
          </Button>
          {refusal !== '' && <StatusLine text={refusal} sx={{ mt: 1.5 }} />}
        </AccordionDetails>
      </Accordion>
      <Divider />
      <Box sx={{ p: 2, pt: 1 }}>
        {warning !== null && (
          <Alert severity="warning" sx={{ my: 1 }} onClose={() => setWarning(null)}>
            {warning}
          </Alert>
        )}
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={24} aria-label="در حال بارگذاری آدرس‌ها" />
          </Box>
        ) : loadMessage !== '' ? (
          <Typography sx={{ color: 'error.main', py: 1 }}>{loadMessage}</Typography>
        ) : addresses.length === 0 ? (
          <Typography sx={{ color: 'grey.600', textAlign: 'center', py: 2 }}>
            هیچ آدرسی ثبت نشده است.
          </Typography>
        ) : (
          <Box component="ul" aria-label="آدرس‌های کیف پول" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {addresses.map((a, index) => (
              <Box component="li" key={String(a.id ?? index)}>
                {index > 0 && <Divider />}
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
                      <Chip size="small" label={String(a.network ?? '')} color="primary" variant="outlined" />
                      {a.label ? <Typography sx={{ fontWeight: 700 }}>{a.label}</Typography> : null}
                    </Box>
                    <AddressText address={String(a.address ?? '')} />
                  </Box>
                  <IconButton aria-label="حذف آدرس" color="error" onClick={() => void remove(a)}>
                    <DeleteOutlineIcon />
                  </IconButton>
                </Box>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Card>
  );
}
