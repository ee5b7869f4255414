// The cart tab: the member's cart lines grouped by brand, with a tick per
// brand and per line, quantity changes, option changes through the SKU picker,
// deletion, expired lines to clear or re-join, and the hand-off of the ticked
// lines to the order confirmation.
//
// The service holds the cart; the screen holds a copy of it and the member's
// ticks. Ticks are kept by id text. Their rules keep three things true: a
// brand is ticked only when every line of its group is; `shopcartChooseData`
// holds exactly the ticked lines, grouped by brand in the order the brands
// got their first tick; "全选" is ticked when every brand is.
//
// Every change is one request at a time per line and action: a second tap
// before the reply is ignored, and the reply (or a failed transport) frees it.
import { watch } from 'vue';
import { getApp } from '../../app.ts';
import specwindow, { toFen, type SpecwindowInstance } from '../../component/specwindow/specwindow.ts';
import type { DataArg, PickerProduct } from '../../component/specwindow/types.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, instantiateComponent, type PageOf } from '../../runtime/page.ts';
import { ENTRY_ROUTE } from '../../registry.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, httpPost, isTransportFailure, LOADING_TEXT, succeeded, type ResponseEnvelope } from '../../utils/config.ts';
import type { SkuData } from '../../utils/skuindex.ts';
import { getTimeChange } from '../../utils/util.ts';
import type { CartLine, CartReply, HandedLine } from './types.ts';

export const CONFIRM_ORDER_ROUTE = '/pages/confirmorder/confirmorder';

/** Ids in the tick lists are compared by their text. */
function idText(id: unknown): string {
  return String(id);
}

function lineId(line: CartLine): string {
  return idText(line.ShopCartId);
}

function brandOf(lines: readonly CartLine[]): string {
  return lines.length > 0 ? idText(lines[0].BrandId) : '';
}

function copyOf(line: CartLine): CartLine {
  return { ...line };
}

/** `SkuSpec` "[12,37]" as the SKU key "12,37". */
function skuKey(skuSpec: string): string {
  return skuSpec.replace(/^\[/, '').replace(/\]$/, '');
}

/** The SKU map of a line's SKUs in stock, as the picker reads it. */
export function skuDataOf(line: CartLine): SkuData {
  const skuData: SkuData = {};
  for (const sku of line.GoodsSkus ?? []) {
    if (!(Number(sku.Qty) > 0)) continue;
    skuData[skuKey(sku.SkuSpec)] = {
      price: Number(sku.SellPrice),
      lineationPrice: Number(sku.MarketPrice),
      stocksNumber: Number(sku.Qty),
      productId: Number(sku.SkuId),
      productName: line.GoodsName,
      imgUrl: sku.ImgUrl,
    };
  }
  return skuData;
}

/**
 * The SKU key of a line's own SKU, found by its option texts (`GoodsSpec`
 * with every "," as "，"); empty when no SKU is in stock or none has that name.
 */
export function initialSkuOf(line: CartLine, skuData: SkuData): string {
  if (Object.keys(skuData).length === 0) return '';
  const name = (line.GoodsSpec ?? '').replaceAll(',', '，');
  const sku = (line.GoodsSkus ?? []).find((candidate) => candidate.SkuSpecName === name);
  return sku ? skuKey(sku.SkuSpec) : '';
}

function toastMessage(reply: ResponseEnvelope<unknown>): void {
  host().showToast({ title: reply.Message || '操作失败', icon: 'none' });
}

