// The recruit agents screen: the recruiting picture, the agent's invitation
// code with "复制", and "生成推给海报", which opens the recruiting poster.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { recruitBackground } from './pictures.ts';
import type { PosterShop } from './poster.ts';
import { parseShopData, shopDataOption } from './posterscreen.ts';

export const RECRUIT_POSTER_ROUTE = '/pages/share/recruitcanva';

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
      background: recruitBackground(),
    });
  },

  /** "复制": the invitation code to the clipboard. */
  copyCode() {
    const code = this.data.shopdata?.ShopCode;
    if (typeof code !== 'string' || code === '') return;
    host()
      .setClipboardData(code)
      .then(
        () => host().showToast({ title: '复制成功', icon: 'success' }),
        () => host().showToast({ title: '复制失败', icon: 'none' }),
      );
  },

  /** "生成推给海报". */
  createPoster() {
    const shop = this.data.shopdata;
    if (!shop) return;
    void host().navigateTo(`${RECRUIT_POSTER_ROUTE}?shopdata=${shopDataOption(shop)}`);
  },
});

export default page;
export type RecruitAgentPage = PageOf<typeof page>;
