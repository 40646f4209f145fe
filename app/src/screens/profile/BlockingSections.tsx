// Blocking on the profile screen: another user's profile offers «مسدود کردن» / «رفع مسدودی», and
// the own profile lists whom the user has blocked. Each keeps its own requests, apart from the
// profile's shared loading flag.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import { ApiService } from '../../services/apiService';
import { readRecordList, type ResultMap } from '../../services/apiTypes';
import { showDialog } from '../../components/overlays';
import { showSnackBar as showHostSnackBar } from '../../components/snackbar';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';
import { useAlive } from '../../components/useAlive';

const SNACK_ERROR = '#D32F2F';
// green 800: white text on it reaches 4.5:1 (the 700 shade does not)
const SNACK_SUCCESS = '#2E7D32';

/**
 * Wraps the shared snack bar of the same name, imported under another one, so that the messages of
 * both components here look alike.
 */
function showSnackBar(text: string, isError: boolean) {
  showHostSnackBar(text, {
    backgroundColor: isError ? SNACK_ERROR : SNACK_SUCCESS,
    borderRadius: 10,
    margin: 10,
  });
}

/**
 * Guards against a reply whose message is missing or not a string, which would otherwise put a
 * word such as "undefined" in front of the user.
 */
function messageOf(result: ResultMap, fallback: string): string {
  return typeof result.message === 'string' ? result.message : fallback;
}

/**
 * Resolves to true only through the confirming button; cancelling gives null. Callers should test
 * for a truthy answer, so that anything else counts as a refusal.
 */
function confirmBlock(): Promise<boolean | null> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>مسدود کردن کاربر</DialogTitle>
      <DialogContent>
        <Typography>
          آگهی‌های این کاربر دیگر به شما نشان داده نمی‌شود و هیچ‌یک از شما نمی‌تواند روی آگهی دیگری معامله
          کند. معاملات باز شما ادامه می‌یابند.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>انصراف</Button>
        <Button color="error" variant="contained" onClick={() => close(true)}>
          مسدود کردن
        </Button>
      </DialogActions>
    </>
  ));
}

/** «مسدود کردن» / «رفع مسدودی» on another user's profile. */
export function BlockButton(props: { userId: number; currentUserId: number; blocked: boolean }) {
  // The prop is only the starting value. After mounting, the button follows its own successful
  // requests, and a later change of the prop does not reach it unless the component is mounted
  // anew.
  const [blocked, setBlocked] = useState(props.blocked);
  const [busy, setBusy] = useState(false);
  const alive = useAlive();

  // Runs in both directions, depending on the state at the moment of the click. That captured
  // value also picks the wording if the request throws.
  const toggle = async () => {
    // Blocking asks first, unblocking does not. The question precedes the busy flag, so cancelling
    // leaves the button enabled.
    if (!blocked && !(await confirmBlock())) return;
    setBusy(true);
    try {
      // The signed-in user goes first and the profile's user second, in both calls; swapping them
      // would name the wrong side as the one who blocks.
      const result = blocked
        ? await ApiService.unblockUser(props.currentUserId, props.userId)
        : await ApiService.blockUser(props.currentUserId, props.userId);
      // The dialog and the request both take time, and the profile may have been left by then;
      // nothing is shown or stored in that case.
      if (!alive.current) return;
      const failed = result.error === true;
      showSnackBar(messageOf(result, ''), failed);
      // The label changes only after the server has accepted, so a refusal leaves the button
      // offering the same action again.
      if (!failed) setBlocked(!blocked);
    } catch (e) {
      if (alive.current)
        showSnackBar(`خطا در ${blocked ? 'رفع مسدودی' : 'مسدود کردن'} کاربر: ${String(e)}`, true);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // The outlined form marks a user who is already blocked; the button is disabled while a request
  // runs, which keeps a second click from sending another.
  return (
    <Button
      variant={blocked ? 'outlined' : 'text'}
      color="error"
      startIcon={<BlockIcon />}
      disabled={busy}
      onClick={() => void toggle()}
      sx={{ mt: 2 }}
    >
      {blocked ? 'رفع مسدودی' : 'مسدود کردن'}
    </Button>
  );
}

/** The own profile's list of blocked users, each with «رفع مسدودی». */
export function BlockedUsersCard(props: { userId: number }) {
  const [users, setUsers] = useState<ResultMap[]>([]);
  // True from the start, so the first render shows the spinner and does not claim that nobody is
  // blocked.
  const [loading, setLoading] = useState(true);
  // Holds load errors only; the result of an unblock goes to the snack bar, so a failed unblock
  // does not hide the list.
  const [message, setMessage] = useState('');
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup of the previous run cleared it; without this a
    // load for a new userId would throw its result away.
    alive.current = true;
    // An effect may return only its cleanup function, so the asynchronous work runs in an inner
    // function whose promise is ignored.
    void (async () => {
      try {
        const result = await ApiService.getBlockedUsers(props.userId);
        if (!alive.current) return;
        if (result.error === true) setMessage(messageOf(result, ''));
        else setUsers(readRecordList(result, 'blocked_users'));
      } catch (e) {
        if (alive.current) setMessage(`خطا در بارگذاری کاربران مسدود: ${String(e)}`);
      } finally {
        // Runs after success, refusal and exception alike, and also after the early return above,
        // hence its own check.
        if (alive.current) setLoading(false);
      }
    })();
    return () => {
      alive.current = false;
    };
  }, [props.userId]);

  // Sends the request without asking first. A refusal or an exception shows a red message and
  // leaves the list as it is.
  const unblock = async (id: number) => {
    try {
      const result = await ApiService.unblockUser(props.userId, id);
      if (!alive.current) return;
      showSnackBar(messageOf(result, ''), result.error === true);
      if (result.error !== true) setUsers((list) => list.filter((u) => u.user_id !== id));
    } catch (e) {
      if (alive.current) showSnackBar(`خطا در رفع مسدودی کاربر: ${String(e)}`, true);
    }
  };

  // The order of the checks matters: a failed load leaves the list empty, so the error must be
  // tested before emptiness, or the card would say that no one is blocked.
  return (
    <Card sx={{ mt: 2, p: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        کاربران مسدود
      </Typography>
      <Divider sx={{ my: 1 }} />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} />
        </Box>
      ) : message !== '' ? (
        <Typography sx={{ color: 'error.main', py: 1 }}>{message}</Typography>
      ) : users.length === 0 ? (
        <Typography sx={{ color: 'grey.600', textAlign: 'center', py: 2 }}>
          کاربری را مسدود نکرده‌اید.
        </Typography>
      ) : (
        <Box component="ul" aria-label="کاربران مسدود" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {users.map((u, index) => (
            <Box component="li" key={String(u.user_id)}>
              {index > 0 && <Divider />}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
                <Typography sx={{ flex: 1 }}>
                  <bdi dir="ltr">{TolerantNumberFormatter.formatNumberToPersian(u.phone_number)}</bdi>
                </Typography>
                <Button size="small" color="error" onClick={() => void unblock(Number(u.user_id))}>
                  رفع مسدودی
                </Button>
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
