// The generated service worker's notification handlers, run in a stand-in worker scope.
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { serviceWorkerSource } from './serviceWorker';

/**
 * The part of a browser WindowClient that the worker's handlers read or call. The two vi.fn()
 * members let a test see whether the worker messaged or focused this window.
 */
interface FakeWindow {
  url: string;
  visibilityState: 'visible' | 'hidden';
  postMessage: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
}

/**
 * Runs the generated source in a fresh vm context and returns the means to fire its events. The
 * map holds one handler per event type, so a second listener for the same type would replace the
 * first here, unlike in a browser.
 */
function worker(windows: FakeWindow[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const showNotification = vi.fn(async () => {});
  const openWindow = vi.fn(async () => null);
  const self = {
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    location: { origin: 'https://bazaar.example' },
    registration: { showNotification },
    clients: { matchAll: async () => windows, openWindow, claim: async () => {} },
    skipWaiting: async () => {},
  };
  // Running the source just registers listeners, so empty caches and fetch stubs are enough while
  // install, activate and fetch are not dispatched. URL has to be passed in: a new vm context
  // lacks it, and the notificationclick handler parses window addresses with it.
  runInNewContext(serviceWorkerSource('/', ['index.html'], 'v1', '/api'), { self, caches: {}, fetch: () => {}, URL });
  /** Dispatches an event and waits for what it handed to waitUntil. */
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    // Starts resolved, so an event whose handler returns before calling waitUntil, such as a push
    // without a notice, ends the dispatch at once.
    let pending: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (pending = p) });
    await pending;
  };
  return { dispatch, showNotification, openWindow };
}

const window = (visibilityState: FakeWindow['visibilityState']): FakeWindow => ({
  url: 'https://bazaar.example/#/',
  visibilityState,
  postMessage: vi.fn(),
  focus: vi.fn(async () => {}),
});

const NOTICE = { title: 'خریدار پرداخت را ثبت کرد', body: 'معاملهٔ شمارهٔ ۱۲', url: '#/trade/12', tag: 'trade-12' };
const push = (data: unknown) => ({ data: { json: () => data } });

describe('the service worker', () => {
  it.each([
    ['no window is open', [], 1],
    ['the app is in the background', [window('hidden')], 1],
    ['the app is on screen', [window('visible')], 0],
  ] as const)('shows a push when %s', async (_when, windows, times) => {
    const sw = worker([...windows]);
    await sw.dispatch('push', push({ type: 'trade', notice: NOTICE }));
    expect(sw.showNotification).toHaveBeenCalledTimes(times);
    if (times) {
      expect(sw.showNotification).toHaveBeenCalledWith(NOTICE.title, expect.objectContaining({ body: NOTICE.body, tag: 'trade-12', dir: 'rtl', data: { url: '#/trade/12' } }));
    }
  });

  it('ignores a push without a notice or that is not JSON', async () => {
    const sw = worker([]);
    await sw.dispatch('push', push({ type: 'trade', notice: null }));
    // json() throws inside the handler's own try block, which turns the data into null. Were the
    // error to escape, dispatch would reject and fail the test here.
    await sw.dispatch('push', { data: { json: () => JSON.parse('not json') } });
    expect(sw.showNotification).not.toHaveBeenCalled();
  });

  it("opens a tapped notification's trade in the open window, or in a new one", async () => {
    const open = window('hidden');
    const close = vi.fn();
    const sw = worker([open]);
    await sw.dispatch('notificationclick', { notification: { data: { url: '#/trade/12' }, close } });
    expect(close).toHaveBeenCalled();
    expect(open.postMessage).toHaveBeenCalledWith({ type: 'open-address', address: '#/trade/12' });
    expect(open.focus).toHaveBeenCalled();

    const none = worker([]);
    await none.dispatch('notificationclick', { notification: { data: { url: '#/trade/12' }, close } });
    // The base '/' joined to the stored address '#/trade/12' gives '/#/trade/12'.
    expect(none.openWindow).toHaveBeenCalledWith('/#/trade/12');
  });
});
