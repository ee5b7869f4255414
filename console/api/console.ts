// PROVISIONAL until the shared route table lands.
import { request, type Result } from './http.ts';

export type Role = 'owner' | 'catalogue' | 'fulfilment' | 'finance' | 'service';
export type Area = 'figures' | 'catalogue' | 'calendar' | 'orders' | 'withdrawals' | 'members' | 'feedback' | 'staff' | 'audit';
export const ROLE_NAMES: Record<Role, string> = { owner: '店主', catalogue: '商品运营', fulfilment: '订单履约', finance: '财务', service: '客服' };
const AREA_ROLES: Record<Area, Role[]> = {
  figures: ['owner', 'finance'], catalogue: ['owner', 'catalogue'], calendar: ['owner', 'catalogue'], orders: ['owner', 'fulfilment', 'service'],
  withdrawals: ['owner', 'finance'], members: ['owner', 'service'], feedback: ['owner', 'service'], staff: ['owner'], audit: ['owner'],
};
export function rolesOfArea(area: Area): Role[] { return AREA_ROLES[area]; }
export const MIN_PASSWORD_LENGTH = 10;
export interface SessionStaff { id: number; login: string; name: string; role: Role; mustChangePassword: boolean }
export interface SessionReply { staff: SessionStaff; csrfToken: string }
export function needsSecondFactor(reply: unknown): boolean { return !!reply && typeof reply === 'object' && 'secondFactor' in reply; }
export function isSessionReply(reply: unknown): reply is SessionReply { return !!reply && typeof reply === 'object' && 'csrfToken' in reply; }
export const currentSession = (): Promise<Result<SessionReply>> => request('GET', '/session');
export const logIn = (body: { login: string; password: string; totp?: string }): Promise<Result<unknown>> => request('POST', '/login', { body });
export const changePassword = (password: string): Promise<Result<unknown>> => request('POST', '/password', { body: { password } });
export const logOut = (): Promise<Result<unknown>> => request('POST', '/logout');
