// The withdrawal of the task centre: at every opening a modal tells the
// rules; the form sends nothing.
import { definePage, type PageOf } from '../../../runtime/page.ts';
import { notice } from '../samples.ts';

export const RULES_TEXT =
  '不限额度，每天允许提现1次，不收取手续费\n 本金佣金可以一次性同时提现，一般提现24-48小时到账。没到账的联系平台客服\t';

type Field = 'amount' | 'password';

const page = definePage({
  data: {
    amount: '',
    password: '',
  },
  onLoad() {
    void notice(RULES_TEXT, '确定', '提示');
  },
  input(field: Field, value: string) {
    this.setData({ [field]: value });
  },
});

export default page;
export type WithDrawBalancePage = PageOf<typeof page>;
