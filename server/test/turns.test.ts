// Heavy reads that arrive together go on one per turn of the event loop, so a timer (or another
// request's I/O) is served between them rather than after all of them.
import { expect, test } from 'vitest';
import { takeTurn } from '../src/http/turns.js';

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

test('waiting reads go on in order, one per turn, with a due timer run in between', async () => {
  const seen: string[] = [];
  const timer = new Promise<void>((resolve) => setTimeout(() => resolve(void seen.push('timer')), 1));
  const reads = [1, 2, 3, 4].map((i) =>
    takeTurn().then(() => {
      seen.push(`read ${i}`);
      busy(5);
    }),
  );
  await Promise.all([timer, ...reads]);
  expect(seen.filter((s) => s !== 'timer')).toEqual(['read 1', 'read 2', 'read 3', 'read 4']);
  // the first read outlasts the timer's millisecond: the loop turns and runs it before the next read
  expect(seen.indexOf('timer')).toBeLessThan(seen.indexOf('read 2'));
  // a read that asks for a turn when nothing waits still goes on
  await takeTurn();
});
