// The comparison procedure: the member copies the keyword, browses two or
// three shops with similar goods in the shopping app for a while, then goes
// on to the ordering procedure.
import { taskPageMore, type TaskPageMoreModel } from '../../../component/TaskPageMore/TaskPageMore.ts';
import { host } from '../../../runtime/context.ts';
import { definePage, instantiateComponent, type PageOf } from '../../../runtime/page.ts';
import { createTapGuard, notice } from '../samples.ts';
import { isTaobaoInstalled, openTaobaoSearch, showNoTaobao } from '../taobao.ts';

export const KEYWORD = '高级感5A闪锆石鍍14K真金小巧耳夹无耳洞无痛隐形';
export const HELP_WORD = '白酒1';
export const ORDERING_ROUTE = '../TaskProcedureTwo/TaskProcedureTwo';

const page = definePage({
  data: {
    /** The product picture under the task title is shown. */
    isShowDetail: false,
  },
  more: null as TaskPageMoreModel | null,
  taps: createTapGuard(),

  onLoad() {
    this.more = instantiateComponent(taskPageMore);
    void notice('不能是淘客 不能使用花呗 关注收藏本店!', '好的，我知道了!', '商家要求');
  },

  toggleDetail() {
    this.setData({ isShowDetail: !this.data.isShowDetail });
  },

  copyAndOpen(): Promise<void> {
    return this.taps.run(async () => {
      if (!(await isTaobaoInstalled())) {
        showNoTaobao();
        return;
      }
      await host()
        .setClipboardData(KEYWORD)
        .catch(() => undefined);
      const answer = await host().showModal({
        title: '伞下蓝色一次性口罩',
        content: '关键词已成功复制，请在淘宝按以上关键词随机浏览2-3家店铺宝贝3分钟以上!',
        confirmText: '打开淘宝',
        cancelText: '取消',
      });
      if (answer.confirm) await openTaobaoSearch(KEYWORD);
    });
  },

  next() {
    void notice('请选随机浏览类似商品任意三家店铺，时长不低于3分钟', '好的，我知道了!');
    void host().navigateTo(ORDERING_ROUTE);
  },

  showMore() {
    this.more?.showModal(HELP_WORD);
  },
});

export default page;
export type TaskProcedurePage = PageOf<typeof page>;
