// Order records as the service answers them, for the tests of the order screens.
import type { OrderLineRecord, OrderRecord } from './states.ts';

export function line(over: Partial<OrderLineRecord> = {}): OrderLineRecord {
  return {
    OrderNo: 'L100',
    OrderParentNo: 'P100',
    GoodsId: 11,
    ActivityId: 21,
    BrandName: '山野',
    GoodsName: '羊毛围巾',
    ImgUrl: 'https://img.test/a.jpg',
    SkuSpecValues: '灰色',
    GoodsNum: 2,
    ActualSellPrice: 49.9,
    SellPrice: 99,
    IsOverseas: 0,
    Status: -1,
    DetailStatus: 0,
    ItemStatusDes: 0,
    ...over,
  };
}

export function order(over: Partial<OrderRecord> = {}): OrderRecord {
  const OrderNo = over.OrderNo ?? 'P100';
  return {
    OrderNo,
    Status: 0,
    IsAllDrawback: 0,
    GoodsArray: [line({ OrderParentNo: OrderNo, OrderNo: `${OrderNo}-1` })],
    OrderGoodsNum: 2,
    SpecialAmount: 0,
    ActuallyPayAmount: 99.8,
    AddressArray: { ReceiptName: '李四', ReceiptMobile: '13800000000', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 1 号' },
    IsOverseas: 0,
    IDCardStatus: 0,
    RefundRefuseDec: '',
    AfterSalesDate: '2026-12-30 10:00:00',
    IsFreightInsurance: false,
    CouponPreferentialAmount: 0,
    Freight: 0,
    OwnerDate: '2026-12-20 10:00:00',
    DeliveryDate: '',
    ReceiptDate: '',
    ExpressName: '',
    ExpressNo: '',
    ...over,
  };
}

export function orders(count: number, from = 1, over: Partial<OrderRecord> = {}): OrderRecord[] {
  return Array.from({ length: count }, (_, i) => order({ OrderNo: `P${from + i}`, ...over }));
}
