import { describe, expect, it } from 'vitest';
import { launchAddress, shownAddress } from './history.ts';

const order = encodeURIComponent(JSON.stringify({ OrderNo: 'P1', AddressArray: { ReceiptName: '李四', ReceiptMobile: '13912345678' } }));
const shop = encodeURIComponent(JSON.stringify({ ShopName: '小鹿', ShopBalance: 98.8 }));

describe('the address bar', () => {
  it.each([
    // a screen's address, what the bar shows
    [`pages/orderDetails/orderDetails?orderDetail=${order}`, 'pages/orderDetails/orderDetails'],
    [`pages/shopset/shopset?shopdata=${shop}`, 'pages/shopset/shopset'],
    [`pages/returnGoods/returnGoods?ReGoods=${encodeURIComponent('[{"GoodsName":"大衣"}]')}&OrderNo=P1`, 'pages/returnGoods/returnGoods?OrderNo=P1'],
    ['pages/memberbalancedetail/memberbalancedetail?ShopBalance=98.8', 'pages/memberbalancedetail/memberbalancedetail'],
    ['pages/payorder/payorder?OrderNo=P1&ActuallyPayAmount=19.9&Name=%E6%9D%8E%E5%9B%9B&IsOverseas=1', 'pages/payorder/payorder?OrderNo=P1&IsOverseas=1'],
    // A record cut short or sent unencoded stays out too.
    ['pages/x/x?orderDetail={"AddressArray":{"ReceiptName":"李', 'pages/x/x'],
    // What a share link needs stays.
    ['pages/productdetail/productdetail?scene=m_7%2Cg_12%2Ca_3', 'pages/productdetail/productdetail?scene=m_7%2Cg_12%2Ca_3'],
    ['pages/brandspecial/brandspecial?ActivityId=501&MemberId=7&IsSmaPro=1', 'pages/brandspecial/brandspecial?ActivityId=501&MemberId=7&IsSmaPro=1'],
    ['pages/hpyclesson/hpyclesson?isShareIn=true&scene=m_7', 'pages/hpyclesson/hpyclesson?isShareIn=true&scene=m_7'],
    ['pages/searchhome/searchhome?q=%E5%A4%A7%E8%A1%A3%5B1%5D', 'pages/searchhome/searchhome?q=%E5%A4%A7%E8%A1%A3%5B1%5D'],
    ['pages/home/home', 'pages/home/home'],
  ])('%s shows as %s', (url, shown) => {
    expect(shownAddress(url)).toBe(shown);
  });

  it('a reload takes the whole address its entry kept, when the bar still names that screen', () => {
    const kept = `pages/payorder/payorder?OrderNo=P1&ActuallyPayAmount=19.9&Name=${encodeURIComponent('李四')}`;
    expect(launchAddress('pages/payorder/payorder', '?OrderNo=P1', { depth: 2, url: kept })).toBe(kept);
    // The bar edited by hand, another screen's entry, or no entry at all: the bar wins.
    expect(launchAddress('pages/payorder/payorder', '?OrderNo=P2', { depth: 2, url: kept })).toBe('pages/payorder/payorder?OrderNo=P2');
    expect(launchAddress('pages/order/order', '', { depth: 2, url: kept })).toBe('pages/order/order');
    expect(launchAddress('pages/payorder/payorder', '?OrderNo=P1', null)).toBe('pages/payorder/payorder?OrderNo=P1');
    // The browser escapes what was written plain; it is still the same entry.
    const plain = 'pages/home/homecustomize?hptitle=便宜好货&normalGoodsArray=[1]';
    expect(launchAddress('pages/home/homecustomize', `?hptitle=${encodeURIComponent('便宜好货')}`, { url: plain })).toBe(plain);
  });
});
