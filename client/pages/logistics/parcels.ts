// What both logistics screens share: the texts of the parcel states and the
// copy of a tracking number.
import { host } from '../../runtime/context.ts';

const STATE_TEXTS: Record<number, string> = { 0: '运输中', 1: '已揽收', 2: '运输中', 3: '已签收', 4: '运输中', 5: '派件中', 6: '运输中', [-1]: '暂无' };

/** The text of a parcel state; "" for a code it does not know. */
export function parcelStateText(code: number | string): string {
  const text = String(code).trim();
  if (!/^-?\d+$/.test(text)) return '';
  return STATE_TEXTS[Number(text)] ?? '';
}

/** Puts a tracking number on the clipboard and says so once it is there. */
export function copyTrackingNumber(expressNo: string): void {
  void host()
    .setClipboardData(expressNo)
    .then(() => host().showToast({ title: '复制成功', icon: 'success' }));
}
