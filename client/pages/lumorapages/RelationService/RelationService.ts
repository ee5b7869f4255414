// The customer-service screen: the fans' group with its number and the
// picture of its QR code (both deployment settings: the code is the one the
// messaging platform gives the group, which a QR code of the bare number is
// not). The picture can be saved to the album, the number copied; without a
// setting there is nothing to save or copy.
import { host } from '../../../runtime/context.ts';
import { definePage, type PageOf } from '../../../runtime/page.ts';
import { settings } from '../../../utils/settings.ts';
import { copyWithToast } from '../samples.ts';

export const SAVE_FAILED_TEXT = '保存失败';

const page = definePage({
  data: {
    groupNumber: '',
    /** The QR code picture's address; empty without one. */
    qrPicture: '',
    /** False while the picture is being saved. */
    saveDone: true,
  },

  onLoad() {
    const { serviceGroupNumber, serviceGroupQr } = settings();
    this.setData({ groupNumber: serviceGroupNumber, qrPicture: serviceGroupQr });
  },

  /** Saves the QR code picture to the album; a saved picture is not announced. */
  async saveQr() {
    if (this.data.qrPicture === '' || !this.data.saveDone) return;
    this.setData({ saveDone: false });
    try {
      const file = await host().downloadFile(this.data.qrPicture);
      const result = await host().saveImageToPhotosAlbum(file);
      if (!result.ok) host().showToast({ title: SAVE_FAILED_TEXT, icon: 'none' });
    } catch {
      host().showToast({ title: SAVE_FAILED_TEXT, icon: 'none' });
    } finally {
      this.setData({ saveDone: true });
    }
  },

  copyGroupNumber() {
    if (this.data.groupNumber === '') return;
    void copyWithToast(this.data.groupNumber);
  },
});

export default page;
export type RelationServicePage = PageOf<typeof page>;
