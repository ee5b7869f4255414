// The sharing tasks: the three rewards for inviting friends. Nothing here acts.
import { definePage, type PageOf } from '../../../runtime/page.ts';

export const REWARDS: readonly { head: string; text: string }[] = [
  { head: '一重奖励', text: '邀请好友，好友成功0.1元得到礼物后，您即可获得5元现金奖励' },
  { head: '二重奖励', text: '好友每0.1元成功领取一次礼物，您即可再获得0.5元红包，上不封顶' },
  {
    head: '三重奖励',
    text: '如果您邀请的好友还邀请了其他好友，其他好友每领取一次礼物。您的好友得到0.5元，同时您也可以再得到0.3元现金',
  },
];

const page = definePage({ data: {} });

export default page;
export type SharerEarnCommissionPage = PageOf<typeof page>;
