// What each operator role may read and do, in one table. The console hides what a role cannot do
// and the server refuses it. A viewer reads everything; support works disputes, bank-account review
// and users (notes, suspensions); finance works money in and out and prices; admin does all of
// that and manages operators.
import type { OperatorRole } from '../../db/schema.js';
import { ApiError } from '../../http/errors.js';

export type { OperatorRole };
export const ROLES: readonly OperatorRole[] = ['viewer', 'support', 'finance', 'admin'];

export const ROLE_NAMES: Record<OperatorRole, string> = {
  viewer: 'ناظر',
  support: 'پشتیبانی',
  finance: 'مالی',
  admin: 'مدیر',
};

/** The console's areas: each queue or page an operator reads or acts in. */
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
  /** the money check, the daily summary and the ledger */
  | 'money';

const ALL = ROLES;

const ACCESS: Record<Area, { read: readonly OperatorRole[]; act: readonly OperatorRole[] }> = {
  dashboard: { read: ALL, act: [] },
  deposits: { read: ['viewer', 'finance', 'admin'], act: ['finance', 'admin'] },
  withdrawals: { read: ['viewer', 'finance', 'admin'], act: ['finance', 'admin'] },
  bank_accounts: { read: ['viewer', 'support', 'finance', 'admin'], act: ['support', 'admin'] },
  disputes: { read: ['viewer', 'support', 'admin'], act: ['support', 'admin'] },
  prices: { read: ALL, act: ['finance', 'admin'] },
  users: { read: ALL, act: ['support', 'admin'] },
  audit: { read: ALL, act: [] },
  operators: { read: ['admin'], act: ['admin'] },
  identity: { read: ['viewer', 'support', 'admin'], act: ['support', 'admin'] },
  money: { read: ['viewer', 'finance', 'admin'], act: [] },
};

export const AREAS = Object.keys(ACCESS) as Area[];

export function can(role: OperatorRole, area: Area, how: 'read' | 'act'): boolean {
  return ACCESS[area][how].includes(role);
}

/** Everything a role may do, as the console reads it to show only that. */
export function permissionsOf(role: OperatorRole): { read: Area[]; act: Area[] } {
  return { read: AREAS.filter((a) => can(role, a, 'read')), act: AREAS.filter((a) => can(role, a, 'act')) };
}

export function isRole(text: unknown): text is OperatorRole {
  return typeof text === 'string' && (ROLES as readonly string[]).includes(text);
}

export class Forbidden extends ApiError {
  constructor(role: OperatorRole) {
    super(403, `خطا: نقش «${ROLE_NAMES[role]}» اجازهٔ این کار را ندارد.`);
  }
}

export function requireRole(role: OperatorRole, area: Area, how: 'read' | 'act'): void {
  if (!can(role, area, how)) throw new Forbidden(role);
}
