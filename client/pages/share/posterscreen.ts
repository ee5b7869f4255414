// What the two poster screens share: on load they fetch the agent's QR code
// (and the shop poster the shop logo) and get every picture ready to draw;
// the save button draws the poster from its element table on a fresh canvas,
// exports it and saves it to the album. It saves only once the pictures are
// there, and one save at a time.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';
import { defaultShopLogo } from './pictures.ts';
import {
  drawPoster,
  picturesOf,
  POSTER_HEIGHT,
  POSTER_WIDTH,
  posterPictureAddress,
  qrCodeAddress,
  type PosterElement,
  type PosterPicture,
  type PosterShop,
} from './poster.ts';

export const POSTER_FAILED_TEXT = '海报生成失败';
export const SAVE_FAILED_TEXT = '保存失败';
export const SAVED_TEXT = '图片已保存到相册，赶紧晒一下吧~';
/** The share scene the QR code is made for. */
export const QR_CODE_TYPE = 2;
/** Milliseconds between drawing and exporting, as a phone's canvas needs to finish drawing. */
export const EXPORT_DELAY_MS = 500;

export type PosterState = 'loading' | 'ready' | 'failed';

/** The shop record of the launch option `shopdata`: percent-decoded JSON; null when it is none. */
export function parseShopData(option: string | undefined): PosterShop | null {
  if (option === undefined || option === '') return null;
  try {
    const record: unknown = JSON.parse(decodeURIComponent(option));
    return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as PosterShop) : null;
  } catch {
    return null;
  }
}

/** The launch option `shopdata` that carries a shop record to the next screen. */
export function shopDataOption(shop: PosterShop): string {
  return encodeURIComponent(JSON.stringify(shop));
}

/** A failure whose toast the service client has shown already. */
class Told extends Error {}

/** What one opening of a poster screen keeps beside its state: the pictures ready to draw. */
class PosterSession {
  /** Raised by every preparation; replies of an older one are dropped. */
  generation = 0;
  closed = false;
  pictures: Partial<Record<PosterPicture, CanvasImageSource>> = {};
  exportTimer: ReturnType<typeof setTimeout> | undefined;
  fresh(): PosterSession {
    return new PosterSession();
  }
}

export interface PosterScreenOptions {
  elements(shop: PosterShop): PosterElement[];
  /** The built-in campaign picture the poster is drawn on. */
  campaignPicture: string;
}

