// The two steps of an operator's sign-in, apart from the console's framework so that the sign-in page
// loads without it.
import { request } from './api';

export interface LoginParams {
  phone_number: string;
  otp_code: string;
  totp_code: string;
}

export function sendCode(phone: string): Promise<{ message: string }> {
  return request('/send_code', { method: 'POST', body: { phone_number: phone } });
}

export async function signIn(params: LoginParams): Promise<void> {
  await request('/sign_in', { method: 'POST', body: params });
}

/** Whether the browser holds a live operator session. */
export async function hasSession(): Promise<boolean> {
  try {
    await request('/me');
    return true;
  } catch {
    return false;
  }
}
