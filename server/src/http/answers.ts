// Success answers: status 200, `error: false` (sign-in: `success: true`), a Persian message and
// the payload keys.
export function ok<T extends object>(message: string, payload?: T): { error: false; message: string } & T {
  return { error: false, message, ...(payload as T) };
}

export function signInOk<T extends object>(message: string, payload?: T): { success: true; message: string } & T {
  return { success: true, message, ...(payload as T) };
}
