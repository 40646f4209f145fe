// Operator sign-in for react-admin: the login page sends the phone code and the authenticator code;
// the session is the server's HttpOnly cookie, so "signed in" is only ever what /me answers.
import type { AuthProvider } from 'react-admin';
import { request } from './api';

export interface LoginParams {
  phone_number: string;
  otp_code: string;
  totp_code: string;
}

interface Me {
  operator: { id: number; phone_number: string };
}

export function sendCode(phone: string): Promise<{ message: string }> {
  return request('/send_code', { method: 'POST', body: { phone_number: phone } });
}

export const authProvider: AuthProvider = {
  login: async (params: LoginParams) => {
    await request('/sign_in', { method: 'POST', body: params });
  },
  logout: async () => {
    try {
      await request('/sign_out', { method: 'POST', body: {} });
    } catch {
      // an ended session is already signed out
    }
  },
  checkAuth: async () => {
    await request<Me>('/me');
  },
  checkError: async (error: { status?: number }) => {
    if (error?.status === 401) throw error;
  },
  getIdentity: async () => {
    const me = await request<Me>('/me');
    return { id: me.operator.id, fullName: me.operator.phone_number };
  },
};
