// The personal centre of the task centre: the sample member with points,
// withdrawals, income and fans, and the links to the screens beside it.
import { host } from '../../../runtime/context.ts';
import { definePage, type PageOf } from '../../../runtime/page.ts';
import { settings } from '../../../utils/settings.ts';
import { SAMPLE_AVATAR } from '../samples.ts';

/** Where "常见问题" and "绑定账号" lead: a screen the mall does not have (it shows "此页面暂未开放"). */
export const DASHBOARD_ADDRESS = '/pages/dashboard/index';

export const SAMPLE_INVITE_CODE = '583016';

export interface LinkCell {
  text: string;
  to: string;
  icon: string;
  test: string;
}

export const LINK_CELLS: readonly LinkCell[] = [
  { text: '常见问题', to: DASHBOARD_ADDRESS, icon: 'question-o', test: 'cell-faq' },
  { text: '修改提现密码', to: '../RevisePwd/RevisePwd', icon: 'lock', test: 'cell-password' },
  { text: '绑定账号', to: DASHBOARD_ADDRESS, icon: 'user-circle-o', test: 'cell-account' },
  { text: '绑定银行卡', to: '../Banks/Banks', icon: 'credit-pay', test: 'cell-banks' },
];

const page = definePage({
  data: {
    phone: '',
    avatar: '',
    inviteCode: SAMPLE_INVITE_CODE,
  },
  onLoad() {
    this.setData({ phone: settings().taskSamplePhone, avatar: SAMPLE_AVATAR });
  },
  open(to: string) {
    void host().navigateTo(to);
  },
  toWithdraw() {
    void host().navigateTo('../WithDrawBalance/WithDrawBalance');
  },
  toIncome() {
    void host().navigateTo('../OrderIncome/OrderIncome');
  },
  toFans() {
    void host().navigateTo('../MyFans/MyFans');
  },
});

export default page;
export type MyCenterPage = PageOf<typeof page>;
