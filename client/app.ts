// The application object: the application state `globalData`, the launch
// steps, and the operations every screen shares (login gate, product-detail
// navigation, storage read, metrics, referrer capture, error report).
import { reactive } from 'vue';
import { host } from './runtime/context.ts';
import type { LaunchOptions } from './runtime/page.ts';
import { Api } from './utils/api.ts';
import { httpGet, httpPost, MEMBER_TOKEN_KEY, succeeded } from './utils/config.ts';
import { settings } from './utils/settings.ts';

/** The member record the member operations return; screens read `MemberId`. */
export interface MemberRecord {
  MemberId: number;
  /** The session token the login reply carries. */
  MemberToken?: string;
  [field: string]: unknown;
}

export interface GlobalData {
  userInfo: MemberRecord | null;
  ReferrerId: number | string;
  StatusBar: number;
  CustomBar: number;
  rangeTop: number;
  rangeTopHeight: number;
  screenHeight: number;
  iswinXY: boolean;
  tabCategory: Record<string, unknown>[];
  hotSaleData: Record<string, unknown>[];
  pupupActivity: Record<string, unknown>[];
  httpurl: string;
  FMtitle: string;
  FMimgurl: string;
  SecretId: string;
  SecretKey: string;
  Bucket: string;
}

export const StorageKeys = {
  phoneNumber: 'phoneNumber',
  ReferrerId: 'ReferrerId',
  tabCategory: 'tabCategory',
  lastLoginDate: 'lastLoginDate',
  hotSaleData: 'hotSaleData',
  pupupActivity: 'pupupActivity',
  searchHistory: 'searchHistory',
  wxuser: 'wxuser',
  memberuser: 'memberuser',
  phonenumber: 'phonenumber',
  memberToken: MEMBER_TOKEN_KEY,
} as const;

export const LOGIN_ROUTE = '/pages/login/login';
export const PRODUCT_DETAIL_ROUTE = '/pages/productdetail/productdetail';

function defaults(): GlobalData {
  const config = settings();
  return {
    userInfo: null,
    ReferrerId: 0,
    StatusBar: 20,
    CustomBar: 65,
    rangeTop: 60,
    rangeTopHeight: 60,
    screenHeight: 0,
    iswinXY: false,
    tabCategory: [],
    hotSaleData: [],
    pupupActivity: [],
    httpurl: config.httpurl,
    FMtitle: '更多品牌,超低折扣,点击点入',
    FMimgurl: config.FMimgurl,
    SecretId: config.SecretId,
    SecretKey: config.SecretKey,
    Bucket: config.Bucket,
  };
}

