// What runs only while someone is signed in, loaded with the signed-in screens rather than with
// the login screen: the live event stream and this browser's push subscription.
export { liveEvents } from './services/liveEvents';
export { dropPushSubscription, refreshPushSubscription } from './services/notificationSettings';
