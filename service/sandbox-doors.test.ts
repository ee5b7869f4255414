// The sandbox's routes hand out login codes, stand in for the carrier and the
// messaging platform, confirm payments and move orders: they answer a
// request from this machine only, never one a proxy, tunnel or CDN passed on,
// whichever header it says so with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test/harness.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ sandbox: true });
});
afterAll(async () => {
  await t?.close();
});

const DOORS: [method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>][] = [
  ['GET', '/sandbox/sms?PhoneNumber=13900000001'],
  ['POST', '/sandbox/onetap', { PhoneNumber: '13900000001' }],
  ['POST', '/sandbox/wechat/login', { user: 'sandbox-user-0001' }],
  ['POST', '/sandbox/wechat/phone', { user: 'sandbox-user-0001', phoneNumber: '13900000001' }],
  ['GET', '/sandbox/payments/sbx_x'],
  ['POST', '/sandbox/payments/sbx_x/confirm', {}],
  ['POST', '/sandbox/orders/1/ship', {}],
];

const RELAY_HEADERS: Record<string, string>[] = [
  { 'x-forwarded-for': '192.0.2.7' },
  { 'x-forwarded-host': 'mall.example' },
  { 'x-forwarded-proto': 'https' },
  { forwarded: 'for=192.0.2.7' },
  { 'x-real-ip': '192.0.2.7' },
  { 'x-client-ip': '192.0.2.7' },
  { 'true-client-ip': '192.0.2.7' },
  { 'cf-connecting-ip': '192.0.2.7' },
  { via: '1.1 proxy.example' },
];

describe('the sandbox routes', () => {
  it.each(DOORS)('%s %s refuses every relayed request, and a peer that is not this machine', async (method, url, payload) => {
    for (const headers of RELAY_HEADERS) {
      const reply = await t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
      expect([Object.keys(headers)[0], reply.statusCode, reply.json()]).toEqual([Object.keys(headers)[0], 403, { Success: false, Data: null, Message: '仅限本机访问' }]);
    }
    const remote = await t.app.inject({ method, url, remoteAddress: '10.1.2.3', ...(payload ? { payload } : {}) });
    expect(remote.statusCode).toBe(403);
    // From this machine itself the door opens (to an answer of its own, whatever the record asked for).
    const local = await t.app.inject({ method, url, ...(payload ? { payload } : {}) });
    expect(local.statusCode).not.toBe(403);
  });
});
