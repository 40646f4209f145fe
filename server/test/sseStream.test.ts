// One stream's writes against a socket that is full: what waits goes out whole and in order once
// the socket drains, and a reader that does not read is closed once a little has piled up (it
// reconnects and resumes from its last id).
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { StoredEvent } from '../src/events/publish.js';
import { MAX_PENDING_BYTES, SseStream, type Streams } from '../src/routes/events.js';

/** A response whose socket takes `room` bytes, then waits for `drain`. */
function fullSocket(room: number) {
  const raw = Object.assign(new EventEmitter(), {
    written: [] as string[],
    taken: 0,
    ended: false,
    destroyed: false,
    socket: null,
    write(chunk: string) {
      raw.written.push(chunk);
      raw.taken += chunk.length;
      return raw.taken < room;
    },
    end() {
      raw.ended = true;
    },
  });
  return raw;
}

function stream(raw: ReturnType<typeof fullSocket>) {
  const released: number[] = [];
  const streams = {
    ctx: { events: { add() {}, remove() {} } },
    slots: { release: async (ids: number[]) => void released.push(...ids) },
    phases: [new Set()],
    log: { error() {} },
  } as unknown as Streams;
  const s = new SseStream(streams, 1, 'hash', 'token', 7, 0);
  s.start(raw as unknown as ServerResponse, 0, [] as StoredEvent[]);
  return { s, released };
}

describe('a stream against a full socket', () => {
  it('sends what waited, in order, once the socket drains', () => {
    const raw = fullSocket(100);
    const { s } = stream(raw);
    const chunks = Array.from({ length: 50 }, (_, i) => `: ${i}\n\n`.padEnd(40, '.'));
    for (const c of chunks) s.write(c);
    const before = raw.written.length;
    expect(before).toBeLessThan(10);
    // each drain takes a few more, and what is written later waits behind them
    for (let drains = 0; raw.written.length < chunks.length + 1 && drains < 100; drains++) {
      if (drains === 3) s.write(': later\n\n');
      raw.taken = 0;
      raw.emit('drain');
    }
    expect(raw.written.slice(1)).toEqual([...chunks, ': later\n\n'].slice(0, raw.written.length - 1));
    raw.taken = 0;
    raw.emit('drain');
    expect(raw.written.slice(1)).toEqual([...chunks, ': later\n\n']);
    expect(raw.ended).toBe(false);
  });

  it('closes a reader that does not read once more than the limit waits, and gives back its slot', () => {
    const raw = fullSocket(100);
    const { s, released } = stream(raw);
    const chunk = 'x'.repeat(1024);
    for (let i = 0; i * chunk.length <= MAX_PENDING_BYTES - 2 * chunk.length; i++) s.write(chunk);
    expect(raw.ended).toBe(false);
    for (let i = 0; i < 3; i++) s.write(chunk);
    expect(raw.ended).toBe(true);
    expect(s.isClosed).toBe(true);
    expect(released).toEqual([7]);
    // nothing more is written to it
    const n = raw.written.length;
    s.write(chunk);
    raw.emit('drain');
    expect(raw.written.length).toBe(n);
  });
});
