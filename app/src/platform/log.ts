// Diagnostic lines for developers: written in development builds, silent in production.
export function debugLog(...parts: unknown[]): void {
  if (import.meta.env.DEV) console.debug(...parts);
}
