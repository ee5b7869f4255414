// The member client's records of an activity (its header and first goods
// page, as the service would send them to a phone) read into what the
// preview draws, the way the phone reads them: discounts shown with one
// decimal ("7" reads "7.0"), the end as a moment, the first picture of each
// goods.
import type { ActivityPreview } from '../../protocol/console/records.ts';
import type { PreviewActivity } from '../components/PhonePreview.vue';

type Loose = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const number = (value: unknown): number => (typeof value === 'number' ? value : Number(value) || 0);

/** A discount as the phone writes it before "折": one decimal at least. */
export function discountText(value: unknown): string {
  const shown = text(value).trim();
  if (shown === '' || !Number.isFinite(Number(shown))) return shown;
  return shown.includes('.') ? shown : `${shown}.0`;
}

/** "2026-12-28 10:00:00" (service local time) or milliseconds, as a moment. */
export function momentOf(value: unknown): Date | null {
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
  const shown = text(value);
  const match = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(shown);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}

export function previewOf(records: ActivityPreview, picture = ''): PreviewActivity {
  const header: Loose = records.header ?? {};
  const coupons = Array.isArray(header.Coupons) ? (header.Coupons as Loose[]) : [];
  return {
    title: text(header.ActivityTitle),
    description: text(header.ActivityDec),
    brandName: text(header.BrandName),
    brandLogo: text(header.BrandLogo),
    picture,
    discount: discountText(header.Discount),
    crossBorder: number(header.IsOverseas) === 1,
    freeShipping: number(header.IsPostFree) === 1,
    endsAt: momentOf(header.ActivityEndDate),
    coupons: coupons.map((coupon) => ({ threshold: number(coupon.ConstraintAmount), amount: number(coupon.PreferentialAmount) })),
    goods: records.goods.map((goods, index) => {
      const images = Array.isArray(goods.Images) ? (goods.Images as Loose[]) : [];
      return {
        id: text(goods.GoodsId) || index,
        name: text(goods.GoodsName),
        picture: text(images[0]?.ImageUrl),
        salePrice: number(goods.SellPrice),
        listPrice: number(goods.MarketPrice),
        discount: discountText(goods.Discount),
      };
    }),
  };
}
