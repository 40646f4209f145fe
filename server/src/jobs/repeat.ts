// A background job run now and then every interval, never overlapping itself (a slow run is not
// overlapped by the next tick); a failed run is logged and the next tick tries again.
export interface RepeatingJob {
  /** stops the timer and waits for a run in progress */
  stop(): Promise<void>;
}

export function startRepeating(
  run: () => Promise<unknown>,
  intervalMs: number,
  log: { error(obj: unknown, msg: string): void },
  failure: string,
): RepeatingJob {
  let running: Promise<unknown> | null = null;
  const tick = () => {
    if (running) return;
    running = run()
      .catch((err: unknown) => log.error({ err }, failure))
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
