// The SKU picker `specwindow`: a panel from the bottom in which the member
// chooses one value per option group of a product, sees the price, list
// price, stock and picture of the choice, sets a quantity and confirms.
//
// Used by the product detail and by the cart. Interface for a parent:
//
//   const picker = instantiateComponent(specwindow, { propsList, skuData, productData, dataarg });
//   picker.attached();            // mount: builds when the inputs are set, else nothing
//   picker.showModal();           // shows the panel as it was left
//   picker.showModal(propsList, productData, skuData, dataarg);  // new inputs, rebuild, show
//   picker.clearAll();            // rebuild from the current inputs
//   picker.hideModal();           // hide (also `onCloseSku`, and a tap outside)
//   picker.setProperties({ dataarg });   // change the mode without a rebuild
//   picker.on('run', () => ...);  // a cart line was changed
//
// Inputs:
// - `propsList`: the product's option groups (`GoodsSpeAttr`). The picker writes
//   its marks (`isSelect`) into these very value records.
// - `skuData`: SKU key ("12,37") to SKU entry, for the SKUs in stock.
// - `productData`: the product record (see `PickerProduct`).
// - `dataarg`: the mode: `isEditShopCart` changes the cart line `ShopCartId`;
//   otherwise `ispay` buys now, else "确定" adds to the cart.
//   `specwindowSkuNum` is the starting quantity.
//
// Each picker owns its combination index, built from its own product only.
// Before the first tap the stock shown is the sum of the product's SKUs in
// stock (its `Qty` when it has no option groups). A product without option
// groups is sold as it is: its one SKU when it has exactly one, else with SKU
// id 0, and the service decides. "确定" does nothing while its request is
// under way.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { defineComponentModel, type ComponentOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';
import {
  choiceKey,
  createSkuIndex,
  type OptionValueId,
  type SkuCombinationIndex,
  type SkuData,
  type SkuIndexMap,
} from '../../utils/skuindex.ts';
import { brandNameOf, type BuyNowGoods, type DataArg, type PickerProduct, type SpecGroup, type SpecValue } from './types.ts';

export const CONFIRM_ORDER_ROUTE = '/pages/confirmorder/confirmorder';

/** An index of the picker's own; each picker instance gets a new one. */
function ownSkuIndex(): SkuCombinationIndex & { fresh(): SkuCombinationIndex } {
  return Object.assign(createSkuIndex(), { fresh: ownSkuIndex });
}

/** A price in its shortest decimal form: 10, 19.9. */
function yuanText(value: number): string {
  return String(value);
}

/**
 * The price text of a list of prices: "￥" and the smallest when all are
 * equal, else "￥", the smallest, "~￥" and the largest. Empty for no prices.
 */
export function priceText(prices: readonly (number | string)[]): string {
  const numbers = prices.map(Number).filter((price) => Number.isFinite(price));
  if (numbers.length === 0) return '';
  const low = Math.min(...numbers);
  const high = Math.max(...numbers);
  return low === high ? `￥${yuanText(low)}` : `￥${yuanText(low)}~￥${yuanText(high)}`;
}

/** Yuan to whole fen. */
export function toFen(yuan: number | string): number {
  const value = Number(yuan);
  return Number.isFinite(value) ? Math.round(value * 100) : 0;
}

