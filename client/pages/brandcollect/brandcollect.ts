// The member's brand collection: each collected brand with its sale
// activities now running and their goods. The collection is asked for at load
// and again at every show, so that a brand collected or given up on the
// activity screen is in step when the member comes back; only the reply of
// the latest request is shown. Opened before the member of the last run is
// restored (a reload of this screen), it asks as soon as the member is back.
import { watch, type WatchStopHandle } from 'vue';
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, isTransportFailure, succeeded } from '../../utils/config.ts';
import { formatTime, getTimeChange, listOf } from '../../utils/util.ts';
import type { CollectedActivity, CollectedActivityRecord, CollectedBrand, CollectedBrandRecord } from './types.ts';

export type { CollectedActivity, CollectedBrand, CollectedGoods } from './types.ts';

export const FAILED_TEXT = '获取数据失败';
/** `status` of an activity whose goods are not listed. */
export const GOODS_NOT_LISTED = 2;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function enc(value: string | number): string {
  return encodeURIComponent(String(value));
}


function toActivity(record: CollectedActivityRecord): CollectedActivity {
  return {
    ...record,
    ActivityEndDate: getTimeChange(record.ActivityEndDate),
    ActivityGoodsArray: listOf(record.ActivityGoodsArray),
  };
}

function toBrand(record: CollectedBrandRecord): CollectedBrand {
  return { ...record, ActivityArray: listOf(record.ActivityArray).map(toActivity) };
}

function loggedIn(): boolean {
  return Boolean(getApp().globalData.userInfo);
}

const page = definePage({
  data: {
    /** Whose collection is shown: the option as decoded text. */
    MemberId: '',
    BrandCollectData: [] as CollectedBrand[],
    /** Where a count-down of "now" starts: an activity whose time left exceeds it is still on sale. */
    tiems: 0,
    /** The end divider. */
    noneMoreHotSale: false,
    /** The empty-state block: nobody is logged in, or the collection is empty. */
    showEmpty: false,
  },
  guard: createListGuard(),
  /** Stops waiting for a member to log in. */
  stopWaiting: null as WatchStopHandle | null,

  onLoad(options: LaunchOptions) {
    this.setData({ MemberId: options.MemberId === undefined ? '' : decoded(options.MemberId) });
    if (loggedIn()) {
      this.setData({ noneMoreHotSale: true });
      this.getData();
      return;
    }
    this.setData({ showEmpty: true });
    this.stopWaiting = watch(
      () => getApp().globalData.userInfo,
      (member) => {
        if (!member) return;
        this.stopWaiting?.();
        this.stopWaiting = null;
        this.setData({ noneMoreHotSale: true, showEmpty: false });
        this.getData();
      },
      { flush: 'sync' },
    );
  },

  onUnload() {
    this.stopWaiting?.();
    this.stopWaiting = null;
  },

  onShow() {
    this.setData({ tiems: getTimeChange(formatTime(new Date())) });
    if (loggedIn()) this.getData();
  },

  /** The member the collection is asked for: the option, or the current member when none came. */
  memberParam(): string | number {
    return this.data.MemberId !== '' ? this.data.MemberId : getApp().memberId();
  },

  getData() {
    // Each request supersedes the one before: an older reply is never shown over a newer one.
    const generation = this.guard.restart();
    httpGet<CollectedBrandRecord[]>(Api.GetMemberBrandCollection.path, { MemberId: this.memberParam() }, (reply) => {
      if (!this.guard.settle(generation)) return;
      if (!succeeded(reply)) {
        if (!isTransportFailure(reply)) host().showToast({ title: FAILED_TEXT, icon: 'none' });
        this.setData({ showEmpty: this.data.BrandCollectData.length === 0 });
        return;
      }
      const brands = listOf(reply.Data).map(toBrand);
      this.setData({ BrandCollectData: brands, showEmpty: brands.length === 0 });
    });
  },

  /** The brand block: the brand's goods and activities in the search screen. */
  toBrand(brand: CollectedBrand) {
    void host().navigateTo(`../searchcategory/searchcategory?s=${enc(brand.BrandName)}`);
  },

  /** An activity of a brand: its activity screen. */
  toActivity(brand: CollectedBrand, activity: CollectedActivity) {
    void host().navigateTo(
      `../brandspecial/brandspecial?ActivityId=${enc(activity.ActivityId)}&MemberId=${enc(getApp().memberId())}` +
        `&BrandId=${enc(brand.BrandId)}&IsSmaPro=1`,
    );
  },
});

export default page;
export type BrandCollectPage = PageOf<typeof page>;
