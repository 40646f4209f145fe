// The root: the app's frame (theme, right-to-left, Persian texts, overlay and snack bar hosts)
// and the switch between signed out and signed in. The stored "userId" alone means signed in;
// nothing asks the server at start-up.
import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/600.css';
import '@fontsource/vazirmatn/700.css';
import './fonts.css';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { AppFrame } from './components/AppFrame';
import { NavigatorProvider, PageProgress } from './navigation/navigator';
import { renderPage } from './pages';
import { debugLog } from './platform/log';
import { getPreferences } from './platform/preferences';
import LoginScreen from './screens/signIn/LoginScreen';
import { ApiService, configureApiService } from './services/apiService';

const loadHomeScreen = () => import('./screens/home/HomeScreen');
const loadSignedInServices = () => import('./signedInServices');
const HomeScreen = lazy(loadHomeScreen);

/** The marketplace is the tab a signed-in user sees first: its first page of ads and the home
 * screen's reads are asked for at once, and its code is taken up right after the home screen's (the
 * page's start hints have already fetched all of it), in parts each evaluated in a task of its own. */
function preloadSignedInScreens(userId: number): void {
  ApiService.readAheadSignedInStart(userId);
  loadHomeScreen()
    // the UI kit's parts the marketplace needs (its chunk), then the marketplace's own code
    .then(() => import('@mui/material/TextField'))
    .then(() => import('./screens/adsList/AdsListScreen'))
    .catch((error: unknown) => debugLog('preloading the signed-in screens failed:', error));
}

/** Runs `task` once the browser is idle (at the latest after 5 s); `cancel` drops it. */
function whenIdle(task: () => void): { cancel: () => void } {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 5_000 });
    return { cancel: () => cancelIdleCallback(handle) };
  }
  const handle = setTimeout(task, 1_000);
  return { cancel: () => clearTimeout(handle) };
}

export const USER_ID_KEY = 'userId';
export const PHONE_NUMBER_KEY = 'phoneNumber';

async function forgetUser(): Promise<void> {
  ApiService.forgetReadsAhead();
  const preferences = await getPreferences();
  await preferences.remove(USER_ID_KEY);
  await preferences.remove(PHONE_NUMBER_KEY);
}

export default function MyApp() {
  const [userId, setUserId] = useState<number | null>(null);

  const loadUser = useCallback(async () => {
    const preferences = await getPreferences();
    const stored = await preferences.getInt(USER_ID_KEY);
    if (stored !== null) preloadSignedInScreens(stored);
    setUserId(stored);
  }, []);

  const handleLogout = useCallback(async () => {
    // Ends the server session without waiting for it: signing out never hangs on the network.
    // This browser's push subscription goes first, while the session still stands.
    loadSignedInServices()
      .then(({ liveEvents, dropPushSubscription }) => {
        liveEvents.stop();
        return dropPushSubscription();
      })
      .then(() => ApiService.logout())
      .catch((error: unknown) => debugLog('logout request failed:', error));
    await forgetUser();
    setUserId(null);
  }, []);

  useEffect(() => {
    // The session cookie has ended (status 401): sign out here as well.
    configureApiService({
      onUnauthorized: () => {
        forgetUser().then(
          () => setUserId(null),
          (error: unknown) => debugLog('signing out after an ended session failed:', error),
        );
      },
    });
    return () => configureApiService({ onUnauthorized: null });
  }, []);

  useEffect(() => {
    void loadUser();
  }, [loadUser]);

  // One live event stream while someone is signed in.
  useEffect(() => {
    if (userId === null) return;
    let ended = false;
    let stop = () => {};
    loadSignedInServices().then(
      ({ liveEvents, refreshPushSubscription }) => {
        if (ended) return;
        // a stream that keeps failing may mean the session has ended: an ordinary request tells
        liveEvents.probe = () => void ApiService.getTradesAwaiting(userId);
        liveEvents.start(userId);
        // a chore in the background: it waits until the first screen is drawn and the page is idle
        const refresh = whenIdle(() => void refreshPushSubscription());
        stop = () => {
          refresh.cancel();
          liveEvents.stop();
        };
      },
      (error: unknown) => debugLog('loading the live updates failed:', error),
    );
    return () => {
      ended = true;
      stop();
    };
  }, [userId]);

  return (
    <AppFrame>
      <NavigatorProvider signedInUserId={userId} renderPage={renderPage}>
        {userId === null ? (
          <LoginScreen onLoginSuccess={loadUser} />
        ) : (
          <Suspense fallback={<PageProgress />}>
            <HomeScreen userId={userId} onLogout={handleLogout} />
          </Suspense>
        )}
      </NavigatorProvider>
    </AppFrame>
  );
}
