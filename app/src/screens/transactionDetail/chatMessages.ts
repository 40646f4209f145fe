// The chat is append-only and the server sends it in the order of the messages' ids: after the
// first load a poll asks only for what follows the newest message held, and appends it.
import type { ResultMap } from '../../services/apiTypes';

/** The id of the newest message held, or null when there is none to page from. */
export function newestMessageId(held: ResultMap[]): number | null {
  const id = held.at(-1)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * `held` followed by the messages of `arrived` that are newer than its newest one, in the order
 * they arrived. Two polls that overlap (one after a send, one on the timer) may bring the same
 * messages; each is kept once. Without a usable id in `held`, `arrived` is the whole list.
 */
export function appendNewer(held: ResultMap[], arrived: ResultMap[]): ResultMap[] {
  const newest = newestMessageId(held);
  if (newest === null) return arrived;
  const newer = arrived.filter((m) => typeof m.id === 'number' && m.id > newest);
  return newer.length === 0 ? held : [...held, ...newer];
}
