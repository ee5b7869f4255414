import { afterEach, describe, expect, it } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { AMOUNT_TOO_SMALL, NO_BALANCE, REFUSED, WITHDRAWN, type WithdrawPage } from './withdraw.ts';

const MEMBER = 31;
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

/** The withdrawal screen over a screen below it, opened with a balance option as the dashboard writes it. */
async function openWithdraw(balance: string | null, member: number | null = MEMBER): Promise<WithdrawPage> {
  t = startTestApp();
  if (member !== null) t.app.globalData.userInfo = { MemberId: member };
  t.host.service.on('MemberWithdraw', { Success: true, Data: null, Message: '' });
  await t.open('/pages/lumorapages/MyCenter/MyCenter');
  const page = await t.open<WithdrawPage>(`/pages/withdraw/withdraw${balance === null ? '' : `?Balance=${balance}`}`);
  await settle();
  return page;
}

describe('the withdrawal screen', () => {
  it('the field drops a 0 on focus and gets it back when left empty; "全部提现" takes the balance as it came', async () => {
    const page = await openWithdraw('1234.50');
    expect(page.data).toMatchObject({ Balance: '1234.50', Amount: 0 });
    page.focusAmount();
    expect(page.data.Amount).toBe('');
    page.blurAmount();
    expect(page.data.Amount).toBe(0);
    page.focusAmount();
    page.inputAmount('12.5');
    page.blurAmount();
    page.focusAmount();
    expect(page.data.Amount).toBe('12.5');
    page.takeAll();
    expect(page.data.Amount).toBe('1234.50');
  });

  it.each([
    // balance, amount typed (null: untouched), the toast, whether it is sent
    ['0', '50', NO_BALANCE, false],
    ['-3', '50', NO_BALANCE, false],
    [null, '50', NO_BALANCE, false],
    ['100', null, AMOUNT_TOO_SMALL, false],
    ['100', '', AMOUNT_TOO_SMALL, false],
    ['100', '0.5', AMOUNT_TOO_SMALL, false],
    ['100', '0.99', AMOUNT_TOO_SMALL, false],
    ['100', 'abc', AMOUNT_TOO_SMALL, false],
    ['100', '1', null, true],
    ['100', '250.75', null, true],
  ] as const)('balance %s, amount %s: toast %s, sent %s', async (balance, amount, toast, sent) => {
    const page = await openWithdraw(balance);
    if (amount !== null) page.inputAmount(amount);
    page.formSubmit();
    await settle();
    expect(t.host.service.callsOf('MemberWithdraw')).toHaveLength(sent ? 1 : 0);
    if (toast) expect(t.host.lastToast).toEqual({ title: toast, icon: 'none' });
    if (sent) {
      const call = t.host.service.lastCall('MemberWithdraw')!;
      expect(call.params).toEqual({ MemberId: MEMBER, Amount: amount, WithType: 1 });
      expect(call.order).toEqual(['MemberId', 'Amount', 'WithType']);
    }
  });

  it('success: one request for two taps, "提现成功" on the screen below, which it goes back to', async () => {
    const page = await openWithdraw('88.80');
    t.host.service.hold();
    page.takeAll();
    page.formSubmit();
    page.formSubmit();
    await settle();
    expect(t.host.service.pending).toHaveLength(1);
    expect(page.data.submitting).toBe(true);
    await t.host.service.releaseAll();
    await settle();
    expect(t.host.service.lastCall('MemberWithdraw')!.params.Amount).toBe('88.80');
    expect(t.host.routes).toEqual(['pages/lumorapages/MyCenter/MyCenter']);
    expect(t.host.lastToast).toEqual({ title: WITHDRAWN, icon: 'success' });
  });

  it('a withdrawal waiting for review says so on the screen below', async () => {
    const page = await openWithdraw('88.80');
    t.host.service.on('MemberWithdraw', { Success: true, Data: null, Message: '提现申请已提交，审核中' });
    page.takeAll();
    page.formSubmit();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '提现申请已提交，审核中', icon: 'success' });
  });

  it('a refusal says "提现失败" and a lost request only the network toast; both leave the screen ready to try again', async () => {
    const page = await openWithdraw('88.80');
    t.host.service.on('MemberWithdraw', { Success: false, Message: '余额不足' });
    page.inputAmount('90');
    page.formSubmit();
    await settle();
    expect(t.host.lastToast).toEqual({ title: REFUSED, icon: 'none' });
    expect(page.data).toMatchObject({ submitting: false, Amount: '90' });

    t.host.service.on('MemberWithdraw', { transportFailure: { errMsg: 'request:fail timeout' } });
    const toasts = t.host.toasts.length;
    page.formSubmit();
    await settle();
    expect(t.host.toasts.slice(toasts).map((toast) => toast.title)).toEqual(['网络连接失败，请稍后重试']);
    expect(page.data.submitting).toBe(false);
    expect(t.host.top!.route).toBe('pages/withdraw/withdraw');

    t.host.service.on('MemberWithdraw', { Success: true, Data: null, Message: '' });
    page.formSubmit();
    await settle();
    expect(t.host.service.callsOf('MemberWithdraw')).toHaveLength(3);
    expect(t.host.routes).toEqual(['pages/lumorapages/MyCenter/MyCenter']);
  });

  it('nobody logged in: the login screen opens and nothing is sent', async () => {
    const page = await openWithdraw('50', null);
    page.inputAmount('10');
    page.formSubmit();
    await settle();
    expect(t.host.service.callsOf('MemberWithdraw')).toEqual([]);
    expect(t.host.top!.route).toBe('pages/login/login');
  });
});
