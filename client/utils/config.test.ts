import { beforeEach, describe, expect, it } from 'vitest';
import type { ResponseEnvelope } from '../../protocol/envelope.ts';
import { settle, startTestApp, TEST_SETTINGS, type TestApp } from '../testing/harness.ts';
import { Api } from './api.ts';
import { httpGet, httpPost, keepFirstReplies, LOADING_TEXT, MEMBER_TOKEN_KEY, TRANSPORT_FAILURE_TEXT } from './config.ts';
import { FIRST_REPLIES_WINDOW, replyKey } from '../../protocol/first-replies.ts';

let t: TestApp;
beforeEach(() => {
  t = startTestApp();
});

const path = Api.GetCategory.path;

describe('httpGet', () => {
  it('sends the parameters in the envelope, in caller order, with HeadKey', async () => {
    t.host.service.on('GetCategory', { Success: true, Data: [1] });
    const replies: ResponseEnvelope[] = [];
    httpGet(path, { Page: 1, Size: 6, CategoryId: 0 }, (reply) => replies.push(reply));
    await settle();
    const call = t.host.service.lastCall('GetCategory')!;
    expect(call.method).toBe('GET');
    expect(call.order).toEqual(['Page', 'Size', 'CategoryId']);
    expect(call.header.HeadKey).toBe('f'.repeat(40));
    expect(call.header.MemberToken).toBeUndefined();
    expect(replies).toEqual([{ Success: true, Data: [1] }]);
    expect(t.host.service.faults).toEqual([]);
  });

  it('sends the member session token once a login has given one', async () => {
    t.host.setStorageSync(MEMBER_TOKEN_KEY, 'token-1');
    t.host.service.on('GetCategory', { Success: true });
    httpGet(path, {}, () => undefined);
    await settle();
    expect(t.host.service.lastCall('GetCategory')!.header.MemberToken).toBe('token-1');
  });

  it('keeps the indicator up until the last GET ends, and takes it down before the callback', async () => {
    t.host.service.on('GetCategory', { Success: true }).hold();
    const seen: (string | undefined)[] = [];
    httpGet(path, {}, () => seen.push(t.host.loading?.title));
    httpGet(path, {}, () => {
      seen.push(t.host.loading?.title);
      t.host.showLoading({ title: '提交中' });
    });
    expect(t.host.loading?.title).toBe(LOADING_TEXT);
    await t.host.service.release(0);
    await settle();
    expect(t.host.loading?.title).toBe(LOADING_TEXT);
    await t.host.service.release(0);
    await settle();
    expect(seen).toEqual([LOADING_TEXT, undefined]);
    expect(t.host.loading?.title).toBe('提交中');
  });

  it.each([
    ['a toast', () => t.host.showToast({ title: '已收藏', icon: 'none' })],
    ['a screen taking it down', () => t.host.hideLoading()],
  ])('shows the indicator for the next GET after %s took it down while a GET ran', async (_case, takeDown) => {
    t.host.service.on('GetCategory', { Success: true }).hold();
    httpGet(path, {}, () => undefined);
    takeDown();
    expect(t.host.loading).toBeNull();
    httpGet(path, {}, () => undefined);
    expect(t.host.loading?.title).toBe(LOADING_TEXT);
    await t.host.service.release(0);
    await settle();
    expect(t.host.loading?.title).toBe(LOADING_TEXT);
    await t.host.service.release(0);
    await settle();
    expect(t.host.loading).toBeNull();
  });

  it.each([false, 0, '', null])('shows no indicator with the switch %j', async (off) => {
    t.host.service.on('GetCategory', { Success: true });
    httpGet(path, {}, () => undefined, off);
    await settle();
    expect(t.host.loadings).toEqual([]);
  });

  it('hands a status-500 JSON envelope and a non-JSON body to the callback unchanged', async () => {
    const replies: unknown[] = [];
    t.host.service.on('GetCategory', { status: 500, body: { Success: false, Message: '服务繁忙' } });
    httpGet(path, {}, (reply) => replies.push(reply));
    await settle();
    t.host.service.on('GetCategory', { status: 502, body: '<html>Bad Gateway</html>' });
    httpGet(path, {}, (reply) => replies.push(reply));
    await settle();
    expect(replies).toEqual([{ Success: false, Message: '服务繁忙' }, '<html>Bad Gateway</html>']);
    expect(t.host.toasts).toEqual([]);
  });

  it('without a reply: indicator down, failure toast, then the failure envelope', async () => {
    t.host.service.on('GetCategory', { transportFailure: { errMsg: 'request:fail timeout' } });
    const replies: ResponseEnvelope[] = [];
    httpGet(path, {}, (reply) => {
      replies.push(reply);
      expect(t.host.toasts).toHaveLength(1);
    });
    await settle();
    expect(replies).toEqual([{ Success: false, TransportFailure: true }]);
    expect(t.host.loading).toBeNull();
    expect(t.host.lastToast).toEqual({ title: TRANSPORT_FAILURE_TEXT, icon: 'fail', duration: 2000 });
  });

  it('uses the Message of the failure report for the toast when there is one', async () => {
    t.host.service.on('GetCategory', { transportFailure: { errMsg: 'x', Message: '网络不可用' } });
    httpGet(path, {}, () => undefined);
    await settle();
    expect(t.host.lastToast?.title).toBe('网络不可用');
  });
});

