// The one door to the operator API: JSON in and out, the operator cookie sent along, and every
// refusal raised with the server's Persian message (and its status, which react-admin reads to
// sign out on 401).
import { HttpError } from 'react-admin';

export const API_BASE = '/api/admin';

export async function request<T = unknown>(
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${API_BASE}${path}`, {
      method: init.method ?? 'GET',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: init.body === undefined ? {} : { 'content-type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch (cause) {
    throw new HttpError('خطا: ارتباط با سرور برقرار نشد. اتصال شبکه را بررسی کنید.', 0, { cause });
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  if (!res.ok) {
    const message =
      (body as { message?: string } | null)?.message ?? `خطا: پاسخ نامعتبر از سرور (${res.status}).`;
    throw new HttpError(message, res.status, body);
  }
  return body as T;
}
