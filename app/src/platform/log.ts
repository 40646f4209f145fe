// Diagnostic lines for developers: written in development builds, silent in production. Outside a
// bundler (plain Node, e.g. scripts importing ApiService) there is no import.meta.env: stay silent.
export function debugLog(...parts: unknown[]): void {
  if (import.meta.env?.DEV) console.debug(...parts);
}
