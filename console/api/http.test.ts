import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request, setCsrfToken, whenUnauthorized } from './http.ts';

type Reply = { status: number; body?: unknown } | 'offline';
let replies: Reply[] = [];
let sent: { url: string; method: string; headers: Record<string, string>; body?: unknown }[] = [];

beforeEach(() => {
  sent = [];
  replies = [];
  setCsrfToken('token-1');
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body: init.body });
    const reply = replies.shift() ?? { status: 200, body: {} };
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('the console API client', () => {
  it('sends the session CSRF token with every write and never with a read', async () => {
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) await request(method, '/goods', method === 'GET' ? { query: { q: '围巾', brandId: 3, empty: '' } } : { body: { a: 1 } });
    expect(sent.map((call) => [call.method, call.headers['x-csrf-token'] ?? null])).toEqual([
      ['GET', null], ['POST', 'token-1'], ['PUT', 'token-1'], ['DELETE', 'token-1'],
    ]);
    expect(sent[0].url).toBe('/console/api/goods?q=%E5%9B%B4%E5%B7%BE&brandId=3');
    expect(sent[1].body).toBe('{"a":1}');
  });

  it.each([
    { reply: { status: 401, body: { message: '登录已失效，请重新登录' } }, kind: 'unauthorized', message: '登录已失效，请重新登录', leaves: true },
    { reply: { status: 403, body: { message: 'Forbidden' } }, kind: 'forbidden', message: '您的角色无权进行此操作', leaves: false },
    { reply: { status: 400, body: { message: '售价不能高于原价', fields: { salePrice: '售价不能高于原价' } } }, kind: 'refused', message: '售价不能高于原价', leaves: false },
    { reply: { status: 409, body: { message: '活动已有订单，只能提前结束' } }, kind: 'refused', message: '活动已有订单，只能提前结束', leaves: false },
    { reply: { status: 502, body: { message: 'Bad Gateway' } }, kind: 'failed', message: '网络连接失败，请稍后重试', leaves: false },
    { reply: 'offline' as const, kind: 'failed', message: '网络连接失败，请稍后重试', leaves: false },
  ])('tells a $kind ($reply.status) apart: a refusal is not an outage', async ({ reply, kind, message, leaves }) => {
    const left = vi.fn();
    whenUnauthorized(left);
    replies = [reply as Reply];
    const result = await request('POST', '/brands', { body: {} });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect([result.failure.kind, result.failure.message]).toEqual([kind, message]);
    expect(left).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });

  it('sends a file as its bytes with its own type, the token too', async () => {
    await request('POST', '/pictures', { raw: new Blob(['png'], { type: 'image/png' }) });
    expect(sent[0].headers['content-type']).toBe('image/png');
    expect(sent[0].headers['x-csrf-token']).toBe('token-1');
  });

  it('takes an unreadable success as a failure to try again, not as data', async () => {
    vi.stubGlobal('fetch', async () => new Response('<html>proxy page</html>', { status: 200 }));
    const result = await request('GET', '/brands');
    expect(result).toEqual({ ok: false, failure: { kind: 'failed', message: '网络连接失败，请稍后重试' } });
  });
});
