// System notifications and Web Push, behind one small interface. Notifications are shown through
// the service worker (a tap opens the trade even after the page has gone), or directly where
// there is none (development). The user's choice is kept in the preference store; the browser's
// permission is asked only when they switch notifications on.
import { debugLog } from './log';
import { registerServiceWorker } from './serviceWorker';
import { getPreferences } from './preferences';

export interface Notice {
  title: string;
  body: string;
  /** the app's address to open, e.g. "#/trade/12" */
  url: string;
  /** one notification per subject: a newer one replaces it */
  tag: string;
}

export const NOTIFICATIONS_KEY = 'notifications';
const ICON = '/assets/logo.png';

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

/** On only when the user switched them on here and the browser allows them. */
export async function notificationsOn(): Promise<boolean> {
  if (!supported() || Notification.permission !== 'granted') return false;
  const preferences = await getPreferences();
  return (await preferences.getString(NOTIFICATIONS_KEY)) === 'on';
}

/** Asks the browser when needed; answers whether notifications are now on. */
export async function switchNotificationsOn(): Promise<boolean> {
  if (!supported()) return false;
  const permission =
    Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
  if (permission !== 'granted') return false;
  const preferences = await getPreferences();
  await preferences.setString(NOTIFICATIONS_KEY, 'on');
  return true;
}

export async function switchNotificationsOff(): Promise<void> {
  const preferences = await getPreferences();
  await preferences.setString(NOTIFICATIONS_KEY, 'off');
}

export function notificationPermission(): NotificationPermission | 'unsupported' {
  return supported() ? Notification.permission : 'unsupported';
}

async function worker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const existing = await navigator.serviceWorker.getRegistration();
  if (existing) return existing;
  // not registered yet (it waits for the first screen): now, and active before it is used
  if (!(await registerServiceWorker())) return null;
  return navigator.serviceWorker.ready;
}

/** Shows `notice` as a system notification when the user has them on. */
export async function showNotice(notice: Notice): Promise<void> {
  try {
    if (!(await notificationsOn())) return;
    const options: NotificationOptions = {
      body: notice.body,
      tag: notice.tag,
      icon: ICON,
      lang: 'fa',
      dir: 'rtl',
      data: { url: notice.url },
    };
    const registration = await worker();
    if (registration) {
      await registration.showNotification(notice.title, options);
      return;
    }
    const shown = new Notification(notice.title, options);
    shown.onclick = () => {
      window.focus();
      opened(notice.url);
      shown.close();
    };
  } catch (error) {
    debugLog('Showing a notification failed: ', error);
  }
}

/** This browser's push subscription with `publicKey`, made when missing; null where push is unavailable. */
export async function pushSubscription(publicKey: string): Promise<PushSubscription | null> {
  const registration = await worker();
  if (!registration || !('pushManager' in registration)) return null;
  const existing = await registration.pushManager.getSubscription();
  if (existing) return existing;
  const key = Uint8Array.from(atob(publicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

/** Ends this browser's push subscription; answers its endpoint, if there was one. */
export async function endPushSubscription(): Promise<string | null> {
  const registration = await worker();
  const existing =
    registration && 'pushManager' in registration ? await registration.pushManager.getSubscription() : null;
  if (!existing) return null;
  await existing.unsubscribe().catch(() => false);
  return existing.endpoint;
}

const openers = new Set<(address: string) => void>();

function opened(address: string): void {
  for (const open of openers) open(address);
}

/**
 * Calls `open` with the app address (e.g. "#/trade/12") of each notification the user taps while
 * the app is open; the service worker passes taps on its notifications to the page.
 */
export function onNoticeOpened(open: (address: string) => void): () => void {
  openers.add(open);
  const fromWorker = (message: MessageEvent) => {
    const data = message.data as { type?: unknown; address?: unknown } | null;
    if (data && data.type === 'open-address' && typeof data.address === 'string') open(data.address);
  };
  const sw =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  sw?.addEventListener('message', fromWorker);
  return () => {
    openers.delete(open);
    sw?.removeEventListener('message', fromWorker);
  };
}
