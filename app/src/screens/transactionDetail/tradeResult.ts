// Reading the server's result maps on the trade screen. A value that a step
// relies on but that is missing or of another type fails that step, which then
// reports it like any other failure.
import type { ResultMap } from '../../services/apiTypes';

export class MalformedAnswerError extends Error {
  constructor(key: string) {
    super(`پاسخ سرور نامعتبر است (${key})`);
  }

  // Shown after a Persian prefix: the message alone reads better than "Error: …".
  override toString(): string {
    return this.message;
  }
}

export function requireText(result: ResultMap, key: string): string {
  const value = result[key];
  if (typeof value !== 'string') throw new MalformedAnswerError(key);
  return value;
}

export function requireBoolean(result: ResultMap, key: string): boolean {
  const value = result[key];
  if (typeof value !== 'boolean') throw new MalformedAnswerError(key);
  return value;
}

/** The thrown error's own textual form, e.g. "TypeError: Failed to fetch", as ApiService reports it too. */
export function errorText(error: unknown): string {
  return String(error);
}
