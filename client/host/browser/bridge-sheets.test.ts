import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentOrderInfo } from '../host.ts';
import { useSettings } from '../../utils/settings.ts';
import { bridgeSheets, sandboxPayment, subscriptionSheet, yuanText } from './bridge-sheets.ts';

const ORDER: PaymentOrderInfo = {
  appid: 'wx1',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: '1900000109',
  prepayid: 'sbx_abc/1',
  timestamp: '1714550400',
  sign: 'S',
};

/** The sandbox routes as the service answers them. */
function sandbox(confirm: { status: number; body: unknown }, amount: unknown = 98.8) {
  const calls: { url: string; method: string; body?: unknown }[] = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, method: init?.method ?? 'GET', body: init?.body });
    const reply = url.endsWith('/confirm') ? confirm : { status: 200, body: { PrepayId: ORDER.prepayid, OrderNo: '1', Amount: amount, Status: 'NOTPAY' } };
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  });
  vi.stubGlobal('fetch', fetch);
  return calls;
}

async function shown(): Promise<void> {
  await vi.waitFor(() => expect(bridgeSheets.payment?.amount || bridgeSheets.payment?.problem).toBeTruthy());
}

beforeEach(() => {
  useSettings({ baseUrl: '/', sandbox: true });
});
afterEach(() => {
  vi.unstubAllGlobals();
  bridgeSheets.payment?.cancel();
});

describe('the sandbox payment sheet', () => {
  it('shows the amount the service prepared and confirms through the sandbox route', async () => {
    const calls = sandbox({ status: 200, body: { Success: true, Status: 'SUCCESS' } });
    const result = sandboxPayment({ provider: 'wxpay', orderInfo: ORDER });
    await shown();
    expect(bridgeSheets.payment!.amount).toBe('¥98.80');
    bridgeSheets.payment!.confirm();
    bridgeSheets.payment?.confirm();
    await expect(result).resolves.toEqual({ ok: true, value: undefined });
    expect(calls.map((call) => `${call.method} ${call.url}`)).toEqual([
      'GET /sandbox/payments/sbx_abc%2F1',
      'POST /sandbox/payments/sbx_abc%2F1/confirm',
    ]);
    expect(calls[1].body).toBe('{}');
    expect(bridgeSheets.payment).toBeNull();
  });

  it.each([
    ['a closed order', { status: 409, body: { Success: false, Message: '订单已关闭' } }, 'requestPayment:fail 订单已关闭'],
    ['a refusal without a text', { status: 500, body: null }, 'requestPayment:fail 500'],
  ])('reports %s as a failure that is no cancel', async (_case, confirm, errMsg) => {
    sandbox(confirm);
    const result = sandboxPayment({ provider: 'wxpay', orderInfo: ORDER });
    await shown();
    bridgeSheets.payment!.confirm();
    await expect(result).resolves.toEqual({ ok: false, errMsg });
  });

  it('"取消" reports the cancel, and no amount means nothing to confirm', async () => {
    const calls = sandbox({ status: 200, body: { Success: true } }, null);
    const result = sandboxPayment({ provider: 'wxpay', orderInfo: ORDER });
    await shown();
    expect(bridgeSheets.payment!.problem).toBe('网络连接失败，请稍后重试');
    bridgeSheets.payment!.confirm();
    bridgeSheets.payment!.cancel();
    await expect(result).resolves.toEqual({ ok: false, errMsg: 'requestPayment:fail cancel' });
    expect(calls.filter((call) => call.method === 'POST')).toEqual([]);
  });

  it('outside the sandbox there is no payment bridge', async () => {
    useSettings({ baseUrl: '/', sandbox: false });
    await expect(sandboxPayment({ provider: 'wxpay', orderInfo: ORDER })).resolves.toEqual({
      ok: false,
      errMsg: 'requestPayment:fail not available',
    });
    expect(bridgeSheets.payment).toBeNull();
  });

  it.each([
    [98.8, '98.80'],
    [0.1 + 0.2, '0.30'],
    [1999, '1999.00'],
    [0, '0.00'],
  ])('writes %s yuan as %s', (amount, text) => {
    expect(yuanText(amount)).toBe(text);
  });
});

describe('the subscription sheet', () => {
  it.each([
    [true, 'accept'],
    [false, 'reject'],
  ])('answers every template asked for (allowed: %s)', async (allow, answer) => {
    const result = subscriptionSheet(['t1', 't2']);
    expect(bridgeSheets.subscribe!.templateIds).toEqual(['t1', 't2']);
    bridgeSheets.subscribe!.answer(allow);
    await expect(result).resolves.toEqual({ ok: true, value: { t1: answer, t2: answer } });
    expect(bridgeSheets.subscribe).toBeNull();
  });
});
