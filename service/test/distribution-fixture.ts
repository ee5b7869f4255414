// Moves for the distribution tests on the checkout catalogue: members bound
// to referrers, orders placed, paid and moved on through the merchant
// sandbox, and the ledger invariant over every member.
import { expect } from 'vitest';
import type { LoggedIn, TestService } from './harness.ts';
import { buyNow, newMember } from './checkout-fixture.ts';
import type { PayParamsRecord } from '../../protocol/checkout-records.ts';
import type { AfterSaleRecord } from '../../protocol/order-records.ts';
import { balanceOf, ledgerSum } from '../distribution/ledger.ts';

export const DAY = 24 * 60 * 60 * 1000;

/** A new member registered under a referrer (the registration's binding, written directly). */
export async function memberUnder(t: TestService, referrer: LoggedIn | null): Promise<LoggedIn> {
  const who = await newMember(t);
  if (referrer) await t.store.db.updateTable('members').set({ referrer_id: referrer.MemberId }).where('id', '=', who.MemberId).execute();
  return who;
}

export async function placeOrder(t: TestService, who: LoggedIn, goods: 'dress' | 'tee' | 'coat' = 'dress', num = 1, extra: Record<string, string | number> = {}): Promise<string> {
  t.advance(6000);
  const placed = await buyNow(t, who, goods, num, extra);
  if (!placed.Success) throw new Error(`order refused: ${placed.Message}`);
  return placed.Data!.OrderNo;
}

export async function pay(t: TestService, who: LoggedIn, orderNo: string): Promise<void> {
  const params = await t.call<PayParamsRecord>('BasicWeChatPay', { OrderNo: orderNo }, { token: who.token });
  if (!params.body.Success) throw new Error(`BasicWeChatPay refused: ${params.body.Message}`);
  const confirmed = await t.app.inject({ method: 'POST', url: `/sandbox/payments/${params.body.Data!.prepayid}/confirm`, payload: {} });
  if (confirmed.statusCode !== 200) throw new Error(`payment refused: ${confirmed.body}`);
}

export async function step(t: TestService, orderNo: string, name: string): Promise<void> {
  const reply = await t.app.inject({ method: 'POST', url: `/sandbox/orders/${orderNo}/${name}` });
  if (reply.statusCode !== 200) throw new Error(`sandbox ${name} refused: ${reply.body}`);
}

export async function confirmReceipt(t: TestService, who: LoggedIn, orderNo: string): Promise<void> {
  const reply = await t.call('EditMemberOrder', { OrderNo: orderNo, MemberId: who.MemberId, Status: 2 }, { token: who.token });
  if (!reply.body.Success) throw new Error(`receipt refused: ${reply.body.Message}`);
}

/** A paid order of the buyer, received by them. */
export async function receivedOrder(t: TestService, who: LoggedIn, goods: 'dress' | 'tee' | 'coat' = 'dress', num = 1): Promise<string> {
  const orderNo = await placeOrder(t, who, goods, num);
  await pay(t, who, orderNo);
  await step(t, orderNo, 'ship');
  await confirmReceipt(t, who, orderNo);
  return orderNo;
}

export async function drawBack(t: TestService, who: LoggedIn, orderNo: string): Promise<void> {
  const reply = await t.call('ApplyDrawBack', { OrderNo: orderNo, MemberId: who.MemberId, ApplyType: 0 }, { token: who.token });
  if (!reply.body.Success) throw new Error(`drawback refused: ${reply.body.Message}`);
}

/** The member returns the first line of a received order, through to the money going back. */
export async function returnFirstLine(t: TestService, who: LoggedIn, orderNo: string, finish = true): Promise<string> {
  const line = await t.store.db.selectFrom('order_lines').select('order_no').where('order_parent_no', '=', orderNo).orderBy('order_no').executeTakeFirstOrThrow();
  const applied = await t.call(
    'ApplicationOrderAfterSale',
    { MemberId: who.MemberId, OrderNo: line.order_no, OrderParentNo: orderNo, RefundTotal: 1, ApplicationDes: '尺码不合适', ApplicationImgUrl: 'https://mall.example/objects/a/1.png' },
    { token: who.token },
  );
  if (!applied.body.Success) throw new Error(`return refused: ${applied.body.Message}`);
  if (!finish) return line.order_no;
  await step(t, orderNo, 'approve-return');
  const kase = (await t.call<AfterSaleRecord>('GetOrderAfterSale', { OrderNo: line.order_no }, { token: who.token })).body.Data!;
  await t.call('EidtOrderAfterSale', { RefundNo: kase.RefundNo, ExpressNo: 'SF1234567890', ExpressName: '顺丰速运' }, { token: who.token });
  await step(t, orderNo, 'receive-return');
  return line.order_no;
}

export async function commissionsOf(t: TestService, orderNo: string) {
  return t.store.db
    .selectFrom('commissions')
    .select(['shop_member_id', 'customer_member_id', 'kind', 'amount_fen', 'estimate_fen', 'status'])
    .where('order_no', '=', orderNo)
    .orderBy('kind')
    .execute();
}

/** Every member's balance is the sum of their ledger movements. */
export async function expectLedgerHolds(t: TestService): Promise<void> {
  const members = await t.store.db.selectFrom('members').select('id').execute();
  for (const { id } of members) {
    const [balance, sum] = await Promise.all([balanceOf(t.store.db, id), ledgerSum(t.store.db, id)]);
    expect({ member: id, balance }).toEqual({ member: id, balance: sum });
  }
}
