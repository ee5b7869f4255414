// "店铺设置": the shop's public face — its name, logo, description and the
// agent's WeChat contact QR code. The screen edits a copy of the shop record
// it was handed; nothing reaches the service before "保存", which stores the
// newly chosen pictures first (contact QR, then logo) and then the four values.
//
// One save at a time. A picture once stored is kept by its address, so a save
// the service refused, or one whose other picture failed to upload, does not
// store it a second time.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';
import { postImgToTencent, uploadName } from '../../utils/util.ts';
import { DEFAULT_SHOP_LOGO, readShopOption, type ShopRecord } from '../distribution/records.ts';

/** What the service keeps of a name and a description. */
export const NAME_MAX = 30;
export const DESCRIPTION_MAX = 200;

/** A picker's picture: a stored address (`isImage`), or a picture just chosen with the name it is stored under. */
export interface PictureEntry {
  url: string;
  isImage?: true;
  name?: string;
}

type Picker = 'fileListShopLogo' | 'fileList';

function stored(url: unknown): PictureEntry[] {
  return typeof url === 'string' && url !== '' && url !== DEFAULT_SHOP_LOGO ? [{ url, isImage: true }] : [];
}

const page = definePage({
  data: {
    shopdata: null as Partial<ShopRecord> | null,
    shopname: '',
    ShopLogo: '',
    ShopDec: '',
    WxQRCode: '',
    fileListShopLogo: [] as PictureEntry[],
    fileList: [] as PictureEntry[],
    /** Pictures are being stored or the save is under way. */
    saving: false,
  },

  onLoad(options: LaunchOptions) {
    const shop = readShopOption(options.shopdata);
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    this.setData({
      shopdata: shop,
      shopname: text(shop.ShopName).slice(0, NAME_MAX),
      ShopLogo: stored(shop.ShopLogo).length ? text(shop.ShopLogo) : '',
      ShopDec: text(shop.ShopDec).slice(0, DESCRIPTION_MAX),
      WxQRCode: text(shop.WxQRCode),
      fileListShopLogo: stored(shop.ShopLogo),
      fileList: stored(shop.WxQRCode),
    });
  },

  namePlaceholder(): string {
    return this.data.shopdata?.ShopName || '店铺名称';
  },
  descriptionPlaceholder(): string {
    return this.data.shopdata?.ShopDec || '请填写店铺详细描述';
  },

  inputName(value: string) {
    this.setData({ shopname: String(value ?? '').slice(0, NAME_MAX) });
  },
  inputDescription(value: string) {
    this.setData({ ShopDec: String(value ?? '').slice(0, DESCRIPTION_MAX) });
  },

  /** A picker's tap: one picture, and only while it holds none. */
  async choose(picker: Picker) {
    if (this.data.saving || this.data[picker].length > 0) return;
    const chosen = (await host().chooseImage(1)).slice(0, 1);
    if (chosen.length === 0 || this.data[picker].length > 0) return;
    const now = Date.now();
    this.setData({ [picker]: chosen.map((url, index) => ({ url, name: uploadName(index, now) })) });
  },

  remove(picker: Picker, index: number) {
    if (this.data.saving) return;
    this.setData({ [picker]: this.data[picker].filter((_, i) => i !== index) });
  },

  /** Stores a picker's new pictures; their entries then hold the stored addresses. False when one failed. */
  async store(picker: Picker): Promise<boolean> {
    const entries = this.data[picker];
    if (entries.length === 0) return true;
    const outcome = await postImgToTencent(entries.map((entry) => ({ url: entry.url, name: entry.name ?? uploadName(0) })));
    if (!outcome.ok) return false;
    this.setData({ [picker]: outcome.urls.slice(0, 1).map((picture) => ({ url: picture.url, isImage: true as const })) });
    return true;
  },

  /** "保存". */
  async save() {
    if (this.data.saving) return;
    if (this.data.shopname === '') {
      host().showToast({ title: '请填写店铺名称', icon: 'none' });
      return;
    }
    if (this.data.fileListShopLogo.length === 0) {
      host().showToast({ title: '请上传店铺logo', icon: 'none' });
      return;
    }
    this.setData({ saving: true });
    const storedAll = (await this.store('fileList')) && (await this.store('fileListShopLogo'));
    host().hideLoading();
    if (!storedAll) {
      this.setData({ saving: false });
      host().showToast({ title: '图片上传失败，请重新保存', icon: 'none', duration: 2000 });
      return;
    }
    this.setData({ WxQRCode: this.data.fileList[0]?.url ?? '', ShopLogo: this.data.fileListShopLogo[0]!.url });
    httpPost(
      Api.EditMemberShops.path,
      {
        MemberId: getApp().memberId(),
        ShopName: this.data.shopname,
        ShopLogo: this.data.ShopLogo,
        ShopDec: this.data.ShopDec,
        WxQRCode: this.data.WxQRCode,
      },
      (reply) => {
        this.setData({ saving: false });
        if (succeeded(reply)) {
          // Told on the dashboard once it is shown, so that what it loads does not take the toast down.
          void host()
            .navigateBack()
            .then(() => host().showToast({ title: '保存成功', icon: 'success' }));
          return;
        }
        if (!isTransportFailure(reply)) host().showToast({ title: '保存失败', icon: 'none' });
      },
    );
  },
});

export default page;
export type ShopSetPage = PageOf<typeof page>;
