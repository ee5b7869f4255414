// The share shop screen: the shop campaign picture over the whole screen and
// "生成店铺海报", which opens the shop poster with the shop record.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { shareShopBackground } from './pictures.ts';
import type { PosterShop } from './poster.ts';
import { parseShopData, shopDataOption } from './posterscreen.ts';

export const SHOP_POSTER_ROUTE = '/pages/share/createshopcanva';

const page = definePage({
  data: {
    shopdata: null as PosterShop | null,
    screenHeight: 0,
    background: '',
  },

  onLoad(options: LaunchOptions) {
    this.setData({
      shopdata: parseShopData(options.shopdata),
      screenHeight: getApp().globalData.screenHeight,
      background: shareShopBackground(),
    });
  },

  /** "生成店铺海报". */
  createPoster() {
    const shop = this.data.shopdata;
    if (!shop) return;
    void host().navigateTo(`${SHOP_POSTER_ROUTE}?shopdata=${shopDataOption(shop)}`);
  },
});

export default page;
export type ShareShopPage = PageOf<typeof page>;
