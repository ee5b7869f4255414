import { describe, expect, it } from 'vitest';
import { discountText, previewOf } from './preview.ts';

describe('the activity preview', () => {
  it.each([[7, '7.0'], ['7.5', '7.5'], [null, ''], ['', '']])('writes the discount %s as %s', (value, shown) => {
    expect(discountText(value)).toBe(shown);
  });

  it('reads the phone records the way the phone does', () => {
    const shown = previewOf({
      card: null,
      header: {
        ActivityTitle: '冬季专场', ActivityDec: '暖冬', BrandName: '禾木', BrandLogo: '/objects/logo.png', IsOverseas: 1, IsPostFree: 0,
        Discount: 6, ActivityEndDate: '2027-01-02 10:30:00', GoodsTotal: 1, Coupons: [{ ConstraintAmount: 100, PreferentialAmount: 20 }],
      },
      goods: [{ GoodsId: 9, GoodsName: '羊毛衫', Images: [{ ImageUrl: '/a.png' }, { ImageUrl: '/b.png' }], SellPrice: 59, MarketPrice: 129, Discount: 4.5 }],
    });
    expect(shown).toMatchObject({ title: '冬季专场', crossBorder: true, freeShipping: false, discount: '6.0', coupons: [{ threshold: 100, amount: 20 }] });
    expect(shown.endsAt?.getFullYear()).toBe(2027);
    expect(shown.endsAt?.getHours()).toBe(10);
    expect(shown.goods).toEqual([{ id: '9', name: '羊毛衫', picture: '/a.png', salePrice: 59, listPrice: 129, discount: '4.5' }]);
  });

  it('draws an activity the phone cannot see yet without failing', () => {
    expect(previewOf({ card: null, header: null, goods: [] })).toMatchObject({ title: '', goods: [], coupons: [], endsAt: null });
  });
});
