/*
 * Drives a LiveConnection through a fake EventSource and fake timers, so each test decides when a
 * stream opens, fails or delivers an event and how much time passes. Results are read from the
 * list of fake streams created, from what a subscribed listener collected and from a mocked
 * service worker call. Each test stops its connection at the end, because start() leaves online
 * and offline handlers on the shared window that would otherwise react in later tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEventSource } from '../../test/fakeEventSource';
import { LiveConnection, type LiveEvent } from './liveEvents';

const showNotification = vi.fn(async () => {});

beforeEach(() => {
  vi.useFakeTimers();
  FakeEventSource.reset();
  showNotification.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * With random at 1 the jitter vanishes and the wait is the full base: 1000 / 2 + (1000 / 2) * 1 =
 * 1000 ms. A value of 0 would halve it.
 */
function connection(random = 1) {
  const live = new LiveConnection({
    EventSource: FakeEventSource as unknown as typeof EventSource,
    random: () => random,
  });
  const got: Array<LiveEvent | null> = [];
  live.subscribe((e) => got.push(e));
  return { live, got };
}

describe('the live connection', () => {
  it('opens one stream with the session cookie, hands events on, and resumes after the last one it saw', () => {
    const { live, got } = connection();
    live.start(7);
    // A repeated start for the same user returns early, so no second stream appears.
    live.start(7);
    expect(FakeEventSource.instances).toHaveLength(1);
    const first = FakeEventSource.last;
    expect(first.url).toBe('/api/events');
    expect(first.init).toEqual({ withCredentials: true });
    first.open();
    first.emit('trade', { trade_id: 12, status: 'paid' }, 41);
    first.emit('message', { trade_id: 12, sender_id: 3 }, 42);
    expect(got.map((e) => e && [e.type, e.trade_id])).toEqual([
      ['trade', 12],
      ['message', 12],
    ]);

    first.fail();
    expect(first.closed).toBe(true);
    vi.advanceTimersByTime(1000);
    const second = FakeEventSource.last;
    expect(second).not.toBe(first);
    // The id of the last event, 42, went into lastId and is handed to the new stream's URL; the
    // first URL had none because lastId was still 0.
    expect(second.url).toBe('/api/events?last_event_id=42');
    second.open();
    // after a gap, listeners reload what they show
    expect(got.at(-1)).toBeNull();
    live.stop();
    expect(second.closed).toBe(true);
  });

  it('backs off after each failure (doubling to a minute) and starts over once a stream opens', () => {
    const { live } = connection();
    live.start(7);
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      const source = FakeEventSource.last;
      source.fail();
      let waited = 0;
      // Steps the clock until a new stream replaces the failed one, so the count of 250 ms steps
      // measures the back-off.
      while (FakeEventSource.last === source) {
        vi.advanceTimersByTime(250);
        waited += 250;
      }
      delays.push(waited);
    }
    // The seventh wait would be 1000 * 2 ** 6 = 64000 ms and is capped at 60000.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    // Opening resets the failure count, so the next failure waits 1000 ms again instead of 60000.
    FakeEventSource.last.open();
    FakeEventSource.last.fail();
    const before = FakeEventSource.instances.length;
    vi.advanceTimersByTime(1000);
    expect(FakeEventSource.instances.length).toBe(before + 1);
    live.stop();
  });

  it('waits while the device is offline and reconnects as soon as it is back', () => {
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(true);
    const { live } = connection();
    live.start(7);
    const source = FakeEventSource.last;
    source.open();
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(source.closed).toBe(true);
    // Going offline closed the stream and cleared the timer, so even two minutes bring no attempt.
    vi.advanceTimersByTime(120_000);
    expect(FakeEventSource.instances).toHaveLength(1);
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(FakeEventSource.instances).toHaveLength(2);
    live.stop();
    // stop() removed the window handlers, so coming online again opens nothing.
    window.dispatchEvent(new Event('online'));
    expect(FakeEventSource.instances).toHaveLength(2);
    onLine.mockRestore();
  });

  it('shows a notice through the service worker only while the page is hidden and notifications are on', async () => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    // Must be configurable, or the deleteProperty at the end could not remove it.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistration: async () => ({ showNotification }) },
    });
    localStorage.setItem('notifications', JSON.stringify('on'));
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const { live } = connection();
    live.start(7);
    const source = FakeEventSource.last;
    source.open();
    const notice = {
      title: 'خریدار پرداخت را ثبت کرد',
      body: 'معاملهٔ شمارهٔ ۱۲',
      url: '#/trade/12',
      tag: 'trade-12',
    };
    source.emit('trade', { trade_id: 12, notice }, 1);
    // The notice is shown without being awaited by the connection, so pending promises must be
    // flushed before checking.
    await vi.runAllTimersAsync();
    expect(showNotification).not.toHaveBeenCalled();

    visibility.mockReturnValue('hidden');
    source.emit('trade', { trade_id: 12, notice }, 2);
    // An event without a notice shows nothing even while hidden, which keeps the count at one.
    source.emit('trade', { trade_id: 12, notice: null }, 3);
    await vi.runAllTimersAsync();
    expect(showNotification).toHaveBeenCalledTimes(1);
    expect(showNotification).toHaveBeenCalledWith(
      notice.title,
      expect.objectContaining({ body: notice.body, tag: 'trade-12', data: { url: '#/trade/12' } }),
    );

    localStorage.setItem('notifications', JSON.stringify('off'));
    source.emit('trade', { trade_id: 12, notice }, 4);
    await vi.runAllTimersAsync();
    expect(showNotification).toHaveBeenCalledTimes(1);
    live.stop();
    visibility.mockRestore();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });
});
