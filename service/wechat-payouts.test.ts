import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeWechatPay, type FakeWechatPay } from './test/wechat-fakes.ts';
import { TEST_WECHAT } from './test/wechat-notifications.ts';
import { WechatPay } from './payment/wechat.ts';
import { WechatTransfers } from './payment/wechat-transfers.ts';
import { PaymentUnavailable, PayoutPending, PayoutRefused } from './payment/provider.ts';
import { startTestService, login, type TestService } from './test/harness.ts';
import { housekeeping } from './housekeeping.ts';
import { balanceOf, ledgerSum, MONEY_IN, MovementKind, recordMovement } from './distribution/ledger.ts';

const TRANSFERS = { sceneId: '1005', notifyUrl: 'https://mall.example/pay/wechat/transfer-notify', remark: '余额提现', reportInfos: [{ info_type: '岗位类型', info_content: '推广员' }] };

/** WeChat Pay with its transfers, each request given up after a short time (the stand-in's silence). */
function provider(fake: FakeWechatPay): WechatPay {
  const quick: typeof fetch = (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(300) });
  const pay = new WechatPay({ ...TEST_WECHAT, baseUrl: fake.url }, Date.now, quick);
  pay.transfers = new WechatTransfers(pay, TRANSFERS);
  return pay;
}

describe('WeChat Pay transfers and refund queries against a stand-in', () => {
  let fake: FakeWechatPay;
  let pay: WechatPay;
  beforeAll(async () => {
    fake = await startFakeWechatPay();
    pay = provider(fake);
  });
  afterAll(async () => fake?.close());

  let n = 0;
  const payout = (openId: string | null = 'oUser0001') => ({ payoutNo: `W${++n}`, memberId: 1, openId, amountFen: 1234, description: '余额提现' });

  it.each([
    ['SUCCESS', 'SUCCESS'],
    ['ACCEPTED', 'PROCESSING'],
    ['PROCESSING', 'PROCESSING'],
    ['WAIT_USER_CONFIRM', 'PROCESSING'],
  ])('takes a transfer answered %s as %s, under the payout number, signed', async (answer, expected) => {
    fake.transferAnswer = answer;
    const input = payout();
    expect(await pay.payout(input)).toBe(expected);
    expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual({
      appid: TEST_WECHAT.appId,
      out_bill_no: input.payoutNo,
      transfer_scene_id: '1005',
      openid: 'oUser0001',
      transfer_amount: 1234,
      transfer_remark: '余额提现',
      notify_url: TRANSFERS.notifyUrl,
      transfer_scene_report_infos: TRANSFERS.reportInfos,
    });
    expect(fake.unsigned).toBe(0);
  });

  it.each([
    ['a failed transfer', 'FAIL', PayoutRefused],
    ['a server error', 'ERROR', PayoutPending],
    ['no answer within the time-out', 'HANG', PayoutPending],
    ['a malformed answer', 'MALFORMED', PayoutPending],
  ])('takes %s (answered %s) for a refusal or an outcome still unknown', async (_what, answer, kind) => {
    fake.transferAnswer = answer;
    await expect(pay.payout(payout())).rejects.toBeInstanceOf(kind);
  });

  it('refuses an answer whose signature does not hold, leaving the outcome to a query', async () => {
    fake.transferAnswer = 'SUCCESS';
    fake.tamperNext = true;
    const input = payout();
    await expect(pay.payout(input)).rejects.toBeInstanceOf(PayoutPending);
    // The bill was made: the query tells, and asking again under the number pays no second time.
    expect(await pay.payoutState(input.payoutNo)).toBe('SUCCESS');
    const bills = fake.bills.size;
    expect(await pay.payout(input)).toBe('SUCCESS');
    expect(fake.bills.size).toBe(bills);
  });

  it('transfers nothing to a member without an open id', async () => {
    const before = fake.requests.length;
    await expect(pay.payout(payout(null))).rejects.toBeInstanceOf(PayoutRefused);
    expect(fake.requests.length).toBe(before);
  });

  it.each([
    ['FAIL', 'FAILED'],
    ['CANCELLED', 'FAILED'],
    ['TRANSFERING', 'PROCESSING'],
    ['CANCELING', 'PROCESSING'],
    ['SUCCESS', 'SUCCESS'],
  ])('reads a bill in state %s as %s, and an unknown one as never made', async (state, expected) => {
    fake.transferAnswer = 'ACCEPTED';
    const input = payout();
    await pay.payout(input);
    fake.bills.get(input.payoutNo)!.state = state;
    expect(await pay.payoutState(input.payoutNo)).toBe(expected);
    expect(await pay.payoutState('W999999')).toBe('NOT_FOUND');
  });

  it('queries a refund by its number', async () => {
    fake.refunds.set('R1', { out_refund_no: 'R1', out_trade_no: 'O1', status: 'ABNORMAL', amount: { refund: 1, total: 1 } });
    expect(await pay.queryRefund('R1')).toBe('ABNORMAL');
    expect(await pay.queryRefund('R-unknown')).toBeNull();
    fake.tamperNext = true;
    await expect(pay.queryRefund('R1')).rejects.toBeInstanceOf(PaymentUnavailable);
  });
});

describe('a withdrawal whose transfer is not answered', () => {
  let fake: FakeWechatPay;
  let t: TestService;
  beforeAll(async () => {
    fake = await startFakeWechatPay();
    t = await startTestService({ services: { payment: provider(fake) } });
  });
  afterAll(async () => {
    await t?.close();
    await fake?.close();
  });

  it('keeps the money with the payout until a query tells, and gives it back when the transfer was never made', async () => {
    const who = await login(t, '13655556666');
    await t.store.db.updateTable('members').set({ applets_openid: 'oWithdraw0001' }).where('id', '=', who.MemberId).execute();
    await t.store.db.transaction().execute((trx) =>
      recordMovement(trx, { memberId: who.MemberId, kind: MovementKind.PLATFORM_REWARD, recordType: MONEY_IN, amountFen: 3000, description: '平台奖励', remarks: '平台奖励', now: t.now() }),
    );
    fake.transferAnswer = 'HANG';
    const reply = await t.call('MemberWithdraw', { MemberId: who.MemberId, Amount: '10' }, { token: who.token });
    expect(reply.body).toMatchObject({ Success: true, Message: '提现处理中，请稍后查看' });
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(2000);
    await housekeeping(t.store.db, t.now() + 60_000, provider(fake));
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(2000);
    await housekeeping(t.store.db, t.now() + 3 * 60_000, provider(fake));
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(3000);
    expect(await ledgerSum(t.store.db, who.MemberId)).toBe(3000);

    // Without an open id nothing is sent and the money is back at once.
    await t.store.db.updateTable('members').set({ applets_openid: null }).where('id', '=', who.MemberId).execute();
    t.advance(11_000);
    expect((await t.call('MemberWithdraw', { MemberId: who.MemberId, Amount: '10' }, { token: who.token })).body.Message).toBe('提现失败，金额已退回余额');
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(3000);
  });
});