describe('without the settings record', () => {
  beforeEach(() => {
    t = startTestApp({ paramKey: '', paramIv: '', signSalt: '' });
  });

  it.each([
    ['GET', (done: (reply: ResponseEnvelope) => void) => httpGet(path, {}, done)],
    ['POST', (done: (reply: ResponseEnvelope) => void) => httpPost(Api.SubmitSearchHistory.path, {}, done)],
  ])('a %s ends as a transport failure with its toast, and the record is asked for again', async (_method, send) => {
    const replies: ResponseEnvelope[] = [];
    expect(() => send((reply) => replies.push(reply))).not.toThrow();
    await settle();
    expect(replies).toEqual([{ Success: false, TransportFailure: true }]);
    expect(t.host.loading).toBeNull();
    expect(t.host.toasts.map((toast) => toast.title)).toEqual([TRANSPORT_FAILURE_TEXT]);
    expect(t.host.service.settingsReads).toBe(1);
    expect(t.host.service.calls).toEqual([]);
  });

  it('sends the next request once the record could be read', async () => {
    t.host.service.on('GetCategory', { Success: true, Data: [] });
    httpGet(path, {}, () => undefined);
    await settle();
    t.host.service.settingsRecord = { ...TEST_SETTINGS };
    httpGet(path, {}, () => undefined);
    await settle();
    expect(t.host.service.settingsReads).toBe(2);
    const replies: ResponseEnvelope[] = [];
    httpGet(path, { Page: 1 }, (reply) => replies.push(reply));
    await settle();
    expect(replies).toEqual([{ Success: true, Data: [] }]);
    expect(t.host.service.lastCall('GetCategory')!.params).toEqual({ Page: 1 });
    expect(t.host.service.faults).toEqual([]);
  });
});

describe('httpPost', () => {
  it('sends a form POST without indicator and ignores a fourth argument', async () => {
    t.host.service.on('SubmitSearchHistory', { Success: true });
    const replies: ResponseEnvelope[] = [];
    httpPost(Api.SubmitSearchHistory.path, { SearchKey: '连衣裙', MemberId: 3 }, (reply) => replies.push(reply), true);
    await settle();
    const call = t.host.service.lastCall('SubmitSearchHistory')!;
    expect(call.method).toBe('POST');
    expect(call.header['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(call.params).toEqual({ SearchKey: '连衣裙', MemberId: 3 });
    expect(t.host.loadings).toEqual([]);
    expect(replies).toEqual([{ Success: true }]);
  });

  it('without a reply: the failure toast, then the failure envelope so the caller is released', async () => {
    t.host.service.on('SubmitSearchHistory', { transportFailure: { errMsg: 'request:fail' } });
    const replies: ResponseEnvelope[] = [];
    httpPost(Api.SubmitSearchHistory.path, {}, (reply) => replies.push(reply));
    await settle();
    expect(t.host.toasts.map((toast) => toast.title)).toEqual([TRANSPORT_FAILURE_TEXT]);
    expect(replies).toEqual([{ Success: false, TransportFailure: true }]);
  });

  it('does not change the caller parameter set', async () => {
    t.host.service.on('SubmitSearchHistory', { Success: true });
    const params = { SearchKey: 'a' };
    httpPost(Api.SubmitSearchHistory.path, params, () => undefined);
    await settle();
    expect(params).toEqual({ SearchKey: 'a' });
  });
});

describe('replies the page brought', () => {
  const panels = Api.GetHomePanel.path;
  const list = Api.GetTodaysSaleActivity.path;

  it('stand in once for a GET of the same path and parameters, in any order, with the indicator as for a request', async () => {
    keepFirstReplies({ [replyKey(list, { Page: 1, Size: 6, CategoryId: 0 })]: { Success: true, Data: ['kept'] } });
    t.host.service.on('GetTodaysSaleActivity', { Success: true, Data: ['asked'] });
    const replies: ResponseEnvelope[] = [];
    const loadingAtReply: (string | undefined)[] = [];
    httpGet(list, { CategoryId: 0, Size: 6, Page: 1 }, (reply) => {
      loadingAtReply.push(t.host.loading?.title);
      replies.push(reply);
    });
    // Not answered within the caller's own turn.
    expect(replies).toEqual([]);
    await settle();
    httpGet(list, { Page: 1, Size: 6, CategoryId: 0 }, (reply) => replies.push(reply));
    await settle();
    expect(replies).toEqual([
      { Success: true, Data: ['kept'] },
      { Success: true, Data: ['asked'] },
    ]);
    expect(loadingAtReply).toEqual([undefined]);
    expect(t.host.service.callsOf('GetTodaysSaleActivity')).toHaveLength(1);
  });

  it('do not answer other parameters, nor after their window', async () => {
    const now = Date.now();
    keepFirstReplies({ [replyKey(list, { Page: 1, Size: 6, CategoryId: 0 })]: { Success: true, Data: [] } }, now - FIRST_REPLIES_WINDOW - 1);
    t.host.service.on('GetTodaysSaleActivity', { Success: true, Data: ['asked'] });
    const replies: ResponseEnvelope[] = [];
    httpGet(list, { Page: 1, Size: 6, CategoryId: 0 }, (reply) => replies.push(reply));
    keepFirstReplies({ [replyKey(list, { Page: 1, Size: 6, CategoryId: 0 })]: { Success: true, Data: [] } });
    httpGet(list, { Page: 2, Size: 6, CategoryId: 0 }, (reply) => replies.push(reply));
    await settle();
    expect(replies).toEqual([
      { Success: true, Data: ['asked'] },
      { Success: true, Data: ['asked'] },
    ]);
  });

  it('that are no records are left to the service', async () => {
    keepFirstReplies({ [replyKey(panels, {})]: 'not a reply' as unknown as object });
    t.host.service.on('GetHomePanel', { Success: true, Data: [] });
    httpGet(panels, {}, () => undefined);
    await settle();
    expect(t.host.service.callsOf('GetHomePanel')).toHaveLength(1);
  });
});
