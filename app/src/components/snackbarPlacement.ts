// The controls that snack bars keep clear of, and where a snack bar goes given them.
import { useCallback } from 'react';

const clearance = new Set<HTMLElement>();

/** A ref for an element that snack bars must not cover while it is on screen. */
export function useSnackBarClearance(): (element: HTMLElement | null) => void {
  const registered = useCallback((element: HTMLElement | null) => {
    // React calls a ref callback with null on unmount; the set then drops what it no longer holds.
    for (const el of clearance) if (!el.isConnected) clearance.delete(el);
    if (element) clearance.add(element);
  }, []);
  return registered;
}

export type SnackBarPlacement = { edge: 'bottom' | 'top'; offset: number };

/** Where the snack bar goes now: above every registered control that is on screen. */
export function snackBarPlacement(): SnackBarPlacement {
  const height = window.innerHeight;
  let lowestFree = height;
  for (const el of clearance) {
    if (!el.isConnected || el.closest('[aria-hidden="true"], [inert]')) continue;
    const rect = el.getBoundingClientRect();
    if (rect.height === 0 || rect.bottom <= 0 || rect.top >= height) continue;
    lowestFree = Math.min(lowestFree, rect.top);
  }
  const bottom = Math.max(24, height - lowestFree + 8);
  return bottom > height / 2 ? { edge: 'top', offset: 72 } : { edge: 'bottom', offset: bottom };
}
