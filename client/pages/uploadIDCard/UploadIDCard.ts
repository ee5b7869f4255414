// The identity card of a cross-border order's receiver: the member picks a
// photograph, which is stored at once as a private object under a random key
// (never one made of the time and the file size, which others could guess),
// and submits its address for the order. Opened by somebody not logged in,
// the screen asks for the login first.
import { ID_CARD_KEY_PREFIX } from '../../../protocol/objects.ts';
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpPost, isTransportFailure, TRANSPORT_FAILURE_TEXT, succeeded } from '../../utils/config.ts';
import { settings } from '../../utils/settings.ts';
import { postImgToTencent, uploadName } from '../../utils/util.ts';

function decodeOption(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const page = definePage({
  data: {
    Name: '',
    OrderNo: '' as string,
    /** Address of the stored picture, sent with the order. */
    IDCardFront: '',
    /** The picture shown in the picker: the member's own file, once it is stored. */
    preview: '',
    uploading: false,
    submitting: false,
  },
  /** The newest picture chosen; an older upload that ends later is dropped. */
  pick: 0,
  cancelRestoreWait: null as (() => void) | null,

  onLoad(options: LaunchOptions) {
    this.setData({ Name: decodeOption(options.Name), OrderNo: decodeOption(options.OrderNo) });
    this.cancelRestoreWait = getApp().whenMemberRestored(() => {
      this.cancelRestoreWait = null;
      getApp().isUserAuth();
    });
  },

  onUnload() {
    this.cancelRestoreWait?.();
  },

  /** A tap on the picker: one picture, stored under the identity-card folder. */
  async choosePicture() {
    if (getApp().isUserAuth()) return;
    const [file] = await host().chooseImage(1);
    if (!file) return;
    const pick = ++this.pick;
    this.setData({ uploading: true });
    const outcome = await postImgToTencent([{ url: file, name: uploadName(0) }], {
      settings: () => ({ ...settings(), uploadKeyPrefix: ID_CARD_KEY_PREFIX }),
    });
    if (pick !== this.pick) return;
    host().hideLoading();
    this.setData({ uploading: false });
    const stored = outcome.ok ? outcome.urls[0]?.url : undefined;
    if (!stored) {
      host().showToast({ title: TRANSPORT_FAILURE_TEXT, icon: 'none' });
      return;
    }
    this.setData({ IDCardFront: stored, preview: file });
  },

  /** "提交". */
  submit() {
    if (getApp().isUserAuth()) return;
    if (this.data.submitting || this.data.uploading) return;
    this.setData({ submitting: true });
    httpPost(
      Api.UploadMemberIDCard.path,
      { MemberId: getApp().memberId(), OrderNo: this.data.OrderNo, IDCardFront: this.data.IDCardFront },
      (reply) => {
        if (succeeded(reply)) {
          // Told on the screen below, once it is shown, so that what it loads does not take the toast down.
          void host()
            .navigateBack(1)
            .then(() => host().showToast({ title: '操作成功', icon: 'success' }));
          return;
        }
        this.setData({ submitting: false });
        if (!isTransportFailure(reply)) host().showToast({ title: '操作失败', icon: 'none', duration: 2000 });
      },
    );
  },
});

export default page;
export type UploadIDCardPage = PageOf<typeof page>;
