// The ordering procedure: the member verifies the target product's link (or
// share code), then sees the order requirements and reports the order number
// and amount. The link is checked only for being there.
import { helpAddress, HELP_TYPES, taskPageMore, type TaskPageMoreModel } from '../../../component/TaskPageMore/TaskPageMore.ts';
import { host } from '../../../runtime/context.ts';
import { definePage, instantiateComponent, type PageOf } from '../../../runtime/page.ts';
import { createTapGuard, notice } from '../samples.ts';

export const HELP_WORD = '手机124';
export const PASTE_FAILED_TEXT = '无法读取剪贴板，请手动粘贴';

type TextField = 'taskUrl' | 'taskOrderNo' | 'taskOrderAmount';

const page = definePage({
  data: {
    /** The product link or share code to verify. */
    taskUrl: '',
    /** The link has been verified. */
    isCheckWord: false,
    /** The requirements and the order report are shown. */
    wordIsCorrect: false,
    /** The order-report popup is open. */
    isShowOrderForm: false,
    taskOrderNo: '',
    taskOrderAmount: '',
  },
  more: null as TaskPageMoreModel | null,
  taps: createTapGuard(),

  onLoad() {
    this.more = instantiateComponent(taskPageMore);
  },

  input(field: TextField, value: string) {
    this.setData({ [field]: value });
  },

  /** The clipboard's text goes into a field. */
  async paste(field: 'taskUrl' | 'taskOrderNo') {
    try {
      const text = await host().getClipboardData();
      this.setData({ [field]: text });
    } catch {
      host().showToast({ title: PASTE_FAILED_TEXT, icon: 'none' });
    }
  },

  verifyLink(): Promise<void> {
    return this.taps.run(async () => {
      if (this.data.taskUrl === '') {
        await notice('请先复制目标商品链接或淘口令再回来验证!', '重新复制');
        return;
      }
      const confirmed = await notice('链接核实正确，请按下一步要求浏览商品并拍下!', '下一步');
      if (!confirmed) return;
      this.setData({ isCheckWord: true });
      this.next();
    });
  },

  next() {
    if (!this.data.isCheckWord) {
      void notice('请先验证目标宝贝是否正确，请进入下一步!', '确定');
      return;
    }
    this.setData({ wordIsCorrect: true });
  },

  back() {
    void host().navigateBack(1);
  },

  toLinkHelp() {
    void host().navigateTo(helpAddress(HELP_TYPES.link));
  },

  toOrderNoHelp() {
    void host().navigateTo(helpAddress(HELP_TYPES.orderNo));
  },

  openOrderForm() {
    this.setData({ isShowOrderForm: true });
  },

  closeOrderForm() {
    this.setData({ isShowOrderForm: false });
  },

  showMore() {
    this.more?.showModal(HELP_WORD);
  },
});

export default page;
export type TaskProcedureTwoPage = PageOf<typeof page>;
