// The member's delivery addresses: the list in the service's order, swipe to
// delete, edit in the form, add a new one, and a tap that chooses an address
// for the screen below (the order confirmation takes it as the delivery
// address) and goes back. The list is asked for again every time it is shown.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type PageInstance, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';
import { listOf } from '../../utils/util.ts';
import { ADDRESS_FORM_ROUTE, type AddressRecord, type TakesChosenAddress } from './types.ts';

const page = definePage({
  data: {
    MemberId: 0,
    addresslist: [] as AddressRecord[],
    /** The last list request got no answer: the screen offers to try again. */
    loadFailed: false,
  },
  /** Address ids with a deletion under way. */
  deleting: new Set<string>(),
  /** The list request now under way; older replies are dropped. */
  listRequest: 0,
  /** Whether the screen has sent a visitor to the login screen already. */
  askedLogin: false,
  cancelRestoreWait: null as (() => void) | null,

  onShow() {
    this.cancelRestoreWait?.();
    this.cancelRestoreWait = getApp().whenMemberRestored(() => {
      this.cancelRestoreWait = null;
      const app = getApp();
      if (!app.globalData.userInfo) {
        // Addresses are a member's: a visitor is asked to log in once, and
        // finds the list when coming back logged in.
        if (!this.askedLogin) {
          this.askedLogin = true;
          app.isUserAuth();
        }
        return;
      }
      this.setData({ MemberId: app.memberId() });
      this.loadList();
    });
  },

  onUnload() {
    this.cancelRestoreWait?.();
  },

  /** Asks for the list; `then` runs once its reply is in (the loading indicator down). */
  loadList(then?: () => void) {
    const request = ++this.listRequest;
    httpGet<AddressRecord[]>(Api.GetMemberAddress.path, { MemberId: this.data.MemberId }, (reply) => {
      then?.();
      if (request !== this.listRequest) return;
      if (!succeeded(reply)) {
        // The list stays as it was; only a list that never came offers a new try.
        this.setData({ loadFailed: isTransportFailure(reply) });
        return;
      }
      this.setData({ addresslist: listOf<AddressRecord>(reply.Data), loadFailed: false });
    });
  },

  addressOf(addressId: number | string): AddressRecord | undefined {
    return this.data.addresslist.find((address) => String(address.AddressId) === String(addressId));
  },

  /** A tap on an address: the screen below takes it, and the list closes. */
  choose(addressId: number | string) {
    const address = this.addressOf(addressId);
    if (!address) return;
    const pages = host().getCurrentPages();
    const below = pages[pages.length - 2] as (PageInstance & Partial<TakesChosenAddress>) | undefined;
    if (below) (below as unknown as TakesChosenAddress).setData({ chooseaddressdata: [{ ...address }] });
    void host().navigateBack(1);
  },

  /** "删除" on a swiped address; the list is asked for again whatever the answer. */
  remove(addressId: number | string) {
    const address = this.addressOf(addressId);
    const key = String(addressId);
    if (!address || this.deleting.has(key)) return;
    this.deleting.add(key);
    httpPost(Api.DeleteAddress.path, { AddressId: address.AddressId }, (reply) => {
      this.deleting.delete(key);
      if (isTransportFailure(reply)) {
        // Whether the address went is not known: the list tells.
        this.loadList();
        return;
      }
      // The answer shows over the reloaded list, so that the reload's indicator does not take it down.
      const toast = succeeded(reply) ? { title: '删除成功', icon: 'success' } as const : ({ title: '删除失败', icon: 'none' } as const);
      this.loadList(() => host().showToast(toast));
    });
  },

  /** "编辑": the form with the address. */
  edit(addressId: number | string) {
    const address = this.addressOf(addressId);
    if (!address) return;
    void host().navigateTo(
      `${ADDRESS_FORM_ROUTE}?MemberId=${encodeURIComponent(String(this.data.MemberId))}` +
        `&addresslist=${encodeURIComponent(JSON.stringify(address))}`,
    );
  },

  /** "新增收货地址". */
  add() {
    void host().navigateTo(`${ADDRESS_FORM_ROUTE}?MemberId=${encodeURIComponent(String(this.data.MemberId))}`);
  },
});

export default page;
export type AddressentryPage = PageOf<typeof page>;
