// "分销政策": the distribution policy as one picture, saved to the album by a
// long press (or, from the keyboard, by the picture's button): drawn on a
// white 520 × 923 canvas, exported half a second later and saved. One save at
// a time; leaving the screen ends a save under way without a word.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type PageOf } from '../../runtime/page.ts';
import { TRANSPORT_FAILURE_TEXT } from '../../utils/config.ts';
import { settings } from '../../utils/settings.ts';

export const CANVAS_WIDTH = 520;
export const CANVAS_HEIGHT = 923;
/** A touch shorter than this is a tap, not a long press. */
export const LONG_PRESS_MS = 350;
/** The drawing is exported this long after it was made. */
export const EXPORT_DELAY_MS = 500;
export const SAVED_TEXT = '图片已保存到相册，赶紧晒一下吧~';

const page = definePage({
  data: {
    screenHeight: 0,
    start: '' as number | '',
    end: '' as number | '',
    /** The policy picture's address (a setting). */
    picture: '',
    saving: false,
  },
  closed: false,
  exportTimer: null as ReturnType<typeof setTimeout> | null,

  onLoad() {
    this.setData({ screenHeight: getApp().globalData.screenHeight, picture: settings().pictures.distributionPolicy ?? '' });
  },

  onUnload() {
    this.closed = true;
    if (this.exportTimer) clearTimeout(this.exportTimer);
    if (this.data.saving) host().hideLoading();
  },

  touchStart(timeStamp: number) {
    this.setData({ start: timeStamp });
  },

  /** The end of a touch: a long one saves the picture. */
  touchEnd(timeStamp: number) {
    this.setData({ end: timeStamp });
    const { start } = this.data;
    if (start === '' || timeStamp - start < LONG_PRESS_MS) return;
    void this.save();
  },

  /** Draws the policy picture on a white canvas and, half a second later, exports and saves it. */
  async save() {
    if (this.data.saving || this.data.picture === '') return;
    this.setData({ saving: true });
    host().showLoading({ title: '加载中...' });
    let canvas: ReturnType<ReturnType<typeof host>['createCanvas']>;
    try {
      const image = await host().loadImage(await host().downloadFile(this.data.picture));
      if (this.closed) return;
      canvas = host().createCanvas(CANVAS_WIDTH, CANVAS_HEIGHT);
      canvas.fillStyle = '#ffffff';
      canvas.fillRect(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);
      canvas.drawImage(image, 0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);
    } catch {
      // The picture could not be had: the member may press again.
      this.stopSaving(TRANSPORT_FAILURE_TEXT);
      return;
    }
    this.exportTimer = setTimeout(() => void this.export(canvas), EXPORT_DELAY_MS);
  },

  async export(canvas: { toDataURL(): string }) {
    this.exportTimer = null;
    let file: string;
    try {
      file = await host().writeFile(`policy${Date.now()}.png`, canvas.toDataURL());
    } catch {
      this.stopSaving();
      return;
    }
    if (this.closed) return;
    host().hideLoading();
    const result = await host()
      .saveImageToPhotosAlbum(file)
      .catch(() => ({ ok: false as const, errMsg: '' }));
    if (this.closed) return;
    this.setData({ saving: false });
    if (result.ok) void host().showModal({ content: SAVED_TEXT, showCancel: false, confirmText: '好的', confirmColor: '#333' });
  },

  /** A save that went no further: the indicator goes, and a text where there is one to tell. */
  stopSaving(text?: string) {
    if (this.closed) return;
    host().hideLoading();
    this.setData({ saving: false });
    if (text) host().showToast({ title: text, icon: 'none' });
  },
});

export default page;
export type DistributionPolicyPage = PageOf<typeof page>;
