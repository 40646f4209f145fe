// The «اعلان‌ها» switch: system notifications while the page is hidden, and this browser's Web Push
// subscription on the server for when the app is closed. Push is best effort: a browser without a
// push service still shows notifications while the app is open.
import { debugLog } from '../platform/log';
import {
  endPushSubscription,
  notificationsOn,
  pushSubscription,
  switchNotificationsOff,
  switchNotificationsOn,
} from '../platform/notifications';
import { ApiService } from './apiService';
import type { JsonObject } from './apiTypes';

/** Registers this browser's push subscription for the signed-in user; false when push is unavailable. */
async function registerPush(): Promise<boolean> {
  try {
    const key = await ApiService.getPushKey();
    if (key.error !== false || typeof key.public_key !== 'string') return false;
    const subscription = await pushSubscription(key.public_key);
    if (!subscription) return false;
    const saved = await ApiService.savePushSubscription(subscription.toJSON() as unknown as JsonObject);
    return saved.error === false;
  } catch (error) {
    debugLog('Push subscription failed: ', error);
    return false;
  }
}

/** Switches notifications on (asking the browser's permission); false when it was refused. */
export async function enableNotifications(): Promise<boolean> {
  if (!(await switchNotificationsOn())) return false;
  await registerPush();
  return true;
}

export async function disableNotifications(): Promise<void> {
  await switchNotificationsOff();
  await dropPushSubscription();
}

/** Ends this browser's subscription here and on the server (sign-out, switch off). */
export async function dropPushSubscription(): Promise<void> {
  try {
    const endpoint = await endPushSubscription();
    if (endpoint) await ApiService.deletePushSubscription(endpoint);
  } catch (error) {
    debugLog('Ending the push subscription failed: ', error);
  }
}

/** At start-up of a signed-in app: the subscription belongs to whoever is signed in now. */
export async function refreshPushSubscription(): Promise<void> {
  if (await notificationsOn()) await registerPush();
}
