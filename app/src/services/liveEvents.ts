// The signed-in app's one live connection to the server: an EventSource on the user's event
// stream. Screens subscribe with useLiveEvents and reload what an event says has changed. The
// connection resumes after the last event it saw, backs off after failures (1 s doubling to a
// minute, with jitter), waits while the device is offline, and closes on sign-out. While the page
// is hidden, an event's notice is shown as a system notification (when the user switched them on).
import { useEffect, useRef } from 'react';
import { showNotice, type Notice } from '../platform/notifications';
import { debugLog } from '../platform/log';
import { ApiService } from './apiService';

export type LiveEventType = 'trade' | 'message' | 'wallet' | 'bank_account';
export const LIVE_EVENT_TYPES: readonly LiveEventType[] = ['trade', 'message', 'wallet', 'bank_account'];

export interface LiveEvent {
  id: number;
  type: LiveEventType;
  /** trade and message events */
  trade_id?: number;
  status?: string;
  notice: Notice | null;
  [key: string]: unknown;
}

/** Called with each event, or with null after a reconnection (something may have been missed). */
export type LiveListener = (event: LiveEvent | null) => void;

const MIN_DELAY_MS = 1000;
const MAX_DELAY_MS = 60_000;

interface Environment {
  EventSource: typeof EventSource | undefined;
  window: Window | undefined;
  random: () => number;
}

function browser(): Environment {
  return {
    EventSource: typeof EventSource === 'undefined' ? undefined : EventSource,
    window: typeof window === 'undefined' ? undefined : window,
    random: Math.random,
  };
}

export class LiveConnection {
  private source: EventSource | null = null;
  private readonly listeners = new Set<LiveListener>();
  private userId: number | null = null;
  private lastId = 0;
  private failures = 0;
  private opened = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly overrides: Partial<Environment>;
  /**
   * Asked after a few failures in a row: a stream refused for an ended session says nothing
   * (EventSource hides the status), an ordinary request's 401 signs the user out.
   */
  probe: (() => void) | null = null;

  /** `env` replaces what is read from the browser (globals are read when used, not at import). */
  constructor(env: Partial<Environment> = {}) {
    this.overrides = env;
  }

  private get env(): Environment {
    return { ...browser(), ...this.overrides };
  }

  private readonly onOnline = () => {
    if (this.userId === null || this.source) return;
    this.clearTimer();
    this.connect();
  };

  private readonly onOffline = () => {
    this.closeSource();
    this.clearTimer();
  };

  /** Opens the stream for `userId` (once; a different user replaces the connection). */
  start(userId: number): void {
    if (this.userId === userId) return;
    this.stop();
    this.userId = userId;
    this.env.window?.addEventListener('online', this.onOnline);
    this.env.window?.addEventListener('offline', this.onOffline);
    this.connect();
  }

  stop(): void {
    this.env.window?.removeEventListener('online', this.onOnline);
    this.env.window?.removeEventListener('offline', this.onOffline);
    this.closeSource();
    this.clearTimer();
    this.userId = null;
    this.lastId = 0;
    this.failures = 0;
    this.opened = false;
  }

  subscribe(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get connected(): boolean {
    return this.source !== null && this.source.readyState === 1;
  }

  private connect(): void {
    const ES = this.env.EventSource;
    if (!ES || this.userId === null) return;
    if (this.env.window?.navigator.onLine === false) return; // 'online' reconnects
    const source = new ES(ApiService.eventsUrl(this.lastId || undefined), { withCredentials: true });
    this.source = source;
    source.onopen = () => {
      const reconnected = this.opened;
      this.opened = true;
      this.failures = 0;
      if (reconnected) this.emit(null);
    };
    source.onerror = () => {
      // The browser would retry on its own, but not after an error status: we retry, with back-off.
      if (this.source !== source) return;
      this.closeSource();
      this.scheduleReconnect();
    };
    for (const type of LIVE_EVENT_TYPES) {
      source.addEventListener(type, (message) => this.received(message as MessageEvent<string>));
    }
  }

  private scheduleReconnect(): void {
    this.failures += 1;
    if (this.failures === 3) this.probe?.();
    const base = Math.min(MAX_DELAY_MS, MIN_DELAY_MS * 2 ** (this.failures - 1));
    const delay = base / 2 + (base / 2) * this.env.random();
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  private received(message: MessageEvent<string>): void {
    let event: LiveEvent;
    try {
      event = JSON.parse(message.data) as LiveEvent;
    } catch {
      debugLog('Unreadable live event: ', message.data);
      return;
    }
    const id = Number(message.lastEventId);
    if (Number.isSafeInteger(id) && id > this.lastId) this.lastId = id;
    const doc = this.env.window?.document;
    if (event.notice && doc?.visibilityState === 'hidden') void showNotice(event.notice);
    this.emit(event);
  }

  private emit(event: LiveEvent | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        debugLog('A live event listener failed: ', error);
      }
    }
  }

  private closeSource(): void {
    this.source?.close();
    this.source = null;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The app's connection. */
export const liveEvents = new LiveConnection();

/**
 * Calls `onEvent` for each live event of the given types while the component lives, and with null
 * after a reconnection. The latest `onEvent` is used; it need not be stable.
 */
export function useLiveEvents(types: readonly LiveEventType[], onEvent: LiveListener): void {
  const handler = useRef(onEvent);
  handler.current = onEvent;
  const key = types.join(',');
  useEffect(() => {
    const wanted = new Set(key.split(','));
    return liveEvents.subscribe((event) => {
      if (event === null || wanted.has(event.type)) handler.current(event);
    });
  }, [key]);
}
