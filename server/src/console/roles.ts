/**
 * What each operator may do. A page declares the permission its views need and the one its actions need;
 * the kit checks them on every request, and the navigation shows only the pages the role may open.
 */
export type Permission =
  /** Pay out or refuse withdrawals, top up wallets, refund orders, approve another's money request. */
  | 'money'
  /** Look orders up (read only). */
  | 'orders'
  /** See the missing-order claims (deciding them needs `money`). */
  | 'claims'
  /** See the reconciliation of the order report with our books. */
  | 'reconcile'
  /** Look users and their wallets up (read only). */
  | 'users'
  /** Answer the customer-service chat. */
  | 'service'
  /** Review applications to become an operator. */
  | 'applications'
  /** Read and export the audit. */
  | 'audit'
  /** Create, disable and reset operators and set their roles. */
  | 'operators';

export const ROLES = ['admin', 'finance', 'service', 'reviewer'] as const;
export type Role = (typeof ROLES)[number];

const GRANTS: Record<Role, readonly Permission[]> = {
  admin: ['money', 'orders', 'claims', 'reconcile', 'users', 'service', 'applications', 'audit', 'operators'],
  finance: ['money', 'orders', 'claims', 'reconcile', 'users'],
  service: ['service', 'orders', 'claims', 'users'],
  reviewer: ['applications'],
};

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  finance: '财务',
  service: '客服',
  reviewer: '申请审核',
};

export function isRole(role: string): role is Role {
  return (ROLES as readonly string[]).includes(role);
}

/** Whether a role may do what needs `permission`; null needs nothing beyond a login. */
export function may(role: string, permission: Permission | null): boolean {
  if (permission === null) return true;
  return isRole(role) && GRANTS[role].includes(permission);
}

/** Roles whose second factor, once enrolled, cannot be switched off by themselves. */
export function factorRequired(role: string): boolean {
  return role === 'admin' || role === 'finance';
}
