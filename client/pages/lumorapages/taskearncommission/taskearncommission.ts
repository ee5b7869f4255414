// The commission tasks: the rules of the paid buying tasks. Nothing here acts.
import { definePage, type PageOf } from '../../../runtime/page.ts';

export const RULES: readonly string[] = [
  '1、奖励由商家不定期发放的，如果当前没有可领的，可稍后再来。',
  '2、领取后，最终奖励随机分配，垫付金额越高给予的奖励越高，最低2.2元/单，最高50元/单。',
  '3、每天仅有2次取消机会，2次取消之后当天不可再领取。',
  '4、每天仅有1次提交任务的机会，任务提交成功后，当天不可再领取。',
  '5、请务必按要求完成任务，如不按要求做会影响您后期任务的领取。',
];

const page = definePage({ data: {} });

export default page;
export type TaskEarnCommissionPage = PageOf<typeof page>;
