// The orders the agent's customers placed through the agent's shop (paid
// ones: unpaid and cancelled orders earn nothing), newest first, by the tab's
// state, the state of the agent's commission, the period and a time range;
// each line with the agent's commission. The receiver is masked and the
// street address left out: the agent sees where an order goes, not to whom.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { CustomerOrderLineRecord, CustomerOrderRecord } from '../../../protocol/distribution-records.ts';
import { dateTimeText, yuan } from '../../format.ts';
import { statesOfFilter } from '../../orders/records.ts';
import { describedPeriod } from '../../distribution/periods.ts';
import { CommissionKind, CommissionStatus } from '../../distribution/commissions.ts';
import { maskName, maskPhone } from '../../distribution/team.ts';

/** States of an order that paid: every one but awaiting payment (0) and cancelled (6). */
const PAID_STATES = [1, 2, 3, 4, 5, 7, 8];

export const CUSTOMER_STATE_TEXT: Record<number, string> = {
  1: '待发货',
  2: '已发货',
  3: '已收货',
  4: '退货中',
  5: '已退货',
  7: '待退款',
  8: '已退款',
};

export function customerStateText(status: number, isAllDrawback: number): string {
  if (status === 1 && isAllDrawback !== 0) return '待退款';
  return CUSTOMER_STATE_TEXT[status] ?? '';
}

export default operation(
  Api.GetCustomerOrders,
  async ({ MemberId, Page, Size, Status, Issettlement, DateDes, BeginDateZone, EndDateZone }, ctx) => {
    const agent = await ctx.ownMember(MemberId);
    const { db } = ctx;
    const period = describedPeriod(DateDes, ctx.now);
    const { states, refundRequested } = statesOfFilter(Status);

    let query = db
      .selectFrom('orders as o')
      .selectAll('o')
      .where('o.shop_member_id', '=', agent)
      .where('o.status', 'in', PAID_STATES)
      .where('o.created_at', '>=', Math.max(period.from, BeginDateZone))
      .where('o.created_at', '<', EndDateZone > 0 ? Math.min(period.to, EndDateZone) : period.to);
    if (states) {
      const wanted = states.filter((s) => PAID_STATES.includes(s));
      query = refundRequested
        ? query.where((eb) => eb.or([eb.and([eb('o.status', '=', 1), eb('o.is_all_drawback', '<>', 0)]), eb('o.status', 'in', wanted.filter((s) => s !== 1))]))
        : query.where('o.status', 'in', wanted.length ? wanted : [-1]);
    }
    if (Issettlement >= 0) {
      query = query.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('commissions as c')
            .select('c.id')
            .whereRef('c.order_no', '=', 'o.order_no')
            .where('c.shop_member_id', '=', agent)
            .where('c.kind', '=', CommissionKind.SALES)
            .where('c.status', '=', Issettlement),
        ),
      );
    }
    const orders = await query
      .orderBy('o.created_at', 'desc')
      .orderBy('o.order_no', 'desc')
      .limit(Size)
      .offset((Page - 1) * Size)
      .execute();
    if (orders.length === 0) return ok<CustomerOrderRecord[]>([]);

    const orderNos = orders.map((o) => o.order_no);
    const [lines, commissions] = await Promise.all([
      db.selectFrom('order_lines').selectAll().where('order_parent_no', 'in', orderNos).orderBy('order_no').execute(),
      db
        .selectFrom('commissions')
        .select(['order_line_no', 'estimate_fen', 'status'])
        .where('order_no', 'in', orderNos)
        .where('shop_member_id', '=', agent)
        .where('kind', '=', CommissionKind.SALES)
        .execute(),
    ]);
    const commissionOf = new Map(commissions.map((c) => [c.order_line_no, c]));
    const linesOf = new Map<string, CustomerOrderLineRecord[]>();
    for (const line of lines) {
      const commission = commissionOf.get(line.order_no);
      const list = linesOf.get(line.order_parent_no) ?? [];
      list.push({
        OrderNo: line.order_no,
        GoodsId: line.goods_id,
        ActivityId: line.activity_id,
        ImgUrl: line.img_url,
        BrandName: line.brand_name,
        GoodsName: line.goods_name,
        SkuSpecValues: line.sku_spec_values,
        GoodsNum: line.goods_num,
        ActualSellPrice: yuan(line.actual_sell_price_fen),
        EstimateStatus: commission?.status ?? CommissionStatus.PENDING,
        Estimate: yuan(commission?.estimate_fen ?? 0),
        DetailStatus: line.detail_status,
        ItemStatusDes: line.item_status_des,
        Status: line.status,
      });
      linesOf.set(line.order_parent_no, list);
    }
    return ok<CustomerOrderRecord[]>(
      orders.map((o) => ({
        OrderNo: o.order_no,
        OwnerDate: dateTimeText(o.created_at),
        StatusDes: customerStateText(o.status, o.is_all_drawback),
        Status: o.status,
        IsAllDrawback: o.is_all_drawback,
        ActuallyPayAmount: yuan(o.actually_pay_fen),
        OrderGoodsNum: o.goods_num,
        AddressArray: {
          ReceiptName: maskName(o.receipt_name),
          ReceiptMobile: maskPhone(o.receipt_mobile),
          Province: o.province,
          City: o.city,
          Area: o.area,
          AddressDetails: '',
        },
        GoodsArray: linesOf.get(o.order_no) ?? [],
      })),
    );
  },
);
