// Withdrawals sent twice (at once, and again after a time-out in a fresh
// envelope) pay out once; a withdrawal whose payout was interrupted after
// the money left the balance is paid out by the housekeeping round under the
// same number, or given back when the provider refuses; the balance is the
// ledger's sum throughout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from '../test/harness.ts';
import { SandboxPayments } from '../payment/sandbox.ts';
import { PaymentUnavailable, type PayoutInput } from '../payment/provider.ts';
import { PAYOUT_GRACE_MS, resumePayouts } from '../payment/payouts.ts';
import { balanceOf, ensureShop, ledgerSum, MONEY_IN, MovementKind, recordMovement } from '../distribution/ledger.ts';
import { housekeeping } from '../housekeeping.ts';
import { inProcess, signIn, type Mall } from './mall.ts';

/** The sandbox provider, whose payouts are kept, can be made to fail, or to hang as a provider that never answers. */
class ControlledPayouts extends SandboxPayments {
  payouts: PayoutInput[] = [];
  mode: 'pay' | 'fail' | 'hang' = 'pay';
  override async payout(input: PayoutInput): Promise<'SUCCESS'> {
    this.payouts.push(input);
    if (this.mode === 'fail') throw new PaymentUnavailable('payouts are down');
    if (this.mode === 'hang') return new Promise<never>(() => {});
    return super.payout(input);
  }
}

const provider = new ControlledPayouts();
let t: TestService;
let mall: Mall;
let phones = 0;

beforeAll(async () => {
  t = await startTestService({ services: { payment: provider } });
  mall = inProcess(t);
});
afterAll(async () => {
  await t?.close();
});

/** A member with a balance from a platform reward. */
async function memberWithBalance(fen: number): Promise<LoggedIn> {
  const who = await signIn(mall, `1377000${String(phones++).padStart(4, '0')}`);
  await t.store.db.transaction().execute(async (trx) => {
    await ensureShop(trx, who.MemberId, t.now());
    await recordMovement(trx, { memberId: who.MemberId, kind: MovementKind.PLATFORM_REWARD, recordType: MONEY_IN, amountFen: fen, description: '平台奖励', now: t.now() });
  });
  return who;
}

const withdraw = (who: LoggedIn, amount: string) => mall.call('MemberWithdraw', { MemberId: who.MemberId, Amount: amount, WithType: 1 }, { token: who.token });
const withdrawalsOf = (who: LoggedIn) => t.store.db.selectFrom('withdrawals').select(['amount_fen', 'status', 'payout_no']).where('member_id', '=', who.MemberId).execute();

async function expectLedgerHolds(who: LoggedIn, balanceFen: number) {
  expect(await balanceOf(t.store.db, who.MemberId)).toBe(balanceFen);
  expect(await ledgerSum(t.store.db, who.MemberId)).toBe(balanceFen);
}

describe('a withdrawal sent twice', () => {
  it.each(['double tap', 'replay'] as const)('as a %s pays out once', async (way) => {
    provider.mode = 'pay';
    const who = await memberWithBalance(10_000);
    let replies;
    if (way === 'double tap') replies = await Promise.all([withdraw(who, '30'), withdraw(who, '30')]);
    else {
      const first = await withdraw(who, '30');
      t.advance(3000);
      replies = [first, await withdraw(who, '30')];
    }
    expect(replies.map((r) => r.Message).sort()).toEqual(['提现成功', '请勿重复提交'].sort());
    expect(await withdrawalsOf(who)).toEqual([{ amount_fen: 3000, status: 1, payout_no: expect.stringMatching(/^W\d+$/) }]);
    expect(provider.payouts.filter((p) => p.memberId === who.MemberId)).toHaveLength(1);
    await expectLedgerHolds(who, 7000);
  });
});

describe('a payout that was interrupted', () => {
  async function interrupted(): Promise<LoggedIn> {
    const who = await memberWithBalance(5000);
    provider.mode = 'hang';
    // The provider never answers: the withdrawal's transaction is written, its payout never finishes.
    void withdraw(who, '20');
    await expect.poll(async () => (await withdrawalsOf(who)).length).toBe(1);
    await expect.poll(() => provider.payouts.filter((p) => p.memberId === who.MemberId).length).toBe(1);
    expect(await withdrawalsOf(who)).toMatchObject([{ status: 0 }]);
    await expectLedgerHolds(who, 3000);
    return who;
  }

  it('is paid out by the housekeeping round under the same number, once its grace is over', async () => {
    const who = await interrupted();
    const [{ payout_no }] = await withdrawalsOf(who);
    provider.mode = 'pay';
    await housekeeping(t.store.db, t.now() + 1000, provider);
    expect(await withdrawalsOf(who)).toMatchObject([{ status: 0 }]);
    await housekeeping(t.store.db, t.now() + PAYOUT_GRACE_MS + 1000, provider);
    expect(await withdrawalsOf(who)).toMatchObject([{ status: 1 }]);
    expect(provider.payouts.filter((p) => p.memberId === who.MemberId).map((p) => p.payoutNo)).toEqual([payout_no, payout_no]);
    // Done is done: a later round asks nothing more.
    await housekeeping(t.store.db, t.now() + 2 * PAYOUT_GRACE_MS, provider);
    expect(provider.payouts.filter((p) => p.memberId === who.MemberId)).toHaveLength(2);
    await expectLedgerHolds(who, 3000);
  });

  it('gives the money back when the provider refuses it again', async () => {
    const who = await interrupted();
    provider.mode = 'fail';
    expect(await resumePayouts(t.store.db, provider, t.now() + PAYOUT_GRACE_MS + 1000)).toBeGreaterThanOrEqual(1);
    expect(await withdrawalsOf(who)).toMatchObject([{ status: 2 }]);
    await expectLedgerHolds(who, 5000);
    const back = await t.store.db.selectFrom('balance_movements').select(['record_type', 'amount_fen', 'remarks']).where('member_id', '=', who.MemberId).orderBy('id').execute();
    expect(back.at(-1)).toEqual({ record_type: MONEY_IN, amount_fen: 2000, remarks: '提现失败退回' });
    provider.mode = 'pay';
  });
});
