// Requests that arrive together are handled back to back: on SQLite every query is synchronous, and
// on PostgreSQL many answers come off the pool's sockets in one go, so fifty list reads ready at once
// would hold the event loop for the sum of their work while timers, live streams and every other
// request wait. A list read takes its turn here before its heavy part: the waiting reads go on one
// per turn of the event loop, in the order they came, with timers and I/O served in between.
const waiting: (() => void)[] = [];
let scheduled = false;

function next(): void {
  const go = waiting.shift();
  // a callback queued while immediates run waits for the next turn of the loop
  if (waiting.length > 0) setImmediate(next);
  else scheduled = false;
  // the read goes on in the microtasks run right after this callback
  go?.();
}

/** Resolves on a later turn of the event loop, after the reads that were waiting before this one. */
export function takeTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!scheduled) {
      scheduled = true;
      setImmediate(next);
    }
  });
}
