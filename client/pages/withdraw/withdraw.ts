// The withdrawal: money from the withdrawable balance to the messaging-platform
// wallet of the member. The member types an amount or takes the whole balance;
// the service checks the amount against the balance and carries the withdrawal
// out. One submission at a time: a tap while one is under way does nothing.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';
import { WITHDRAW_UNDER_REVIEW } from '../../../protocol/member-records.ts';

/** `WithType` of a withdrawal to the messaging-platform wallet. */
export const TO_WECHAT_WALLET = 1;
/** The smallest amount that may be withdrawn, in yuan; exactly this much is sent. */
export const MIN_AMOUNT = 1;
/** The longest amount text the field takes. */
export const AMOUNT_MAX_LENGTH = 12;

export const NO_BALANCE = '余额不足';
export const AMOUNT_TOO_SMALL = '提现金额需大于1';
export const WITHDRAWN = '提现成功';
export const REFUSED = '提现失败';

/** The amount as a number; a text that is no number gives NaN. */
function amountValue(amount: number | string): number {
  if (typeof amount === 'number') return amount;
  const text = amount.trim();
  return text === '' ? Number.NaN : Number(text);
}

const page = definePage({
  data: {
    /** The withdrawable balance in yuan, as the launch option carries it. */
    Balance: '0' as string,
    /** The amount to withdraw: the field's text, or what the screen set. */
    Amount: 0 as number | string,
    /** True while a withdrawal request is under way (and after one succeeded, while the screen closes). */
    submitting: false,
  },

  onLoad(options: LaunchOptions) {
    this.setData({ Balance: options.Balance ?? '0' });
  },

  /** Each change of the amount field. */
  inputAmount(text: string) {
    this.setData({ Amount: text });
  },

  /** The field shows no 0 while the member types. */
  focusAmount() {
    if (this.data.Amount === 0 || this.data.Amount === '0') this.setData({ Amount: '' });
  },

  blurAmount() {
    if (this.data.Amount === '') this.setData({ Amount: 0 });
  },

  /** "全部提现": the balance exactly as it came. */
  takeAll() {
    this.setData({ Amount: this.data.Balance });
  },

  /** "确认提现". */
  formSubmit() {
    if (this.data.submitting) return;
    const balance = Number(this.data.Balance);
    if (!(balance > 0)) {
      host().showToast({ title: NO_BALANCE, icon: 'none' });
      return;
    }
    // An empty field, a text that is no number and anything below the least amount are refused here.
    if (!(amountValue(this.data.Amount) >= MIN_AMOUNT)) {
      host().showToast({ title: AMOUNT_TOO_SMALL, icon: 'none' });
      return;
    }
    if (getApp().isUserAuth()) return;
    this.setData({ submitting: true });
    httpPost(
      Api.MemberWithdraw.path,
      { MemberId: getApp().memberId(), Amount: String(this.data.Amount).trim(), WithType: TO_WECHAT_WALLET },
      (reply) => {
        if (succeeded(reply)) {
          // The screen closes: it stays busy, so that nothing more is sent from it. The toast is
          // shown on the screen below once it is back, so that what that screen loads leaves it standing.
          // A withdrawal waiting for the mall's review says so instead of "提现成功".
          const title = reply.Message === WITHDRAW_UNDER_REVIEW ? WITHDRAW_UNDER_REVIEW : WITHDRAWN;
          void host()
            .navigateBack()
            .then(() => host().showToast({ title, icon: 'success' }));
          return;
        }
        this.setData({ submitting: false });
        // A lost request has had the service client's toast already.
        if (!isTransportFailure(reply)) host().showToast({ title: REFUSED, icon: 'none' });
      },
    );
  },
});

export default page;
export type WithdrawPage = PageOf<typeof page>;
