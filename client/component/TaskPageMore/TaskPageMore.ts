// The help popup `TaskPageMore` of the task procedures: a panel from the
// bottom that leads to the customer-service screen and the three help pages,
// copies the task's keyword and opens the shopping app on it.
//
// A procedure screen creates it with `instantiateComponent(taskPageMore)` and
// opens it with `showModal(word)`, the task's keyword. Its view
// (`TaskPageMore.vue`) takes the instance as the prop `model`.
//
// It is also registered as a route of its own: there it shows nothing, for
// its popup starts closed and nothing on that screen opens it.
import { host } from '../../runtime/context.ts';
import { defineComponentModel, definePage, type ComponentOf, type PageOf, type StateHolder } from '../../runtime/page.ts';
import { copyWithToast, createTapGuard, type TapGuard } from '../../pages/lumorapages/samples.ts';
import { isTaobaoInstalled, openTaobaoSearch, showNoTaobao } from '../../pages/lumorapages/taobao.ts';

export const SERVICE_ROUTE = '/pages/lumorapages/RelationService/RelationService';
export const HELP_ROUTE = '/pages/lumorapages/QuesitionAnswer/QuesitionAnswer';
export const GOING_TO_TAOBAO_TEXT = '即将跳转到淘宝，请稍后！';

/** The help pages: the link of a product, the order number, the beginners' tutorial. */
export const HELP_TYPES = { link: 0, orderNo: 1, tutorial: 2 } as const;

export function helpAddress(type: number): string {
  return `${HELP_ROUTE}?type=${type}`;
}

interface HelpData {
  isShowMore: boolean;
  /** The keyword given when the popup was opened. */
  word: string;
}

type Help = StateHolder<HelpData> & { taps: TapGuard };

const operations = {
  /** Opens the popup on a task's keyword. */
  showModal(this: Help, word: string) {
    this.setData({ word, isShowMore: true });
  },
  hideModal(this: Help) {
    this.setData({ isShowMore: false });
  },
  toService() {
    void host().navigateTo(SERVICE_ROUTE);
  },
  toHelp(type: number) {
    void host().navigateTo(helpAddress(type));
  },
  copyWord(this: Help) {
    void copyWithToast(this.data.word);
  },
  openTaobao(this: Help): Promise<void> {
    const word = this.data.word;
    return this.taps.run(async () => {
      if (!(await isTaobaoInstalled())) {
        showNoTaobao();
        return;
      }
      host().showToast({ title: GOING_TO_TAOBAO_TEXT, icon: 'none' });
      await openTaobaoSearch(word);
    });
  },
};

const defaults = (): HelpData => ({ isShowMore: false, word: '' });

export const taskPageMore = defineComponentModel({ properties: {}, data: defaults(), taps: createTapGuard(), ...operations });
export type TaskPageMoreModel = ComponentOf<typeof taskPageMore>;

const page = definePage({ data: defaults(), taps: createTapGuard(), ...operations });
export default page;
export type TaskPageMorePage = PageOf<typeof page>;
