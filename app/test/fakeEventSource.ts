// An EventSource for component tests: records each one made, and lets the test open it, fail it
// and deliver events as the server would.
export class FakeEventSource {
  /**
   * Shared by all tests in the module, so call reset() between them or `last` may return an
   * earlier test's source.
   */
  static instances: FakeEventSource[] = [];
  static get last(): FakeEventSource {
    return FakeEventSource.instances[FakeEventSource.instances.length - 1];
  }
  static reset(): void {
    FakeEventSource.instances = [];
  }

  /**
   * The numbers follow the EventSource standard: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  closed = false;
  onopen: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  private readonly listeners = new Map<string, Array<(e: MessageEvent) => void>>();

  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    FakeEventSource.instances.push(this);
  }

  addEventListener(type: string, listener: (e: MessageEvent) => void): void {
    // Builds a new array instead of pushing, so a listener added while emit() is looping waits for
    // the next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  fail(): void {
    // Leaves readyState alone; a test that needs another state sets it first.
    this.onerror?.(new Event('error'));
  }

  emit(type: string, data: Record<string, unknown>, id: number): void {
    // `data` is spread last and may override the payload's id, type or notice, but not
    // lastEventId.
    const e = new MessageEvent(type, { data: JSON.stringify({ id, type, notice: null, ...data }), lastEventId: String(id) });
    for (const l of this.listeners.get(type) ?? []) l(e);
  }
}
