import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test/harness.ts';
import { buyNow, checkoutCatalogue, ids, newMember, toCart, ADDRESS } from './test/checkout-fixture.ts';
import { closeUnpaidOrder } from './orders/close.ts';
import { countPendingSales } from './orders/sales-count.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ prepare: checkoutCatalogue });
  await t.store.db.updateTable('skus').set({ stock: 1000 }).execute();
});
afterAll(async () => {
  await t?.close();
});

type Goods = keyof typeof ids.goods;

async function sold(goods: Goods): Promise<number> {
  const row = await t.store.db.selectFrom('goods').select('sell_num').where('id', '=', ids.goods[goods]).executeTakeFirstOrThrow();
  return row.sell_num;
}

async function placed(goods: Goods, num: number): Promise<string> {
  const body = await buyNow(t, await newMember(t), goods, num);
  expect(body.Success, body.Message ?? '').toBe(true);
  return body.Data!.OrderNo;
}

/** Puts an order back as a stop between its commit and its count would have left it. */
async function uncount(orderNo: string, goods: Goods, num: number): Promise<void> {
  await t.store.db.updateTable('order_lines').set({ sales_counted: 0 }).where('order_parent_no', '=', orderNo).execute();
  await t.store.db.updateTable('goods').set((eb) => ({ sell_num: eb('sell_num', '-', num) })).where('id', '=', ids.goods[goods]).execute();
}

describe('sales counts', () => {
  it('count an order once its reply is back, from the cart too, and give them back when it closes', async () => {
    const before = { tee: await sold('tee'), dress: await sold('dress') };
    const orderNo = await placed('tee', 3);
    expect(await sold('tee')).toBe(before.tee + 3);
    const lines = await t.store.db.selectFrom('order_lines').select('sales_counted').where('order_parent_no', '=', orderNo).execute();
    expect(lines.map((l) => l.sales_counted)).toEqual([1]);

    const who = await newMember(t);
    const cart = [await toCart(t, who, 'tee', 2), await toCart(t, who, 'dress', 1)];
    const reply = await t.call<{ OrderNo: string }>('SubmitShopCartOrders', { MemberId: who.MemberId, ...ADDRESS, ShopCartIdArray: JSON.stringify(cart) }, { token: who.token });
    expect(reply.body.Success, reply.body.Message ?? '').toBe(true);
    expect([await sold('tee'), await sold('dress')]).toEqual([before.tee + 5, before.dress + 1]);

    expect(await closeUnpaidOrder(t.store.db, reply.body.Data!.OrderNo)).toBe(true);
    expect(await closeUnpaidOrder(t.store.db, orderNo)).toBe(true);
    expect([await sold('tee'), await sold('dress')]).toEqual([before.tee, before.dress]);
  });

  it('left undone by a stop are counted once by the next round', async () => {
    const before = await sold('coat');
    const orderNo = await placed('coat', 2);
    await uncount(orderNo, 'coat', 2);
    expect(await sold('coat')).toBe(before);
    expect(await countPendingSales(t.store.db)).toBe(1);
    expect(await countPendingSales(t.store.db)).toBe(0);
    expect(await sold('coat')).toBe(before + 2);
  });

  it('never counted are not taken back when the order closes, nor counted after', async () => {
    // The goods' count stays above the order's pieces, so that taking them wrongly would show.
    await t.store.db.updateTable('goods').set((eb) => ({ sell_num: eb('sell_num', '+', 50) })).where('id', '=', ids.goods.dress).execute();
    const before = await sold('dress');
    const orderNo = await placed('dress', 4);
    await uncount(orderNo, 'dress', 4);
    expect(await closeUnpaidOrder(t.store.db, orderNo)).toBe(true);
    expect(await sold('dress')).toBe(before);
    expect(await countPendingSales(t.store.db)).toBe(0);
    expect(await sold('dress')).toBe(before);
  });

  it('of orders placed at the same moment add up', async () => {
    const before = await sold('dress');
    const buyers = [];
    for (let i = 0; i < 16; i++) buyers.push(await newMember(t));
    const replies = await Promise.all(buyers.map((who, i) => buyNow(t, who, 'dress', (i % 3) + 1)));
    expect(replies.every((r) => r.Success)).toBe(true);
    const pieces = buyers.reduce((n, _, i) => n + (i % 3) + 1, 0);
    expect(await sold('dress')).toBe(before + pieces);
  });
});
