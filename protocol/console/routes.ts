// The console's route table: every route under /console/api/ with its method,
// the roles allowed to call it and the records it takes and answers. The
// service routes and guards every request by it, the console calls it through
// it, and the access test walks all of it.
import type { Role } from './roles.ts';
import { route, type ConsoleRoute } from './route.ts';
import type * as R from './records.ts';
import { FulfilmentRoutes } from './fulfilment-routes.ts';

export type { Access, ConsoleRoute, Method } from './route.ts';

export const API_BASE = '/console/api';
export const CSRF_HEADER = 'x-csrf-token';
/** The staff session cookie (path /console, HttpOnly, SameSite=Strict). */
export const SESSION_COOKIE = 'mall_staff';

type Id = { id: number };

export const Console = {
  // ---- Session: every signed-in role ----
  login: route<R.LoginRequest, R.SessionReply>('POST', '/session/login', 'session', { access: 'public', beforeSetUp: true }),
  session: route<void, R.SessionReply>('GET', '/session', 'session', { beforeSetUp: true }),
  logout: route<void, R.Done>('POST', '/session/logout', 'session', { beforeSetUp: true }),
  changePassword: route<R.PasswordRequest, R.SessionReply>('POST', '/session/password', 'session', { beforeSetUp: true }),
  totpSetup: route<void, R.TotpSetupReply>('POST', '/session/totp/setup', 'session', { beforeSetUp: true }),
  totpEnable: route<R.TotpCodeRequest, R.SessionReply>('POST', '/session/totp/enable', 'session', { beforeSetUp: true }),
  totpDisable: route<R.TotpCodeRequest, R.SessionReply>('POST', '/session/totp/disable', 'session'),

  // ---- Staff: the owner ----
  staffList: route<void, R.StaffMember[]>('GET', '/staff', 'staff'),
  staffCreate: route<R.StaffCreateRequest, R.PasswordIssued>('POST', '/staff', 'staff'),
  staffUpdate: route<R.StaffUpdateRequest & Id, R.StaffMember>('PUT', '/staff/:id', 'staff'),
  staffResetPassword: route<Id, R.PasswordIssued>('POST', '/staff/:id/password', 'staff'),
  staffResetTotp: route<Id, R.StaffMember>('POST', '/staff/:id/totp/reset', 'staff'),

  // ---- Audit: the owner ----
  auditList: route<R.AuditQuery, R.Page<R.AuditEntry>>('GET', '/audit', 'audit'),
  auditEntry: route<Id, R.AuditEntry>('GET', '/audit/:id', 'audit'),

  // ---- Pictures ----
  pictureUpload: route<Blob, R.PictureUploaded>('POST', '/pictures', 'catalogue', { body: 'picture' }),

  // ---- Catalogue ----
  categories: route<void, R.CategoryNode[]>('GET', '/categories', 'catalogue'),
  categoryCreate: route<R.CategoryInput & { level: R.CategoryLevel }, R.CategoryNode>('POST', '/categories/:level', 'catalogue'),
  categoryUpdate: route<R.CategoryInput & Id & { level: R.CategoryLevel }, R.CategoryNode>('PUT', '/categories/:level/:id', 'catalogue'),
  categoryDelete: route<Id & { level: R.CategoryLevel }, R.Done>('DELETE', '/categories/:level/:id', 'catalogue'),

  brands: route<void, R.Brand[]>('GET', '/brands', 'catalogue'),
  brandCreate: route<R.BrandInput, R.Brand>('POST', '/brands', 'catalogue'),
  brandUpdate: route<R.BrandInput & Id, R.Brand>('PUT', '/brands/:id', 'catalogue'),

  specs: route<void, R.SpecGroup[]>('GET', '/specs', 'catalogue'),
  specCreate: route<R.SpecGroupInput, R.SpecGroup>('POST', '/specs', 'catalogue'),
  specUpdate: route<R.SpecGroupInput & Id, R.SpecGroup>('PUT', '/specs/:id', 'catalogue'),

  goodsList: route<R.GoodsQuery, R.Page<R.GoodsSummary>>('GET', '/goods', 'catalogue'),
  goods: route<Id, R.GoodsDetail>('GET', '/goods/:id', 'catalogue'),
  goodsCreate: route<R.GoodsInput, R.GoodsDetail>('POST', '/goods', 'catalogue'),
  goodsUpdate: route<R.GoodsInput & Id, R.GoodsDetail>('PUT', '/goods/:id', 'catalogue'),
  goodsListed: route<R.ListedRequest & Id, R.GoodsDetail>('PUT', '/goods/:id/listed', 'catalogue'),
  stockChange: route<R.StockChangeRequest & Id, R.StockChanged>('POST', '/skus/:id/stock', 'catalogue'),

  csvTemplate: route<void, string>('GET', '/goods-csv/template', 'catalogue', { csv: true }),
  csvExport: route<void, string>('GET', '/goods-csv', 'catalogue', { csv: true }),
  csvCheck: route<string, R.ImportVerdict>('POST', '/goods-csv/check', 'catalogue', { body: 'csv' }),
  csvImport: route<string, R.ImportVerdict>('POST', '/goods-csv/import', 'catalogue', { body: 'csv' }),

  // ---- Sale calendar ----
  activities: route<R.ActivityQuery, R.Page<R.ActivitySummary>>('GET', '/activities', 'calendar'),
  activity: route<Id, R.ActivityDetail>('GET', '/activities/:id', 'calendar'),
  activityCreate: route<R.ActivityInput, R.ActivityDetail>('POST', '/activities', 'calendar'),
  activityUpdate: route<R.ActivityInput & Id, R.ActivityDetail>('PUT', '/activities/:id', 'calendar'),
  activityGoods: route<R.ActivityGoodsInput & Id, R.ActivityDetail>('PUT', '/activities/:id/goods', 'calendar'),
  activityEnd: route<Id, R.ActivityDetail>('POST', '/activities/:id/end', 'calendar'),
  activityDelete: route<Id, R.Done>('DELETE', '/activities/:id', 'calendar'),
  activityPreview: route<Id, R.ActivityPreview>('GET', '/activities/:id/preview', 'calendar'),
  calendarWeek: route<R.CalendarQuery, R.CalendarWeek>('GET', '/calendar', 'calendar'),

  couponCreate: route<R.CouponInput & Id, R.Coupon>('POST', '/activities/:id/coupons', 'calendar'),
  couponUpdate: route<R.CouponInput & Id, R.Coupon>('PUT', '/coupons/:id', 'calendar'),
  couponDelete: route<Id, R.Done>('DELETE', '/coupons/:id', 'calendar'),

  hotThemes: route<void, R.HotTheme[]>('GET', '/home/themes', 'calendar'),
  hotThemeUpdate: route<R.HotThemeInput & { hotType: number }, R.HotTheme>('PUT', '/home/themes/:hotType', 'calendar'),
  panels: route<void, R.HomePanel[]>('GET', '/home/panels', 'calendar'),
  panelCreate: route<R.HomePanelInput, R.HomePanel>('POST', '/home/panels', 'calendar'),
  panelUpdate: route<R.HomePanelInput & Id, R.HomePanel>('PUT', '/home/panels/:id', 'calendar'),
  panelDelete: route<Id, R.Done>('DELETE', '/home/panels/:id', 'calendar'),

  // ---- Orders, after-sales, withdrawals, members, feedback, figures ----
  ...FulfilmentRoutes,
} satisfies Record<string, ConsoleRoute<any, any>>;

export type RouteName = keyof typeof Console;
export type RequestOf<N extends RouteName> = NonNullable<(typeof Console)[N]['request']>;
export type ReplyOf<N extends RouteName> = NonNullable<(typeof Console)[N]['reply']>;

export const ROUTES: readonly (ConsoleRoute & { name: RouteName })[] = (Object.keys(Console) as RouteName[]).map((name) => ({ name, ...Console[name] }));

/** The route's address with its path parameters filled in (taken out of `params`), and what is left. */
export function pathOf(route: ConsoleRoute, params: Record<string, unknown> = {}): { path: string; rest: Record<string, unknown> } {
  const rest = { ...params };
  const path = route.path.replace(/:(\w+)/g, (_, name: string) => {
    const value = rest[name];
    delete rest[name];
    if (value === undefined || value === null || value === '') throw new Error(`missing path parameter ${name}`);
    return encodeURIComponent(String(value));
  });
  return { path, rest };
}

export function isWrite(route: ConsoleRoute): boolean {
  return route.method !== 'GET';
}

/** Whether a role may call a route (a public route: anyone). */
export function allows(route: ConsoleRoute, role: Role | null): boolean {
  if (route.access === 'public') return true;
  return role !== null && route.access.includes(role);
}
