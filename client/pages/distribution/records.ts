// The agent's shop record and sales figures as the dashboard shows them, with
// the defaults shown before the replies arrive or when nobody is logged in,
// and the way the shop record travels to the screens the dashboard opens.
import type { ShopRecord } from '../../../protocol/checkout-records.ts';
import type { PerformanceRecord } from '../../../protocol/distribution-records.ts';
import defaultShopLogo from './shop-logo.svg';

export type { PerformanceRecord, ShopRecord };

/** The picture a shop without a logo of its own shows. */
export const DEFAULT_SHOP_LOGO: string = defaultShopLogo;

export function defaultShop(): ShopRecord {
  return {
    ShopId: 0,
    ShopLogo: DEFAULT_SHOP_LOGO,
    ShopName: '',
    ShopDec: '',
    ShopCode: '',
    ShopBalance: 0,
    WxQRCode: '',
    CumulativeIncome: '0.00',
    MonthIncome: '0.00',
    WaitShipOrder: 0,
    WaitReceiptOrder: 0,
    WaitRefundOrder: 0,
    PlatformAward: 0,
    WaitSettle: 0,
  } as ShopRecord;
}

export function defaultPerformance(): PerformanceRecord {
  return { Sales: '0.00', Orders: 0, NewAgent: 0, TotalRevenue: '0.00', SalesRevenue: '0.00', AgentRevenue: '0.00' };
}

/** The launch option `shopdata`: the record as JSON text, percent-encoded. */
export function shopOption(shop: ShopRecord | null): string {
  return encodeURIComponent(JSON.stringify(shop ?? defaultShop()));
}

/** Reads the launch option `shopdata`; anything that is no record gives an empty one. */
export function readShopOption(text: string | undefined): Partial<ShopRecord> {
  if (text === undefined || text === '') return {};
  let json = text;
  try {
    json = decodeURIComponent(text);
  } catch {
    // taken as written
  }
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<ShopRecord>) : {};
  } catch {
    return {};
  }
}
