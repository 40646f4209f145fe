// A background job run now and then every interval, never overlapping itself (a slow run is not
// overlapped by the next tick); a failed run is logged and the next tick tries again.
export interface RepeatingJob {
  /** stops the timer and waits for a run in progress */
  stop(): Promise<void>;
}

/** Told of every run: whether it succeeded and how long it took. */
export type JobObserver = (ok: boolean, seconds: number) => void;

export function startRepeating(
  run: () => Promise<unknown>,
  intervalMs: number,
  log: { error(obj: unknown, msg: string): void },
  failure: string,
  observe?: JobObserver,
): RepeatingJob {
  let running: Promise<unknown> | null = null;
  const tick = () => {
    if (running) return;
    const started = performance.now();
    running = run()
      .then(
        () => observe?.(true, (performance.now() - started) / 1000),
        (err: unknown) => {
          observe?.(false, (performance.now() - started) / 1000);
          log.error({ err }, failure);
        },
      )
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  tick();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
