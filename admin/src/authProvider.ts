// Operator sign-in for react-admin: the login page sends the phone code and the authenticator code;
// the session is the server's HttpOnly cookie, so "signed in" is only ever what /me answers.
import type { AuthProvider } from 'react-admin';
import { request } from './api';
import { fa, setTimeZone } from './format';
import { rememberMe, ROLE_NAMES, type Me } from './operator';
import { signIn, type LoginParams } from './signIn';

export const authProvider: AuthProvider = {
  login: (params: LoginParams) => signIn(params),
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
    return {
      id: me.operator.id,
      fullName: `${fa(me.operator.phone_number)} (${ROLE_NAMES[me.operator.role]})`,
    };
  },
  // the role, what it may do and the console's settings; every page reads them from here
  getPermissions: async () => {
    const me = await request<Me>('/me');
    setTimeZone(me.settings.time_zone);
    rememberMe(me);
    return me;
  },
};
