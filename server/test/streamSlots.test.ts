// The cap of streams per session counts each stream while the process holding it marks itself
// alive, however long ago the stream was claimed; a process that stopped marking (it died) stops
// counting, and its rows are cleared by a living process's next mark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimStreamSlot, markStreamHost, releaseStreamSlots, STREAM_STALE_MS } from '../src/events/streamSlots.js';
import { build, type TestApp } from './helper.js';

let app: TestApp;
beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

const T0 = 1_900_000_000_000;
const claims = async (session: string, host: string, n: number, now: number) => {
  const got: (number | null)[] = [];
  for (let i = 0; i < n; i++) got.push(await claimStreamSlot(app.ctx.db, session, host, 3, now));
  return got;
};
const rowsOf = async (host: string) =>
  (await app.ctx.db.selectFrom('event_streams').select('id').where('host', '=', host).execute()).length;

describe('stream slots', () => {
  it('a living process keeps its streams counted past the stale time; a dead one loses them', async () => {
    const [alive, dead] = ['host-alive', 'host-dead'];
    await markStreamHost(app.ctx.db, alive, T0);
    await markStreamHost(app.ctx.db, dead, T0);
    expect(await claims('s-alive', alive, 4, T0)).toEqual([expect.any(Number), expect.any(Number), expect.any(Number), null]);
    expect(await claims('s-dead', dead, 3, T0)).not.toContain(null);
    await claims('s-other', dead, 1, T0);

    // long after the claims only the process that kept marking still holds its slots, and its mark
    // clears the dead one's rows, of every session
    const later = T0 + 2 * STREAM_STALE_MS;
    await markStreamHost(app.ctx.db, alive, later);
    expect(await rowsOf(dead)).toBe(0);
    expect(await claims('s-alive', alive, 1, later)).toEqual([null]);
    expect(await claims('s-dead', alive, 3, later)).not.toContain(null);
    expect(await rowsOf(alive)).toBe(6);
  });

  it('a stream claimed before its process first marks itself counts; a released one does not', async () => {
    const host = 'host-new';
    const ids = (await claims('s-new', host, 3, T0)) as number[];
    expect(await claims('s-new', host, 1, T0 + STREAM_STALE_MS - 1)).toEqual([null]);
    await releaseStreamSlots(app.ctx.db, ids.slice(0, 1));
    expect(await claims('s-new', host, 1, T0 + 1)).not.toEqual([null]);
  });
});
