// The own profile's «اعلان‌ها» switch: system notifications of trades, messages and the wallet while
// the app is in the background, and pushes when it is closed. Switching on asks the browser.
import { useEffect, useRef, useState } from 'react';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { notificationPermission, notificationsOn } from '../../platform/notifications';
import { disableNotifications, enableNotifications } from '../../services/notificationSettings';

/**
 * One text at a time is shown below the switch, chosen from the permission and the switch state.
 */
const TEXTS = {
  on: 'از تغییر معاملات، پیام‌های تازه و واریزها باخبر می‌شوید، حتی وقتی برنامه باز نیست.',
  off: 'با روشن کردن، از تغییر معاملات و پیام‌های تازه باخبر می‌شوید.',
  denied: 'مرورگر اجازهٔ نمایش اعلان را نداده است؛ آن را از تنظیمات مرورگر برای این سایت فعال کنید.',
  unsupported: 'این مرورگر از اعلان پشتیبانی نمی‌کند.',
};

export function NotificationsCard() {
  // Stays false until notificationsOn answers, so a stored choice shows up shortly after the first
  // render.
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);
  const [permission, setPermission] = useState(notificationPermission());
  // Tells pending promises whether the card is still mounted, so that they set no state after it
  // is gone.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same ref.
    alive.current = true;
    void notificationsOn().then((value) => alive.current && setOn(value));
    return () => {
      alive.current = false;
    };
  }, []);

  // The switch doesn't move ahead of the result: it stays as it was and disabled while the work
  // runs, then takes the outcome. Asking for on and getting false from enableNotifications leaves
  // it off.
  const toggle = async (wanted: boolean) => {
    setBusy(true);
    try {
      if (wanted) {
        const granted = await enableNotifications();
        // The finally block still runs after this return, which is why it checks alive itself.
        if (!alive.current) return;
        setOn(granted);
      } else {
        await disableNotifications();
        if (alive.current) setOn(false);
      }
    } finally {
      // Runs after a failure too, so the switch can't stay busy. The permission is read again
      // because the browser's question may have changed it.
      if (alive.current) {
        setBusy(false);
        setPermission(notificationPermission());
      }
    }
  };

  // The order matters: a missing or denied permission wins over the switch state. With denied and
  // on both true the text is the denied one, yet the switch stays usable so that it can be turned
  // off.
  const text =
    permission === 'unsupported'
      ? TEXTS.unsupported
      : permission === 'denied'
        ? TEXTS.denied
        : on
          ? TEXTS.on
          : TEXTS.off;
  return (
    <Card sx={{ mt: 2, p: 2 }}>
      <FormControlLabel
        sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
        labelPlacement="start"
        label={
          <Typography variant="h6" component="span" sx={{ fontWeight: 700 }}>
            اعلان‌ها
          </Typography>
        }
        control={
          <Switch
            checked={on}
            disabled={busy || permission === 'unsupported' || (permission === 'denied' && !on)}
            onChange={(_e, checked) => void toggle(checked)}
          />
        }
      />
      <Typography
        sx={{ fontSize: '0.875rem', color: permission === 'denied' ? 'error.main' : 'grey.700', mt: 0.5 }}
      >
        {text}
      </Typography>
    </Card>
  );
}