/** Whole fen as yuan with exactly two decimals: 11980 gives "119.80". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const whole = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

function isUnavailable(mark: number | undefined): boolean {
  return mark === undefined || mark === -1;
}

function sameId(a: OptionValueId, b: OptionValueId): boolean {
  return String(a) === String(b);
}

const specwindow = defineComponentModel({
  properties: {
    propsList: [] as SpecGroup[],
    skuData: '' as SkuData | '',
    productData: null as PickerProduct | null,
    dataarg: { isEditShopCart: false, ispay: false } as DataArg,
  },
  data: {
    /** The combination index in use. */
    skuResult: {} as SkuIndexMap,
    selectedIdArray: [] as OptionValueId[],
    selectedValueArray: [] as string[],
    initialPrice: '',
    showPrice: '',
    showlineationPrice: '',
    stockNum: 0,
    /** Stock of the chosen SKU after a tap; 0 while the choice is incomplete. */
    count: 0,
    skuId: 0 as number | string,
    showSpecText: '',
    showProductImgUrl: '',
    skuNum: 1,
    /** The stepper's upper bound: the stock shown, at least 1. */
    maxNum: 1,
    /** The product's stock, shown while no SKU is fully chosen. */
    productStock: 0,
    skushow: false,
    /** A submit request is under way. */
    submitting: false,
  },
  skuIndex: ownSkuIndex(),

  attached() {
    if (this.properties.productData) this.build(false);
  },

  showModal(propsList?: SpecGroup[], productData?: PickerProduct, skuData?: SkuData | '', dataarg?: DataArg) {
    if (propsList !== undefined || productData !== undefined || skuData !== undefined || dataarg !== undefined) {
      const patch: {
        propsList?: SpecGroup[];
        productData?: PickerProduct;
        skuData?: SkuData | '';
        dataarg?: DataArg;
      } = {};
      if (propsList !== undefined) patch.propsList = propsList;
      if (productData !== undefined) patch.productData = productData;
      if (skuData !== undefined) patch.skuData = skuData;
      if (dataarg !== undefined) patch.dataarg = dataarg;
      this.setProperties(patch);
      this.clearAll();
    }
    this.setData({ skushow: true });
  },

  hideModal() {
    this.setData({ skushow: false });
  },

  onCloseSku() {
    this.hideModal();
  },

  /** Rebuilds from the current inputs: nothing chosen, quantity 1. */
  clearAll() {
    this.setData({
      selectedIdArray: [],
      selectedValueArray: [],
      initialPrice: '',
      showPrice: '',
      showlineationPrice: '',
      showSpecText: '',
      showProductImgUrl: '',
      stockNum: 0,
      count: 0,
      skuId: 0,
      skuNum: 1,
    });
    for (const group of this.groups()) for (const value of group.SpecAttrGroup) delete value.isSelect;
    this.build(true);
  },

  groups(): SpecGroup[] {
    return Array.isArray(this.properties.propsList) ? this.properties.propsList : [];
  },

  product(): PickerProduct | null {
    return this.properties.productData ?? null;
  },

  skus(): SkuData {
    const skuData = this.properties.skuData;
    return skuData !== null && typeof skuData === 'object' ? skuData : {};
  },

  build(reset: boolean) {
    const skuResult = this.skuIndex.createDateSource(this.skus(), reset ? 1 : 0);
    this.setData({ skuResult });
    this.prepareDisplay();
    this.replayInitialSku();
  },

  prepareDisplay() {
    const product = this.product();
    const groups = this.groups();
    const startNum = Number(this.properties.dataarg?.specwindowSkuNum);
    if (Number.isInteger(startNum) && startNum >= 1) this.setData({ skuNum: startNum });

    const prices: number[] = [];
    const lineationPrices: number[] = [];
    for (const key of this.skuIndex.getObjKeys(this.data.skuResult)) {
      const entry = this.data.skuResult[key];
      prices.push(...entry.prices);
      lineationPrices.push(...entry.lineationPrice);
    }
    if (prices.length > 0) {
      const text = priceText(prices);
      this.setData({ initialPrice: text, showPrice: text, showlineationPrice: priceText(lineationPrices) });
    }

    const skus = product?.GoodsSkus ?? [];
    const initialSku = product?.InitialSku ?? '';
    const preselected = initialSku === '' ? undefined : skus.find((sku) => sku.SkuSpec === `[${initialSku}]`);
    this.setData({ showProductImgUrl: preselected ? preselected.ImgUrl : this.mainPicture() });
    if (product && skus.length === 0) {
      this.setData({
        showPrice: `￥${product.SellPrice ?? ''}`,
        showlineationPrice: String(product.MarketPrice ?? ''),
      });
    }

    // Before the first tap: the stock of the product's SKUs in stock, each
    // counted once; a product without option groups has its own stock.
    let count: number;
    let skuId: number | string = 0;
    if (groups.length === 0) {
      count = Math.max(0, Math.trunc(Number(product?.Qty) || 0));
      if (skus.length === 1 && skus[0].SkuId !== undefined) skuId = skus[0].SkuId;
    } else {
      count = Object.values(this.skus()).reduce((sum, sku) => sum + (Number(sku.stocksNumber) || 0), 0);
    }
    this.setData({
      count,
      productStock: count,
      skuId,
      selectedIdArray: groups.map(() => ''),
      selectedValueArray: groups.map(() => ''),
    });
    this.markAvailability();
    this.writeChoiceText();
  },

  mainPicture(): string {
    return this.product()?.Images?.[0]?.ImageUrl ?? '';
  },

  replayInitialSku() {
    const initialSku = this.product()?.InitialSku ?? '';
    if (initialSku === '') return;
    const groups = this.groups();
    initialSku.split(',').forEach((id, g) => {
      const group = groups[g];
      if (!group) return;
      const v = group.SpecAttrGroup.findIndex((value) => sameId(value.GoodsSpecValuesId, id));
      if (v >= 0) this.selectSpec(g, v);
    });
  },

  /** Marks every value chosen, available or unavailable for the current choice. */
  markAvailability() {
    // The choice is copied once out of the state; a mark is written only when
    // it changes, so that a tap updates the values whose mark moved and no more.
    const selected = [...this.data.selectedIdArray];
    const index = this.skuIndex;
    this.groups().forEach((group, g) => {
      const ids = selected.slice();
      for (const value of group.SpecAttrGroup) {
        ids[g] = value.GoodsSpecValuesId;
        const mark = value.isSelect;
        if (!index.has(choiceKey(ids))) {
          if (mark !== -1) value.isSelect = -1;
        } else if (isUnavailable(mark)) value.isSelect = 0;
      }
    });
  },

  /** A tap on value `v` of group `g`. */
  selectSpec(g: number, v: number) {
    const group = this.groups()[g];
    const value: SpecValue | undefined = group?.SpecAttrGroup[v];
    if (!value || isUnavailable(value.isSelect)) return;
    if (value.isSelect === 0) {
      for (const other of group.SpecAttrGroup) if (other !== value && other.isSelect === 1) other.isSelect = 0;
      value.isSelect = 1;
      this.choose(g, value.GoodsSpecValuesId, value.GoodsSpecValue);
    } else if (value.isSelect === 1) {
      value.isSelect = 0;
      this.choose(g, '', '');
    }
    this.markAvailability();
    this.priceStep();
    this.writeChoiceText();
  },

  /** Puts a value (or the empty text) at position `g` of the choice. */
  choose(g: number, id: OptionValueId, text: string) {
    const selectedIdArray = this.data.selectedIdArray.slice();
    const selectedValueArray = this.data.selectedValueArray.slice();
    selectedIdArray[g] = id;
    selectedValueArray[g] = text;
    this.setData({ selectedIdArray, selectedValueArray });
  },

  priceStep() {
    const selected = this.data.selectedIdArray;
    const entry = this.skuIndex.entry(choiceKey(selected));
    this.setData({ showPrice: this.data.initialPrice, skuId: '', count: 0 });
    if (!entry) return;
    this.setData({
      showPrice: priceText(entry.prices),
      showlineationPrice: priceText(entry.lineationPrice),
      showProductImgUrl: entry.imgUrl.length === 1 ? entry.imgUrl[0] : this.mainPicture(),
    });
    const complete = this.groups().length > 0 && selected.every((id) => id !== '');
    if (complete) this.setData({ skuId: entry.productIds[0], count: entry.stocksNumber });
  },

  /** The choice text and the stock: the chosen SKU's once every group has a value, else the product's. */
  writeChoiceText() {
    const chosen = this.data.selectedValueArray.filter((text) => text !== '');
    const complete = this.data.selectedIdArray.every((id) => id !== '');
    const stockNum = complete ? this.data.count : this.data.productStock;
    const maxNum = Math.max(1, stockNum);
    this.setData({
      showSpecText: chosen.length > 0 ? `已选 ${chosen.join('；')}` : '',
      stockNum,
      maxNum,
      skuNum: Math.min(this.data.skuNum, maxNum),
    });
  },

  /** The stepper's value: a whole number from 1 up to the stock shown. */
  changeSkuNum(value: number | string) {
    const skuNum = Number(value);
    if (Number.isInteger(skuNum) && skuNum >= 1) this.setData({ skuNum: Math.min(skuNum, this.data.maxNum) });
  },

  /** The unit price of the choice in fen: the chosen SKU's, else the product's. */
  unitFen(): number {
    const entry = this.groups().length > 0 ? this.skuIndex.entry(choiceKey(this.data.selectedIdArray)) : undefined;
    if (entry) return toFen(entry.prices[0]);
    const only = Object.values(this.skus());
    if (only.length === 1) return toFen(only[0].price);
    return toFen(this.product()?.SellPrice ?? 0);
  },

  /** "确定". */
  submit() {
    if (this.data.submitting) return;
    const skuId = this.data.skuId;
    if ((skuId === '' || skuId === 0) && this.groups().length > 0) {
      host().showToast({ title: '请选择规格', icon: 'none' });
      return;
    }
    if (this.data.count === 0) {
      host().showToast({ title: '暂无库存', icon: 'none' });
      return;
    }
    if (getApp().isUserAuth()) return;
    const mode = this.properties.dataarg ?? { isEditShopCart: false, ispay: false };
    if (mode.isEditShopCart) this.editCartLine(mode);
    else if (mode.ispay) this.buyNow();
    else this.addToCart();
  },

  editCartLine(mode: DataArg) {
    this.setData({ submitting: true });
    host().showLoading({ title: '修改中...' });
    httpPost(
      Api.EditShopCartGoods.path,
      {
        MemberId: getApp().memberId(),
        ShopCartId: mode.ShopCartId,
        GoodsNum: this.data.skuNum,
        SkuId: this.data.skuId,
        EditShopCartType: 2,
      },
      (reply) => {
        this.setData({ submitting: false });
        if (isTransportFailure(reply)) return;
        host().hideLoading();
        if (succeeded(reply)) {
          this.triggerEvent('run');
          host().showToast({ title: '修改购物车成功', icon: 'success' });
        } else {
          host().showToast({ title: reply.Message || '操作失败' });
        }
        this.hideModal();
      },
    );
  },

  addToCart() {
    const product = this.product();
    this.setData({ submitting: true });
    host().showLoading({ title: '添加中...' });
    httpPost(
      Api.AddShopCart.path,
      {
        MemberId: getApp().memberId(),
        GoodsNum: this.data.skuNum,
        GoodsId: product?.GoodsId,
        SkuId: this.data.skuId,
      },
      (reply) => {
        this.setData({ submitting: false });
        if (isTransportFailure(reply)) return;
        host().hideLoading();
        if (!succeeded(reply)) {
          // The member may change the choice or the quantity and try again.
          host().showToast({ title: reply.Message || '操作失败' });
          return;
        }
        host().showToast({ title: '添加到购物车成功', icon: 'success' });
        this.hideModal();
      },
    );
  },

  buyNow() {
    const product = this.product();
    if (!product) return;
    const unitFen = this.unitFen();
    const goods: BuyNowGoods = {
      IsOverseas: Number(product.IsOverseas) || 0,
      BrandName: brandNameOf(product),
      SellPrice: unitFen / 100,
      GoodsName: product.GoodsName,
      GoodsId: product.GoodsId,
      ActivityId: product.ActivityId,
      GoodsSpec: this.data.showSpecText,
      SkuId: this.data.skuId,
      GoodsNum: this.data.skuNum,
      ImageUrl: this.data.showProductImgUrl,
    };
    const totalmoney = fenText(unitFen * this.data.skuNum);
    this.hideModal();
    void host().navigateTo(
      `${CONFIRM_ORDER_ROUTE}?normalGoodsArray=${encodeURIComponent(JSON.stringify([[goods]]))}` +
        `&totalmoney=${totalmoney}&subtype=1`,
    );
  },
});

export default specwindow;
export type SpecwindowInstance = ComponentOf<typeof specwindow>;