const page = definePage({
  data: {
    /** The brand groups. */
    NormalGoodsArray: [] as CartLine[][],
    /** The expired lines. */
    LapseGoodsArray: [] as CartLine[],
    /** Milliseconds left until the cart stops holding its goods. */
    CountdownDate: '' as number | '',
    /** Whether the cart holds lines of either kind (unset before the first reply). */
    isCartProduct: undefined as boolean | undefined,
    /** The cart could not be had before any of it was shown: the screen says so and offers "重新加载". */
    loadFailed: false,
    /** Ids of the ticked brands. */
    chooseBrand: [] as string[],
    /** Ids of the ticked lines, in the order they were ticked. */
    chooseProduct: [] as string[],
    /** Copies of the ticked lines by brand, brands in the order of their first tick. */
    shopcartChooseData: [] as CartLine[][],
    allChecked: false,
    /** Total of the ticked lines in yuan, rounded to the fen. */
    totalmoney: 0,
    /** Number of ticked lines, shown on the checkout button. */
    culchoosenum: '' as number | '',
    /** The picker's mode: change a cart line. */
    dataarg: { ispay: false, isEditShopCart: true } as DataArg,
  },
  guard: createListGuard(),
  /** A cart of the member logged in has been shown. */
  loaded: false,
  /** Actions with a request under way ("num:12", "del:12", "rejoin:7", "clear"). */
  busy: new Set<string>(),
  /** The SKU picker of this screen, made at load. */
  specwindow: null as SpecwindowInstance | null,
  /** Whether the tab is the one shown. */
  shown: false,
  stopWatchingMember: null as (() => void) | null,

  onLoad() {
    const picker = instantiateComponent(specwindow);
    picker.attached?.();
    picker.on('run', () => this.loadCart());
    this.specwindow = picker;
    // The member is restored only after the launch: a cart opened first shows
    // the cart once its member is known (and nothing once nobody is).
    this.stopWatchingMember = watch(
      () => getApp().globalData.userInfo?.MemberId ?? 0,
      () => {
        if (this.shown) this.refresh();
      },
    );
  },

  onShow() {
    this.shown = true;
    this.refresh();
  },

  onHide() {
    this.shown = false;
  },

  onUnload() {
    this.shown = false;
    this.stopWatchingMember?.();
  },

  /** Nothing ticked, and the cart of the member now logged in. */
  refresh() {
    this.setData({
      chooseBrand: [],
      chooseProduct: [],
      shopcartChooseData: [],
      CountdownDate: '',
      allChecked: false,
    });
    this.computeTotal();
    if (getApp().globalData.userInfo) {
      this.loadCart();
    } else {
      // Nobody is logged in: nothing of an earlier member's cart stays, and a reply still under way is dropped.
      this.guard.restart();
      this.loaded = false;
      this.setData({ isCartProduct: false, loadFailed: false, NormalGoodsArray: [], LapseGoodsArray: [] });
    }
  },

  /** "重新加载" after a failed first load. */
  reload() {
    this.setData({ loadFailed: false });
    this.loadCart();
  },

  // ---- look-ups ----

  groupOf(brandId: string): CartLine[] | undefined {
    return this.data.NormalGoodsArray.find((group) => brandOf(group) === brandId);
  },

  lineOf(id: string): CartLine | undefined {
    for (const group of this.data.NormalGoodsArray) {
      const line = group.find((candidate) => lineId(candidate) === id);
      if (line) return line;
    }
    return undefined;
  },

  /** "全选" holds when there are brands and every one of them is ticked. */
  allTicked(chooseBrand: readonly string[]): boolean {
    const groups = this.data.NormalGoodsArray.length;
    return groups > 0 && chooseBrand.length === groups;
  },

  memberParam(): number {
    return getApp().memberId();
  },

  /** Claims an action; false while the same action has a request under way. */
  claim(key: string): boolean {
    if (this.busy.has(key)) return false;
    this.busy.add(key);
    return true;
  },

  // ---- loading ----

  loadCart() {
    const generation = this.guard.restart();
    httpGet<CartReply>(Api.GetShopCartGoods.path, { MemberId: this.memberParam() }, (reply) => {
      if (!this.guard.settle(generation)) return;
      if (!succeeded(reply)) {
        // A cart shown before stays; one never shown is not taken for an empty one.
        if (!this.loaded) this.setData({ loadFailed: true });
        return;
      }
      this.loaded = true;
      this.setData({ loadFailed: false });
      const cart = reply.Data;
      const normal = (cart?.NormalGoodsArray ?? []).filter((group) => Array.isArray(group) && group.length > 0);
      const lapse = cart?.LapseGoodsArray ?? [];
      if (normal.length > 0 || lapse.length > 0) {
        this.setData({
          CountdownDate: getTimeChange(cart?.CountdownDate),
          isCartProduct: true,
          NormalGoodsArray: normal,
          LapseGoodsArray: lapse,
        });
      } else {
        this.setData({ isCartProduct: false, NormalGoodsArray: [], LapseGoodsArray: [] });
      }
      this.keepTicks();
    });
  },

  /**
   * After a reload the ticks stay on the lines still in the groups, their
   * copies take the new prices and quantities, and a brand whose group has
   * gained an unticked line (a re-joined one) loses its tick.
   */
  keepTicks() {
    const live = new Map<string, CartLine>();
    for (const group of this.data.NormalGoodsArray) for (const line of group) live.set(lineId(line), line);
    const chooseProduct = this.data.chooseProduct.filter((id) => live.has(id));
    const ticked = new Set(chooseProduct);
    const shopcartChooseData: CartLine[][] = [];
    for (const entry of this.data.shopcartChooseData) {
      const fresh = entry
        .map((line) => live.get(lineId(line)))
        .filter((line): line is CartLine => line !== undefined && ticked.has(lineId(line)))
        .map(copyOf);
      if (fresh.length > 0) shopcartChooseData.push(fresh);
    }
    const chooseBrand = this.data.chooseBrand.filter((brand) => {
      const group = this.groupOf(brand);
      return group !== undefined && group.every((line) => ticked.has(lineId(line)));
    });
    this.setData({ chooseProduct, chooseBrand, shopcartChooseData, allChecked: this.allTicked(chooseBrand) });
    this.computeTotal();
  },

  // ---- ticks ----

  /** The brand boxes report their new list of ticked brand ids. */
  onChangeBrand(list: readonly (string | number)[]) {
    const next = list.map(idText);
    const old = this.data.chooseBrand;
    let chooseProduct = this.data.chooseProduct.slice();
    let shopcartChooseData = this.data.shopcartChooseData.slice();
    if (next.length > old.length) {
      const brand = next[next.length - 1];
      const group = this.groupOf(brand);
      if (!group) return;
      for (const line of group) if (!chooseProduct.includes(lineId(line))) chooseProduct.push(lineId(line));
      shopcartChooseData = shopcartChooseData.filter((entry) => brandOf(entry) !== brand);
      shopcartChooseData.push(group.map(copyOf));
    } else if (next.length < old.length) {
      const brand = old.find((id) => !next.includes(id));
      const entry = shopcartChooseData.find((candidate) => brandOf(candidate) === brand);
      if (entry) {
        const leaving = new Set(entry.map(lineId));
        chooseProduct = chooseProduct.filter((id) => !leaving.has(id));
        shopcartChooseData = shopcartChooseData.filter((candidate) => candidate !== entry);
      }
    } else {
      return;
    }
    this.setData({ chooseBrand: next, chooseProduct, shopcartChooseData, allChecked: this.allTicked(next) });
    this.computeTotal();
  },

  /** The line boxes report their new list of ticked line ids. */
  onChangeProduct(list: readonly (string | number)[]) {
    const next = list.map(idText);
    const old = this.data.chooseProduct;
    let chooseBrand = this.data.chooseBrand.slice();
    const shopcartChooseData = this.data.shopcartChooseData.map((entry) => entry.slice());
    if (next.length > old.length) {
      const line = this.lineOf(next[next.length - 1]);
      if (!line) return;
      const brand = idText(line.BrandId);
      let entry = shopcartChooseData.find((candidate) => brandOf(candidate) === brand);
      if (!entry) {
        entry = [];
        shopcartChooseData.push(entry);
      }
      if (!entry.some((candidate) => lineId(candidate) === lineId(line))) entry.push(copyOf(line));
      const group = this.groupOf(brand);
      if (group && entry.length === group.length && !chooseBrand.includes(brand)) chooseBrand.push(brand);
    } else if (next.length < old.length) {
      const id = old.find((candidate) => !next.includes(candidate));
      const at = shopcartChooseData.findIndex((entry) => entry.some((line) => lineId(line) === id));
      if (at >= 0) {
        const entry = shopcartChooseData[at];
        const brand = brandOf(entry);
        entry.splice(
          entry.findIndex((line) => lineId(line) === id),
          1,
        );
        if (entry.length === 0) shopcartChooseData.splice(at, 1);
        chooseBrand = chooseBrand.filter((candidate) => candidate !== brand);
      }
    } else {
      return;
    }
    this.setData({ chooseProduct: next, chooseBrand, shopcartChooseData, allChecked: this.allTicked(chooseBrand) });
    this.computeTotal();
  },

  /** "全选". Lines ticked before keep their place in the ticking order. */
  onAllChecked(checked: boolean) {
    const groups = this.data.NormalGoodsArray;
    if (checked && groups.length > 0) {
      const chooseProduct = this.data.chooseProduct.filter((id) => this.lineOf(id) !== undefined);
      for (const group of groups) for (const line of group) if (!chooseProduct.includes(lineId(line))) chooseProduct.push(lineId(line));
      this.setData({
        chooseBrand: groups.map(brandOf),
        chooseProduct,
        shopcartChooseData: groups.map((group) => group.map(copyOf)),
        allChecked: true,
      });
    } else {
      this.setData({ chooseBrand: [], chooseProduct: [], shopcartChooseData: [], allChecked: false });
    }
    this.computeTotal();
  },

  /** Total of the ticked lines, summed in whole fen. */
  computeTotal() {
    let fen = 0;
    for (const entry of this.data.shopcartChooseData) {
      for (const line of entry) fen += toFen(line.SellPrice) * (Number(line.GoodsNum) || 0);
    }
    this.setData({ totalmoney: fen / 100, culchoosenum: this.data.chooseProduct.length });
  },

  // ---- changes ----

  /**
   * The stepper asks to change a line's quantity. Resolves true when the
   * service took it (the stepper then shows it), false otherwise (the stepper
   * keeps the line's quantity).
   */
  onChangeNum(shopCartId: number | string, value: number | string): Promise<boolean> {
    const id = idText(shopCartId);
    const line = this.lineOf(id);
    const quantity = Number(value);
    if (!line || !Number.isInteger(quantity) || quantity < 1) return Promise.resolve(false);
    if (quantity === Number(line.GoodsNum)) return Promise.resolve(true);
    const key = `num:${id}`;
    if (!this.claim(key)) return Promise.resolve(false);
    host().showLoading({ title: LOADING_TEXT });
    return new Promise((resolve) => {
      httpPost(
        Api.EditShopCartGoods.path,
        { MemberId: this.memberParam(), ShopCartId: line.ShopCartId, GoodsNum: quantity, EditShopCartType: 1 },
        (reply) => {
          this.busy.delete(key);
          if (isTransportFailure(reply)) {
            resolve(false);
            return;
          }
          host().hideLoading();
          if (succeeded(reply)) this.setQuantity(id, quantity);
          else toastMessage(reply);
          this.computeTotal();
          resolve(succeeded(reply));
        },
      );
    });
  },

  /** A line's quantity, in its group and in its ticked copy. */
  setQuantity(id: string, quantity: number) {
    this.data.NormalGoodsArray.forEach((group, g) =>
      group.forEach((line, i) => {
        if (lineId(line) === id) this.setData({ [`NormalGoodsArray[${g}][${i}].GoodsNum`]: quantity });
      }),
    );
    this.data.shopcartChooseData.forEach((entry, g) =>
      entry.forEach((line, i) => {
        if (lineId(line) === id) this.setData({ [`shopcartChooseData[${g}][${i}].GoodsNum`]: quantity });
      }),
    );
  },

  /** "删除" on a line. */
  deleteLine(shopCartId: number | string) {
    const id = idText(shopCartId);
    const line = this.lineOf(id);
    if (!line) return;
    const key = `del:${id}`;
    if (!this.claim(key)) return;
    host().showLoading({ title: LOADING_TEXT });
    httpPost(
      Api.DeleteShopCart.path,
      { MemberId: this.memberParam(), ShopCartIdArray: JSON.stringify([line.ShopCartId]) },
      (reply) => {
        this.busy.delete(key);
        if (isTransportFailure(reply)) return;
        host().hideLoading();
        if (!succeeded(reply)) {
          toastMessage(reply);
          return;
        }
        this.removeLine(id);
      },
    );
  },

  /** Takes a deleted line out of the groups and the ticks. */
  removeLine(id: string) {
    const NormalGoodsArray = this.data.NormalGoodsArray.map((group) => group.filter((line) => lineId(line) !== id)).filter(
      (group) => group.length > 0,
    );
    let chooseBrand = this.data.chooseBrand.slice();
    const shopcartChooseData: CartLine[][] = [];
    for (const entry of this.data.shopcartChooseData) {
      const kept = entry.filter((line) => lineId(line) !== id);
      if (kept.length > 0) shopcartChooseData.push(kept);
      else if (entry.length > 0) chooseBrand = chooseBrand.filter((brand) => brand !== brandOf(entry));
    }
    this.setData({
      NormalGoodsArray,
      shopcartChooseData,
      chooseBrand,
      chooseProduct: this.data.chooseProduct.filter((candidate) => candidate !== id),
      isCartProduct: NormalGoodsArray.length > 0 || this.data.LapseGoodsArray.length > 0,
    });
    // "全选" follows the remaining groups, as after every tick.
    this.setData({ allChecked: this.allTicked(chooseBrand) });
    this.computeTotal();
  },

  /** "清理失效": deletes every expired line. */
  clearLapse() {
    const lapse = this.data.LapseGoodsArray;
    if (lapse.length === 0 || !this.claim('clear')) return;
    const ids = lapse.map((line) => line.ShopCartId);
    httpPost(Api.DeleteShopCart.path, { MemberId: this.memberParam(), ShopCartIdArray: JSON.stringify(ids) }, (reply) => {
      this.busy.delete('clear');
      if (isTransportFailure(reply)) return;
      if (!succeeded(reply)) {
        toastMessage(reply);
        return;
      }
      const cleared = new Set(ids.map(idText));
      const LapseGoodsArray = this.data.LapseGoodsArray.filter((line) => !cleared.has(lineId(line)));
      this.setData({
        LapseGoodsArray,
        isCartProduct: this.data.NormalGoodsArray.length > 0 || LapseGoodsArray.length > 0,
      });
    });
  },

  /** "重新购买" on an expired line. */
  rejoin(shopCartId: number | string) {
    const id = idText(shopCartId);
    const line = this.data.LapseGoodsArray.find((candidate) => lineId(candidate) === id);
    if (!line) return;
    const key = `rejoin:${id}`;
    if (!this.claim(key)) return;
    host().showLoading({ title: LOADING_TEXT });
    httpPost(Api.RejoinShopCart.path, { MemberId: this.memberParam(), ShopCartId: line.ShopCartId }, (reply) => {
      this.busy.delete(key);
      if (isTransportFailure(reply)) return;
      host().hideLoading();
      if (!succeeded(reply)) {
        toastMessage(reply);
        return;
      }
      this.loadCart();
    });
  },

  /** A tap on a line's options: the picker opens on the line's SKU and quantity. */
  changeSpec(shopCartId: number | string) {
    const line = this.lineOf(idText(shopCartId));
    const picker = this.specwindow;
    if (!line || !picker || !line.GoodsSkus || line.GoodsSkus.length === 0) return;
    const skuData = skuDataOf(line);
    const productData: PickerProduct = {
      ...line,
      Images: [{ ImageUrl: line.ImageUrl }],
      InitialSku: initialSkuOf(line, skuData),
    };
    const dataarg: DataArg = {
      isEditShopCart: true,
      ispay: false,
      ShopCartId: line.ShopCartId,
      specwindowSkuNum: line.GoodsNum,
    };
    this.setData({ dataarg });
    picker.showModal(line.GoodsSpeAttr ?? [], productData, skuData, dataarg);
  },

  // ---- navigation ----

  /** "去选购". */
  toShopping(): Promise<void> {
    return host().switchTab(`/${ENTRY_ROUTE}`);
  },

  /** A tap on a line or an expired line. */
  toDetail(line: CartLine) {
    getApp().toGoodDetails(line.GoodsId, line.ActivityId);
  },

  /** The checkout button: the ticked lines by brand, brands in the order of ticking. */
  toSettle() {
    const normalGoodsArray: HandedLine[][] = [];
    for (const id of this.data.chooseProduct) {
      const line = this.lineOf(id);
      if (!line) continue;
      const handed: HandedLine = { ...line, GoodsSkus: null, GoodsSpeAttr: null };
      const group = normalGoodsArray.find((candidate) => idText(candidate[0].BrandId) === idText(line.BrandId));
      if (group) group.push(handed);
      else normalGoodsArray.push([handed]);
    }
    if (normalGoodsArray.length === 0) return;
    void host().navigateTo(
      `${CONFIRM_ORDER_ROUTE}?normalGoodsArray=${encodeURIComponent(JSON.stringify(normalGoodsArray))}` +
        `&totalmoney=${this.data.totalmoney}&subtype=0`,
    );
  },

  /** The hold count-down: "剩余", the days once more than a day is left, then hours, minutes and seconds. */
  holdText(left: { days: number; hours: number; minutes: number; seconds: number }): string {
    const pad = (value: number) => String(value).padStart(2, '0');
    const clock = `${pad(left.hours)}:${pad(left.minutes)}:${pad(left.seconds)}`;
    return left.days > 0 ? `剩余 ${left.days}天 ${clock}` : `剩余 ${clock}`;
  },
});

export default page;
export type ShopcartPage = PageOf<typeof page>;