/** A referrer id is taken only when it is a positive whole number. */
function referrerFrom(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export class MallApp {
  globalData: GlobalData = reactive(defaults()) as GlobalData;
  /** Callbacks waiting for the launch restore to end; null once it has. */
  private restoreWaiters: (() => void)[] | null = null;

  /** Launch: metrics, then (after 0 ms) the member restore from the stored phone number. */
  onLaunch(): void {
    this.globalData = reactive(defaults()) as GlobalData;
    this.restoreWaiters = [];
    this.winXY();
    setTimeout(() => this.restoreMember(), 0);
  }

  private restoreMember(): void {
    const phone = host().getStorageSync(StorageKeys.phoneNumber);
    if (phone === undefined || phone === null || phone === '') {
      this.restoreEnded();
      return;
    }
    httpGet<MemberRecord>(
      Api.GetMemberCenterByAccount.path,
      { MemberAccount: String(phone) },
      (reply) => {
        if (succeeded(reply) && reply.Data) this.globalData.userInfo = reply.Data;
        this.restoreEnded();
      },
      false,
    );
  }

  private restoreEnded(): void {
    const waiters = this.restoreWaiters ?? [];
    this.restoreWaiters = null;
    for (const waiter of waiters) waiter();
  }

  /**
   * Runs a step once the launch restore of the member has ended (at once when
   * it has), so that a screen opened first by a share link or a reload sees a
   * member who was logged in. Answers the way to call the step off.
   */
  whenMemberRestored(step: () => void): () => void {
    if (!this.restoreWaiters) {
      step();
      return () => undefined;
    }
    const waiters = this.restoreWaiters;
    waiters.push(step);
    return () => {
      const at = waiters.indexOf(step);
      if (at >= 0) waiters.splice(at, 1);
    };
  }

  /** Reads the navigation-bar metrics once. */
  winXY(): void {
    if (this.globalData.iswinXY) return;
    host()
      .getSystemInfo()
      .then(
        (info) => {
          const data = this.globalData;
          data.iswinXY = true;
          data.StatusBar = info.statusBarHeight;
          data.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45);
          data.rangeTop = info.statusBarHeight;
          data.rangeTopHeight = data.CustomBar;
          data.screenHeight = info.screenHeight - data.CustomBar;
        },
        (failure: unknown) => this.reportError(failure),
      );
  }

  /** The login gate: opens the login screen and answers true when nobody is logged in. */
  isUserAuth(): boolean {
    if (this.globalData.userInfo) return false;
    void host().navigateTo(LOGIN_ROUTE);
    return true;
  }

  /** The Current member's id, or 0 when nobody is logged in. */
  memberId(): number {
    return this.globalData.userInfo?.MemberId ?? 0;
  }

  /** Opens the product detail screen of a product in an activity. */
  toGoodDetails(goodsId: number | string, activityId: number | string): void {
    const url =
      `${PRODUCT_DETAIL_ROUTE}?MemberId=${encodeURIComponent(String(this.memberId()))}` +
      `&ActivityId=${activityId}&GoodsId=${encodeURIComponent(String(goodsId))}&IsSmaPro=1`;
    void host().navigateTo(url);
  }

  /** The value stored under a key, as it was stored; the empty text when nothing is. */
  getParams(key: string): unknown {
    const value = host().getStorageSync(key);
    return value === undefined || value === null ? '' : value;
  }

  /** Makes a member the Current member after a login, keeping the session token. */
  setCurrentMember(member: MemberRecord): void {
    if (typeof member.MemberToken === 'string' && member.MemberToken !== '') {
      host().setStorageSync(StorageKeys.memberToken, member.MemberToken);
    }
    this.globalData.userInfo = member;
  }

  /**
   * Logs out on the phone: the stored phone number becomes empty (the next
   * start restores nobody), the session token goes, and so do the keys the
   * messaging-platform login wrote ("memberuser", "phonenumber", "wxuser").
   */
  logout(): void {
    host().setStorageSync(StorageKeys.phoneNumber, '');
    host().removeStorageSync(StorageKeys.memberToken);
    host().removeStorageSync(StorageKeys.memberuser);
    host().removeStorageSync(StorageKeys.phonenumber);
    host().removeStorageSync(StorageKeys.wxuser);
    this.globalData.userInfo = null;
  }

  /** Whether a session token is kept (a member logged in, perhaps not restored yet). */
  hasSessionToken(): boolean {
    const token = host().getStorageSync(StorageKeys.memberToken);
    return typeof token === 'string' && token !== '';
  }

  private storeReferrer(id: number): void {
    host().setStorageSync(StorageKeys.ReferrerId, id);
    this.globalData.ReferrerId = id;
  }

  /**
   * The referrer capture at the loading of a screen opened from a share: the
   * second "_" segment of `scene`, then (when `withMemberId`) the `MemberId`
   * option, which wins. Anything but a positive whole number leaves the
   * stored referrer as it was.
   */
  captureReferrer(options: LaunchOptions, withMemberId = true): void {
    if (options.scene !== undefined) {
      const id = referrerFrom(decodeOnce(options.scene).split('_')[1]);
      if (id !== null) this.storeReferrer(id);
    }
    if (withMemberId && options.MemberId !== undefined) {
      const id = referrerFrom(options.MemberId);
      if (id !== null) this.storeReferrer(id);
    }
  }

  /**
   * The composite share code of an activity or a product: `scene` decoded and
   * split at ","; each segment is prefix "_" value. The first value is the
   * referrer; all values are returned in order (empty when there is no scene).
   */
  captureCompositeScene(options: LaunchOptions): string[] {
    if (options.scene === undefined) return [];
    const values = decodeOnce(options.scene)
      .split(',')
      .map((segment) => {
        const at = segment.indexOf('_');
        return at < 0 ? '' : segment.slice(at + 1);
      });
    const id = referrerFrom(values[0]);
    if (id !== null) this.storeReferrer(id);
    return values;
  }

  /** Sends the client error report; the reply is ignored. */
  reportError(failure: unknown): void {
    let text: string;
    try {
      text = JSON.stringify(failure instanceof Error ? { message: failure.message, name: failure.name } : failure);
    } catch {
      text = String(failure);
    }
    httpPost(Api.GetSmallProError.path, { Error: text ?? 'null' }, () => undefined);
  }
}

let current: MallApp | null = null;

/** The application object of the run. */
export function getApp(): MallApp {
  if (!current) current = new MallApp();
  return current;
}

/** A new application object, for a fresh start (the browser at load, each test). */
export function createApp(): MallApp {
  current = new MallApp();
  return current;
}
