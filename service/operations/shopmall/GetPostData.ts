// The postage of goods to an address: each activity's parcel pays the rate
// of the receiver's province, free-shipping activities pay nothing. The
// goods are read from the store (the activity given must be the goods').
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { INT_MAX } from '../../../protocol/params.ts';
import { yuan } from '../../format.ts';
import { postageFen } from '../../orders/postage.ts';
import { SKU_NOT_FOUND } from './cart-lines.ts';

interface SubmitGood {
  SkuId: number;
  GoodNum: number;
  ActivityId: number;
}

function submitGoods(text: string): SubmitGood[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > 200) return null;
  const goods: SubmitGood[] = [];
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null) return null;
    const record = item as Record<string, unknown>;
    const [sku, num, activity] = [record.SkuId, record.GoodNum, record.ActivityId].map(Number);
    if (![sku, num, activity].every((n) => Number.isSafeInteger(n) && n >= 1 && n <= INT_MAX)) return null;
    goods.push({ SkuId: sku, GoodNum: num, ActivityId: activity });
  }
  return goods;
}

export default operation(Api.GetPostData, async ({ Province, SubmitGood }, ctx) => {
  const goods = submitGoods(SubmitGood);
  if (!goods) return refuse('参数 SubmitGood 无效');
  const province = Province.trim();
  if (province === '' || province === '请选择') return refuse('请选择收货地址');
  const skuIds = [...new Set(goods.map((g) => g.SkuId))];
  const rows = await ctx.db
    .selectFrom('skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 'g.activity_id'])
    .where('s.id', 'in', skuIds)
    .execute();
  const activityOf = new Map(rows.map((r) => [r.id, r.activity_id]));
  for (const good of goods) {
    if (activityOf.get(good.SkuId) !== good.ActivityId) return refuse(SKU_NOT_FOUND);
  }
  return ok(yuan(await postageFen(ctx.db, province, goods.map((g) => g.ActivityId))));
});
