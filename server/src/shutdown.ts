// How a serving process stops (SIGTERM, SIGINT, or its turn in a rolling restart): it stops
// accepting connections, tells each event stream to reconnect, lets the requests in flight finish
// for up to DRAIN_MS, stops its jobs and closes the database (the app's close hooks), then the
// caller exits 0. Each answer sent meanwhile closes its connection, so a client's next request
// opens a new one and reaches a process that still serves.
import type { FastifyInstance } from 'fastify';

export const DRAIN_MS = 10_000;
/**
 * Node closes idle keep-alive connections the moment the server closes, and a client may be sending
 * on one just then; they are given this long instead: one that carries a request meanwhile is
 * closed after its answer, the others when it is over.
 */
export const IDLE_GRACE_MS = 500;

export async function drain(app: FastifyInstance, limitMs = DRAIN_MS): Promise<void> {
  const server = app.server;
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeIdleConnections = () => {};
  let sweep: NodeJS.Timeout | undefined;
  const idle = setTimeout(() => {
    closeIdle();
    // a request that was in flight when the drain began leaves its connection idle after its answer
    sweep = setInterval(closeIdle, 100);
  }, Math.min(IDLE_GRACE_MS, limitMs));
  const force = setTimeout(() => server.closeAllConnections(), limitMs);
  try {
    await app.close();
  } finally {
    clearTimeout(idle);
    clearInterval(sweep);
    clearTimeout(force);
  }
}
