// The gift task: the gift with its figures, and the claim popup with the
// notes to read before buying, which leads on to the comparison procedure.
import { host } from '../../../runtime/context.ts';
import { definePage, type PageOf } from '../../../runtime/page.ts';
import { sampleGoodsPicture } from '../samples.ts';

export const PROCEDURE_ROUTE = '../TaskProcedure/TaskProcedure';

export const NOTES: readonly { head: string; text: string }[] = [
  { head: '1、实发商品：', text: '以本页展示的主图和标题为准;' },
  { head: '2、快递说明：', text: '申通、韵达、圆通快递随机发,新疆、西藏地区不发货,上述地区买家请勿拍;' },
  {
    head: '3、购买说明：',
    text: '请务必按照下单流程拍指定店铺、指定价格的商品,在30分钟内完成购买返回APP回填写订单号,未及时回填订单号不享受活动返还,需按照实拍价格购买所拍商品;',
  },
  { head: '4、温馨提示：', text: '严禁使用任何返利软件下单购买,违反者从返款中扣除返利所得,严重者封号处理。' },
];

const page = definePage({
  data: {
    /** The claim popup is open. */
    drawPopup: false,
    picture: '',
  },
  onLoad() {
    this.setData({ picture: sampleGoodsPicture() });
  },
  openPopup() {
    this.setData({ drawPopup: true });
  },
  closePopup() {
    this.setData({ drawPopup: false });
  },
  claim() {
    void host().navigateTo(PROCEDURE_ROUTE);
  },
});

export default page;
export type DrawGiftTaskPage = PageOf<typeof page>;
