// The customer-service screen: the fans' group with its number (a deployment
// setting) and its QR code, which can be saved to the album; the number can
// be copied. Without a configured number there is nothing to copy or save.
import QRCode from 'qrcode';
import { host } from '../../../runtime/context.ts';
import { definePage, type PageOf } from '../../../runtime/page.ts';
import { settings } from '../../../utils/settings.ts';
import { copyWithToast } from '../samples.ts';

export const SAVE_FAILED_TEXT = '保存失败';

/** The group's QR code as a picture address: it holds the group number. */
export async function groupQrPicture(groupNumber: string): Promise<string> {
  const svg = await QRCode.toString(groupNumber, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const page = definePage({
  data: {
    groupNumber: '',
    /** The QR code picture; empty until drawn, and without a group number. */
    qrPicture: '',
    /** False while the picture is being saved. */
    saveDone: true,
  },

  onLoad() {
    const groupNumber = settings().serviceGroupNumber;
    this.setData({ groupNumber });
    if (groupNumber === '') return;
    void groupQrPicture(groupNumber)
      .then((qrPicture) => this.setData({ qrPicture }))
      .catch(() => undefined);
  },

  /** Saves the QR code to the album; a saved picture is not announced. */
  async saveQr() {
    if (this.data.qrPicture === '' || !this.data.saveDone) return;
    this.setData({ saveDone: false });
    try {
      const file = await host().writeFile(`heluji-group-${this.data.groupNumber}.svg`, this.data.qrPicture);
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
