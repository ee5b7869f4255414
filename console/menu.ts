// The console's menu: each entry opens the screens of one area, shown to the
// roles the service lets call that area's routes.
import { ROLE_NAMES, rolesOfArea, type Area, type Role } from './api/console.ts';
import { FULFILMENT } from '../protocol/console/fulfilment-routes.ts';

const rolesOf = (leaf: { area: Area; roles?: readonly Role[] }) => leaf.roles ?? rolesOfArea(leaf.area);

/** `roles`: when a screen is for fewer roles than its area (writes only they may make). */
export interface MenuLeaf { text: string; path: string; area: Area; roles?: readonly Role[] }
export interface MenuEntry { text: string; path: string; area: Area; roles?: readonly Role[]; children?: MenuLeaf[] }

export const MENU: MenuEntry[] = [
  { text: '数据', path: '/data', area: 'figures' },
  {
    text: '商品', path: '/goods', area: 'catalogue',
    children: [
      { text: '商品列表', path: '/goods', area: 'catalogue' },
      { text: '商品分类', path: '/categories', area: 'catalogue' },
      { text: '批量导入', path: '/goods-import', area: 'catalogue' },
    ],
  },
  { text: '品牌', path: '/brands', area: 'catalogue' },
  {
    text: '活动', path: '/activities', area: 'calendar',
    children: [
      { text: '活动列表', path: '/activities', area: 'calendar' },
      { text: '活动日历', path: '/calendar', area: 'calendar' },
      { text: '首页配置', path: '/home-layout', area: 'calendar' },
    ],
  },
  {
    text: '订单', path: '/orders', area: 'orders',
    children: [
      { text: '订单列表', path: '/orders', area: 'orders' },
      { text: '批量发货', path: '/ship-import', area: 'orders', roles: FULFILMENT },
    ],
  },
  { text: '售后', path: '/after-sales', area: 'orders' },
  { text: '提现', path: '/withdrawals', area: 'withdrawals' },
  { text: '会员', path: '/members', area: 'members' },
  { text: '反馈', path: '/feedback', area: 'feedback' },
  { text: '员工', path: '/staff', area: 'staff' },
  { text: '操作记录', path: '/audit', area: 'audit' },
];

export function roleName(role: Role): string {
  return ROLE_NAMES[role] ?? role;
}

export function menuFor(role: Role): MenuEntry[] {
  return MENU.filter((entry) => rolesOf(entry).includes(role)).map((entry) => (entry.children ? { ...entry, children: entry.children.filter((child) => rolesOf(child).includes(role)) } : entry));
}

/** Whether a console path belongs to an area the role may open. */
export function canOpen(role: Role, path: string): boolean {
  const leaves = MENU.flatMap((entry) => entry.children ?? [entry]);
  const owner = leaves
    .filter((leaf) => path === leaf.path || path.startsWith(`${leaf.path}/`))
    .sort((a, b) => b.path.length - a.path.length)[0];
  if (!owner) return true;
  return rolesOf(owner).includes(role);
}

export function firstPathFor(role: Role): string | null {
  return menuFor(role)[0]?.path ?? null;
}
