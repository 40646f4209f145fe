// A block takes effect on every screen at once: a successful block is announced here, and the
// screens that list other users' ads drop that user's ads without waiting for a reload.
import { useEffect, useRef } from 'react';

type Listener = (blockedUserId: number) => void;
const listeners = new Set<Listener>();

export function announceBlocked(blockedUserId: number): void {
  for (const listener of [...listeners]) listener(blockedUserId);
}

/** Calls `onBlocked` with each user the signed-in user blocks while the component is mounted. */
export function useBlockedUsers(onBlocked: Listener): void {
  const handler = useRef(onBlocked);
  handler.current = onBlocked;
  useEffect(() => {
    const listener: Listener = (id) => handler.current(id);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
}
