import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { MONEY_IN, MovementKind, balanceOf, ledgerSum, recordMovement } from './distribution/ledger.ts';
import { SandboxPayments } from './payment/sandbox.ts';
import { PaymentUnavailable, type PayoutInput } from './payment/provider.ts';
import { WITHDRAW_REPEAT_MS, yuanTextToFen } from './operations/shops/MemberWithdraw.ts';
import { openSession } from './identity/sessions.ts';

let phoneCounter = 0;
function newPhone(): string {
  phoneCounter += 1;
  return `1360000${String(phoneCounter).padStart(4, '0')}`;
}

async function credit(t: TestService, memberId: number, fen: number): Promise<void> {
  await t.store.db.transaction().execute((trx) =>
    recordMovement(trx, { memberId, kind: MovementKind.COMMISSION, recordType: MONEY_IN, amountFen: fen, description: '分销佣金', now: t.now() }),
  );
}

async function expectLedgerHolds(t: TestService, memberId: number, fen: number): Promise<void> {
  expect(await balanceOf(t.store.db, memberId)).toBe(fen);
  expect(await ledgerSum(t.store.db, memberId)).toBe(fen);
}

const withdraw = (t: TestService, who: LoggedIn, Amount: string) => t.call('MemberWithdraw', { MemberId: who.MemberId, Amount, WithType: 1 }, { token: who.token });

describe('withdrawals', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ sandbox: true });
  });
  afterAll(() => t?.close());

  async function memberWith(fen: number): Promise<LoggedIn> {
    const who = await login(t, newPhone());
    if (fen > 0) await credit(t, who.MemberId, fen);
    return who;
  }

  it.each<[string, string, string | null, number]>([
    // amount typed, refusal (null: paid out), fen left of 100.00
    ['exactly 1', '1', null, 9900],
    ['two decimals', '12.34', null, 8766],
    ['one decimal', '3.5', null, 9650],
    ['a fraction of a yuan', '0.30', '提现金额不能少于1元', 10000],
    ['the whole balance', '100.00', null, 0],
    ['spaces around it', ' 2.5 ', null, 9750],
    ['below 1', '0.99', '提现金额不能少于1元', 10000],
    ['zero', '0', '提现金额不能少于1元', 10000],
    ['more than the balance', '100.01', '余额不足', 10000],
    ['a huge amount', '999999999.99', '余额不足', 10000],
    ['three decimals', '1.001', '提现金额格式不正确，最多两位小数', 10000],
    ['a negative amount', '-5', '提现金额格式不正确，最多两位小数', 10000],
    ['an exponent', '1e2', '提现金额格式不正确，最多两位小数', 10000],
    ['infinity', 'Infinity', '提现金额格式不正确，最多两位小数', 10000],
    ['not a number', 'NaN', '提现金额格式不正确，最多两位小数', 10000],
    ['a hexadecimal number', '0x10', '提现金额格式不正确，最多两位小数', 10000],
    ['a trailing point', '5.', '提现金额格式不正确，最多两位小数', 10000],
    ['a leading point', '.5', '提现金额格式不正确，最多两位小数', 10000],
    ['a full-width digit', '５', '提现金额格式不正确，最多两位小数', 10000],
  ])('%s (%s)', async (_case, amount, refusal, left) => {
    const who = await memberWith(10000);
    const { body } = await withdraw(t, who, amount);
    expect(body).toEqual(refusal === null ? { Success: true, Data: null, Message: '提现成功' } : { Success: false, Data: null, Message: refusal });
    await expectLedgerHolds(t, who.MemberId, left);
  });

  it('reads yuan texts into whole fen without floating point', () => {
    expect([['0.29', 29], ['1.10', 110], ['4.35', 435], ['19.99', 1999], ['21474836.47', 2147483647], ['007', 700]].map(([text]) => yuanTextToFen(String(text)))).toEqual([
      29, 110, 435, 1999, 2147483647, 700,
    ]);
  });

  it('writes the withdrawal and its movement together, pays it out and marks it paid', async () => {
    const who = await memberWith(5000);
    expect((await withdraw(t, who, '12.5')).body.Success).toBe(true);
    const [row] = await t.store.db.selectFrom('withdrawals').selectAll().where('member_id', '=', who.MemberId).execute();
    expect(row).toMatchObject({ amount_fen: 1250, with_type: 1, status: 1, payout_no: `W${row.id}`, finished_at: expect.any(Number) });
    const movement = await t.store.db.selectFrom('balance_movements').selectAll().where('member_id', '=', who.MemberId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(movement).toMatchObject({ kind: MovementKind.WITHDRAWAL, record_type: 1, amount_fen: 1250, after_amount_fen: 3750, remarks: '提现至微信', order_no: '' });
    await expectLedgerHolds(t, who.MemberId, 3750);
  });

  it('refuses the same amount again within a few seconds, but not another amount or a later one', async () => {
    const who = await memberWith(10000);
    expect((await withdraw(t, who, '10')).body.Success).toBe(true);
    expect((await withdraw(t, who, '10.00')).body).toEqual({ Success: false, Data: null, Message: '请勿重复提交' });
    expect((await withdraw(t, who, '11')).body.Success).toBe(true);
    t.advance(WITHDRAW_REPEAT_MS);
    expect((await withdraw(t, who, '10')).body.Success).toBe(true);
    await expectLedgerHolds(t, who.MemberId, 10000 - 3100);
  });

  it('lets exactly one of many withdrawals of the whole balance at once through', async () => {
    const who = await memberWith(8888);
    const replies = await Promise.all(Array.from({ length: 10 }, () => withdraw(t, who, '88.88')));
    expect(replies.filter((r) => r.body.Success)).toHaveLength(1);
    for (const r of replies.filter((x) => !x.body.Success)) expect(['请勿重复提交', '余额不足']).toContain(r.body.Message);
    await expectLedgerHolds(t, who.MemberId, 0);
    expect(await t.store.db.selectFrom('withdrawals').select('id').where('member_id', '=', who.MemberId).execute()).toHaveLength(1);
  });

  it('never takes the balance below zero with different amounts at once', async () => {
    const who = await memberWith(10000);
    // Seven amounts of about 30 yuan: three fit into 100 yuan, the fourth no longer.
    const amounts = ['30', '30.01', '30.02', '30.03', '30.04', '30.05', '30.06'];
    const replies = await Promise.all(amounts.map((a) => withdraw(t, who, a)));
    const paid = amounts.filter((_, i) => replies[i].body.Success);
    expect(paid).toHaveLength(3);
    const left = 10000 - paid.reduce((sum, a) => sum + yuanTextToFen(a)!, 0);
    await expectLedgerHolds(t, who.MemberId, left);
  });

  it("refuses another member's balance and a member without any", async () => {
    const owner = await memberWith(5000);
    const other = await memberWith(0);
    expect((await t.call('MemberWithdraw', { MemberId: owner.MemberId, Amount: '10', WithType: 1 }, { token: other.token })).body.Message).toBe('请先登录');
    expect((await t.call('MemberWithdraw', { MemberId: owner.MemberId, Amount: '10', WithType: 1 })).body.Message).toBe('请先登录');
    expect((await withdraw(t, other, '1')).body.Message).toBe('余额不足');
    await expectLedgerHolds(t, owner.MemberId, 5000);
  });
});

