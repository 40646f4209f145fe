// The pages that the navigator pushes over the home screen, each loaded on first use.
import { lazy } from 'react';
import type { Route } from './navigation/routes';

/**
 * The lazy components are created once at module level. Made inside renderPage, each render would
 * yield a new component type, and React would remount the page and lose its state.
 */
const OtpVerificationScreen = lazy(() => import('./screens/signIn/OtpVerificationScreen'));
const TransactionDetailScreen = lazy(() => import('./screens/transactionDetail/TransactionDetailScreen'));
const ProfileScreen = lazy(() => import('./screens/profile/ProfileScreen'));
const MyAdsScreen = lazy(() => import('./screens/myAds/MyAdsScreen'));

/**
 * Runs inside the navigator's Suspense, which shows a progress circle while a page's code loads. A
 * route name without a case here would return undefined and leave its page blank.
 */
export function renderPage(route: Route) {
  switch (route.name) {
    case 'otp':
      return <OtpVerificationScreen phoneNumber={route.phoneNumber} onLoginSuccess={route.onLoginSuccess} />;
    case 'trade':
      return <TransactionDetailScreen transactionId={route.transactionId} userId={route.userId} />;
    case 'profile':
      return <ProfileScreen userId={route.userId} currentUserId={route.currentUserId} />;
    case 'myAds':
      return <MyAdsScreen userId={route.userId} />;
  }
}
