import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, login, type TestService } from '../test/harness.ts';
import { InsufficientBalance, MONEY_IN, MONEY_OUT, MovementKind, balanceOf, ledgerSum, recordMovement } from './ledger.ts';

describe('balance ledger', () => {
  let t: TestService;
  let memberId: number;
  beforeAll(async () => {
    t = await startTestService();
    memberId = (await login(t, '13900000777')).MemberId;
  });
  afterAll(() => t.close());

  const move = (recordType: typeof MONEY_IN | typeof MONEY_OUT, amountFen: number) =>
    t.store.db.transaction().execute((trx) =>
      recordMovement(trx, {
        memberId,
        kind: recordType === MONEY_IN ? MovementKind.COMMISSION : MovementKind.WITHDRAWAL,
        recordType,
        amountFen,
        description: recordType === MONEY_IN ? '佣金' : '提现',
        now: t.now(),
      }),
    );

  it('keeps the balance equal to the sum of movements, and refuses money out beyond it', async () => {
    expect((await move(MONEY_IN, 1234)).afterFen).toBe(1234);
    expect((await move(MONEY_OUT, 234)).afterFen).toBe(1000);
    await expect(move(MONEY_OUT, 1001)).rejects.toBeInstanceOf(InsufficientBalance);
    await expect(move(MONEY_IN, 0)).rejects.toBeInstanceOf(RangeError);
    expect(await balanceOf(t.store.db, memberId)).toBe(1000);
    expect(await ledgerSum(t.store.db, memberId)).toBe(1000);
  });

  it('lets exactly one of many parallel withdrawals of the whole balance through', async () => {
    const balance = await balanceOf(t.store.db, memberId);
    const results = await Promise.allSettled(Array.from({ length: 12 }, () => move(MONEY_OUT, balance)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(InsufficientBalance);
    expect(await balanceOf(t.store.db, memberId)).toBe(0);
    expect(await ledgerSum(t.store.db, memberId)).toBe(0);
  });
});