export function definePosterScreen({ elements, campaignPicture }: PosterScreenOptions) {
  return definePage({
    data: {
      shopdata: null as PosterShop | null,
      /** Temporary file of the downloaded QR code picture. */
      percodeimgurl: '',
      /** Temporary file of the downloaded shop logo (shop poster). */
      shoplogo: '',
      rangeTopHeight: 60,
      screenHeight: 0,
      campaignPicture,
      posterState: 'loading' as PosterState,
      /** True while a save is under way: a second tap is ignored. */
      saving: false,
      /** Nobody was logged in: the login screen was opened, and the poster is prepared on return. */
      needsLogin: false,
    },
    session: new PosterSession(),

    onLoad(options: LaunchOptions) {
      const app = getApp();
      this.setData({
        shopdata: parseShopData(options.shopdata),
        rangeTopHeight: app.globalData.rangeTopHeight,
        screenHeight: app.globalData.screenHeight,
      });
      // Opened first (a reload), the screen waits for the member to be restored.
      app.whenMemberRestored(() => this.prepare());
    },

    onShow() {
      if (this.data.needsLogin && getApp().memberId() > 0) this.prepare();
    },

    onUnload() {
      this.session.closed = true;
      clearTimeout(this.session.exportTimer);
      if (this.data.posterState === 'loading' || this.data.saving) host().hideLoading();
    },

    /** "重试" after a failure. */
    retry() {
      if (this.data.posterState !== 'failed') return;
      if (getApp().isUserAuth()) return;
      this.prepare();
    },

    /** Fetches the QR code (and the logo) and loads every picture of the poster. */
    prepare() {
      const session = this.session;
      const generation = ++session.generation;
      session.pictures = {};
      this.setData({ posterState: 'loading', percodeimgurl: '', shoplogo: '', needsLogin: false });
      const shop = this.data.shopdata;
      const memberId = getApp().memberId();
      if (memberId <= 0) {
        this.setData({ posterState: 'failed', needsLogin: true });
        getApp().isUserAuth();
        return;
      }
      if (!shop) {
        this.preparationFailed(generation, false);
        return;
      }
      host().showLoading({ title: '加载中' });
      // Once it has failed, what else arrives of the same preparation is dropped too.
      const current = () => !session.closed && session.generation === generation && this.data.posterState === 'loading';
      const keep = (picture: PosterPicture, file: string) =>
        host()
          .loadImage(file)
          .then((image) => {
            if (current()) session.pictures[picture] = image;
          });
      const needed = new Set(picturesOf(elements(shop)));
      const steps: Promise<void>[] = [keep('campaign', campaignPicture)];
      if (needed.has('logo')) {
        const logo = typeof shop.ShopLogo === 'string' && shop.ShopLogo !== '' ? shop.ShopLogo : defaultShopLogo();
        steps.push(
          host()
            .downloadFile(posterPictureAddress(logo))
            .then((file) => {
              if (current()) this.setData({ shoplogo: file });
              return keep('logo', file);
            }),
        );
      }
      steps.push(
        this.fetchQrCode(memberId)
          .then((address) => host().downloadFile(address))
          .then((file) => {
            if (current()) this.setData({ percodeimgurl: file });
            return keep('qrcode', file);
          }),
      );
      Promise.all(steps).then(
        () => {
          if (!current()) return;
          host().hideLoading();
          this.setData({ posterState: 'ready' });
        },
        (failure: unknown) => this.preparationFailed(generation, failure instanceof Told),
      );
    },

    /** The address of the agent's QR code picture; rejects when the service gives none. */
    fetchQrCode(memberId: number): Promise<string> {
      return new Promise((resolve, reject) => {
        httpPost<{ QRCodeUrl?: unknown }>(Api.AppletsQRCode.path, { MemberId: memberId, QRCodeType: QR_CODE_TYPE }, (reply) => {
          if (!succeeded(reply)) {
            reject(isTransportFailure(reply) ? new Told() : new Error(reply.Message ?? 'refused'));
            return;
          }
          const path = reply.Data?.QRCodeUrl;
          if (typeof path !== 'string' || path === '') reject(new Error('no QR code'));
          else resolve(qrCodeAddress(path));
        });
      });
    },

    preparationFailed(generation: number, told: boolean) {
      const session = this.session;
      if (session.closed || session.generation !== generation || this.data.posterState !== 'loading') return;
      host().hideLoading();
      this.setData({ posterState: 'failed' });
      if (!told) host().showToast({ title: POSTER_FAILED_TEXT, icon: 'none' });
    },

    /** "保存相册，分享到朋友圈": draws the poster afresh, exports it and saves it to the album. */
    savePoster() {
      const shop = this.data.shopdata;
      if (this.data.posterState !== 'ready' || this.data.saving || !shop) return;
      this.setData({ saving: true });
      host().showLoading({ title: '加载中...' });
      let canvas: ReturnType<ReturnType<typeof host>['createCanvas']>;
      try {
        canvas = host().createCanvas(POSTER_WIDTH, POSTER_HEIGHT);
        const { campaign, logo, qrcode } = this.session.pictures;
        drawPoster(canvas, elements(shop), { campaign, logo, qrcode });
      } catch {
        this.saveFailed();
        return;
      }
      this.session.exportTimer = setTimeout(() => void this.exportPoster(canvas), EXPORT_DELAY_MS);
    },

    async exportPoster(canvas: { toDataURL(): string }) {
      let file: string;
      try {
        file = await host().writeFile(`poster${Date.now()}.png`, canvas.toDataURL());
      } catch {
        this.saveFailed();
        return;
      }
      if (this.session.closed) return;
      host().hideLoading();
      const result = await host()
        .saveImageToPhotosAlbum(file)
        .catch((failure: { errMsg?: string }) => ({ ok: false as const, errMsg: failure?.errMsg ?? '' }));
      if (this.session.closed) return;
      this.setData({ saving: false });
      if (result.ok) {
        void host().showModal({ content: SAVED_TEXT, showCancel: false, confirmText: '好的', confirmColor: '#333' });
      } else if (!/cancel/.test(result.errMsg)) {
        host().showToast({ title: SAVE_FAILED_TEXT, icon: 'none' });
      }
    },

    saveFailed() {
      if (this.session.closed) return;
      host().hideLoading();
      this.setData({ saving: false });
      host().showToast({ title: SAVE_FAILED_TEXT, icon: 'none' });
    },
  });
}
