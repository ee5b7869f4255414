// The feedback box "意见箱": an opinion with at least one picture as proof,
// up to nine. The pictures go to the object store first, then the opinion is
// sent with their addresses in the order the uploads gave them.
//
// One submission at a time: while the pictures upload or the request runs,
// "提交" is ignored. A failed upload, a refusal or a lost request ends the
// busy state with the screen's text and pictures kept, so the member may send
// again (the pictures are stored again, under names of their own).
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';
import { choosePicturesFor, postImgToTencent, uploadName, type UploadItem } from '../../utils/util.ts';

/** The most pictures an opinion carries. */
export const MAX_PICTURES = 9;
/** The longest opinion the service takes. */
export const MAX_OPINION_LENGTH = 500;

const page = definePage({
  data: {
    OpinionDes: '',
    fileList: [] as UploadItem[],
    /** Pictures are uploading or the opinion is under way. */
    submitting: false,
  },

  /** The opinion field, on every change. */
  inputOpinion(text: string) {
    this.setData({ OpinionDes: String(text ?? '').slice(0, MAX_OPINION_LENGTH) });
  },

  /** The picture chooser: several at a time, never beyond nine in all. */
  async choosePictures() {
    if (this.data.submitting) return;
    const fileList = await choosePicturesFor(this.data.fileList, MAX_PICTURES);
    if (fileList) this.setData({ fileList });
  },

  /** A thumbnail's delete. */
  deletePicture(index: number) {
    if (this.data.submitting) return;
    this.setData({ fileList: this.data.fileList.filter((_, i) => i !== index) });
  },

  /** "提交". */
  async formSubmit() {
    if (this.data.submitting) return;
    if (this.data.OpinionDes.trim() === '') {
      host().showToast({ title: '请填写意见反馈', icon: 'none' });
      return;
    }
    if (this.data.fileList.length === 0) {
      host().showToast({ title: '请上传凭证', icon: 'none' });
      return;
    }
    if (getApp().isUserAuth()) return;
    this.setData({ submitting: true });
    const now = Date.now();
    const outcome = await postImgToTencent(this.data.fileList.map((file, index) => ({ url: file.url, name: uploadName(index, now) })));
    host().hideLoading();
    if (!outcome.ok) {
      this.setData({ submitting: false });
      host().showToast({ title: '图片上传失败，请重新提交', icon: 'none', duration: 2000 });
      return;
    }
    httpPost(
      Api.AddMemberOpinion.path,
      {
        MemberId: getApp().memberId(),
        OpinionDes: this.data.OpinionDes,
        OpinionVouchers: outcome.urls.map((stored) => stored.url).join(','),
      },
      (reply) => {
        this.setData({ submitting: false });
        if (succeeded(reply)) {
          // Told on the screen below once it is shown, so that what it loads does not take the toast down.
          void host()
            .navigateBack(1)
            .then(() => host().showToast({ title: '保存成功', icon: 'success' }));
          return;
        }
        if (!isTransportFailure(reply)) host().showToast({ title: '保存失败', icon: 'none' });
      },
    );
  },
});

export default page;
export type AddOpinionPage = PageOf<typeof page>;
