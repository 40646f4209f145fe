// The signed-in operator's role, what it may read and do, and the server's console settings, as
// /me answers them. The console shows only what the role may do; the server refuses the rest.
import { usePermissions } from 'react-admin';

export type Area =
  | 'dashboard'
  | 'deposits'
  | 'withdrawals'
  | 'bank_accounts'
  | 'disputes'
  | 'prices'
  | 'users'
  | 'audit'
  | 'operators'
  | 'identity'
  | 'money';

export interface Me {
  operator: {
    id: number;
    phone_number: string;
    role: 'viewer' | 'support' | 'finance' | 'admin';
    permissions: { read: Area[]; act: Area[] };
  };
  settings: {
    four_eyes_toman: number;
    price_confirm_percent: number;
    price_four_eyes_percent: number;
    dispute_sla_hours: number;
    time_zone: string;
  };
}

export const ROLE_NAMES: Record<Me['operator']['role'], string> = {
  viewer: 'ناظر',
  support: 'پشتیبانی',
  finance: 'مالی',
  admin: 'مدیر',
};

let signedIn: Me | null = null;
/** Kept when /me answers, for code outside components (what a dialog says about a threshold). */
export function rememberMe(me: Me) {
  signedIn = me;
}
export const currentMe = () => signedIn;

/** The operator's session as react-admin keeps it (null until /me has answered). */
export function useOperator() {
  const { permissions } = usePermissions<Me | undefined>();
  const me = permissions ?? null;
  return {
    me,
    canRead: (area: Area) => !!me?.operator.permissions.read.includes(area),
    canAct: (area: Area) => !!me?.operator.permissions.act.includes(area),
    settings: me?.settings,
  };
}
