// The browsing procedure: step one shows the target product and the keyword
// to search for in the shopping app; step two asks for a keyword found on the
// product's page. Verification opens 90 seconds after step two was first
// entered; the count-down runs on while step one is shown again, and stops
// when it reaches zero or when the screen is closed.
import { instantiateComponent, definePage, type PageOf } from '../../../runtime/page.ts';
import { host } from '../../../runtime/context.ts';
import { taskPageMore, type TaskPageMoreModel } from '../../../component/TaskPageMore/TaskPageMore.ts';
import { createTapGuard, notice } from '../samples.ts';
import { searchInTaobao } from '../taobao.ts';

/** Seconds of browsing before the keyword may be verified. */
export const BROWSING_SECONDS = 90;
export const VERIFY_READY_TEXT = '校验关键词';
export const VERIFIED_TEXT = '校验成功';
export const HELP_WORD = '手机124';

/** The verification button's text while `left` seconds remain, `left` being below 90. */
export function countDownText(left: number): string {
  return left >= 60 ? `1分${left - 60}秒  后可进行验证` : `0分${left}秒  后可进行验证`;
}

const page = definePage({
  data: {
    procedure: 'one' as 'one' | 'two',
    /** The task keyword searched for in the shopping app. */
    word: '吧台',
    /** The keyword typed for verification. */
    writeword: '',
    countDown: BROWSING_SECONDS,
    countDowndes: '1分30秒  后可进行验证',
    wordIsCorrect: false,
  },
  timer: null as ReturnType<typeof setInterval> | null,
  more: null as TaskPageMoreModel | null,
  taps: createTapGuard(),

  onLoad() {
    this.more = instantiateComponent(taskPageMore);
    void notice('青海，吉林，辽宁等地不要!', '好的，我知道了!', '商家要求');
  },

  onUnload() {
    this.stopCountDown();
  },

  openTaobao(): Promise<void> {
    return this.taps.run(() => searchInTaobao(this.data.word));
  },

  toStepTwo() {
    this.setData({ procedure: 'two' });
    // Only the first entry starts the count-down.
    if (this.timer === null && this.data.countDown === BROWSING_SECONDS) {
      this.timer = setInterval(() => this.tick(), 1000);
    }
  },

  toStepOne() {
    this.setData({ procedure: 'one' });
  },

  tick() {
    const left = this.data.countDown;
    if (left <= 0) {
      this.stopCountDown();
      // A keyword verified in the last second keeps its "校验成功".
      if (!this.data.wordIsCorrect) this.setData({ countDowndes: VERIFY_READY_TEXT });
      return;
    }
    this.setData({ countDown: left - 1, countDowndes: countDownText(left - 1) });
  },

  stopCountDown() {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  },

  inputWord(value: string) {
    this.setData({ writeword: value });
  },

  verify(): Promise<void> {
    return this.taps.run(async () => {
      if (this.data.countDown > 0) return;
      if (this.data.writeword === '') {
        await notice('请先输入关键词!', '确定', '操作提示');
        return;
      }
      this.setData({ countDowndes: VERIFIED_TEXT, wordIsCorrect: true });
      const answer = await host().showModal({ title: '提示', content: '校验成功，是否直接提交', confirmText: '提交', cancelText: '取消' });
      if (answer.confirm) this.submit();
    });
  },

  submit() {
    if (this.data.wordIsCorrect) void notice('提交成功，等待商家审核通过即可提现!', '确定', '操作提示');
    else void notice('请先校验目标关键词再提交!', '确定', '操作提示');
  },

  showMore() {
    this.more?.showModal(HELP_WORD);
  },

  /** None of the help pages is about finding the keyword: the help popup, with the customer service, is offered. */
  keywordHelp() {
    this.showMore();
  },
});

export default page;
export type BrowserTaskProcedurePage = PageOf<typeof page>;
