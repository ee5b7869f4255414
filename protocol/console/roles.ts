// The staff roles of the console and the areas of the console each may open.
// The service's route table names the roles of every route; the console's
// menu shows an area to the roles listed here.

export const ROLES = ['owner', 'catalogue', 'fulfilment', 'finance', 'service'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  owner: '店主',
  catalogue: '商品运营',
  fulfilment: '订单履约',
  finance: '财务',
  service: '客服',
};

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The areas of the console, one per menu entry (or group of entries). */
export type Area =
  | 'session'
  | 'figures'
  | 'catalogue'
  | 'calendar'
  | 'orders'
  | 'withdrawals'
  | 'members'
  | 'feedback'
  | 'staff'
  | 'audit';

export const AREA_ROLES: Record<Area, readonly Role[]> = {
  session: ROLES,
  figures: ['owner', 'finance'],
  catalogue: ['owner', 'catalogue'],
  calendar: ['owner', 'catalogue'],
  orders: ['owner', 'fulfilment', 'service'],
  withdrawals: ['owner', 'finance'],
  members: ['owner', 'service'],
  feedback: ['owner', 'service'],
  staff: ['owner'],
  audit: ['owner'],
};

export function rolesOfArea(area: Area): readonly Role[] {
  return AREA_ROLES[area];
}

/** Roles that must use a second factor when the service requires one (`MALL_CONSOLE_2FA=1`). */
export const SECOND_FACTOR_ROLES: readonly Role[] = ['owner', 'finance'];