class FailingPayouts extends SandboxPayments {
  readonly asked: PayoutInput[] = [];
  override async payout(input: PayoutInput): Promise<'SUCCESS'> {
    this.asked.push(input);
    throw new PaymentUnavailable('the wallet refused the transfer');
  }
}

describe('a payout that fails', () => {
  let t: TestService;
  const provider = new FailingPayouts();
  beforeAll(async () => {
    t = await startTestService({ sandbox: true, services: { payment: provider } });
  });
  afterAll(() => t?.close());

  it('puts the money back with a movement of its own and answers failure', async () => {
    const who = await login(t, newPhone());
    await credit(t, who.MemberId, 3000);
    expect((await withdraw(t, who, '20')).body).toEqual({ Success: false, Data: null, Message: '提现失败，金额已退回余额' });
    expect(provider.asked).toEqual([expect.objectContaining({ memberId: who.MemberId, amountFen: 2000, payoutNo: expect.stringMatching(/^W\d+$/) })]);
    const [row] = await t.store.db.selectFrom('withdrawals').selectAll().where('member_id', '=', who.MemberId).execute();
    expect(row.status).toBe(2);
    const movements = await t.store.db.selectFrom('balance_movements').select(['record_type', 'amount_fen', 'after_amount_fen', 'remarks']).where('member_id', '=', who.MemberId).orderBy('id').execute();
    expect(movements).toEqual([
      { record_type: 0, amount_fen: 3000, after_amount_fen: 3000, remarks: '' },
      { record_type: 1, amount_fen: 2000, after_amount_fen: 1000, remarks: '提现至微信' },
      { record_type: 0, amount_fen: 2000, after_amount_fen: 3000, remarks: '提现失败退回' },
    ]);
    await expectLedgerHolds(t, who.MemberId, 3000);
    // A failed withdrawal is no double tap: the member may try again at once.
    expect((await withdraw(t, who, '20')).body.Message).toBe('提现失败，金额已退回余额');
  });
});

describe('without a provider that pays out', () => {
  it('refuses before any money moves', async () => {
    const t = await startTestService({ sandbox: false });
    try {
      // Without the sandbox there is no SMS login: the member and the session are made in the store.
      const { id } = await t.store.db.insertInto('members').values({ account: newPhone(), nick_name: '会员', avatar: '', created_at: t.now() }).returning('id').executeTakeFirstOrThrow();
      const token = await openSession(t.store.db, id, t.now());
      await credit(t, id, 5000);
      expect((await t.call('MemberWithdraw', { MemberId: id, Amount: '10', WithType: 1 }, { token })).body.Message).toBe('提现服务暂不可用');
      await expectLedgerHolds(t, id, 5000);
    } finally {
      await t.close();
    }
    // A store of its own is made for it (on PostgreSQL a database), which takes a while on a busy machine.
  }, 30_000);
});
