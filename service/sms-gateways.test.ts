import { createHmac, timingSafeEqual } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFake, type FakeRequest, type FakeServer } from './test/fake-http.ts';
import { AliyunSmsGateway } from './identity/sms-aliyun.ts';
import { canonicalQuery, rpcSignature } from './identity/aliyun-rpc.ts';
import { WebhookSmsGateway } from './identity/sms-webhook.ts';
import { SmsSendFailed } from './identity/sms.ts';
import type { AliyunSmsSettings } from './gateway-settings.ts';
import { startTestService, type TestService } from './test/harness.ts';
import { smsGateway } from './gateways.ts';
import type { Db } from './store/db.ts';

const noDb = null as unknown as Db;

describe('Aliyun SMS signature', () => {
  it("matches the provider's published SendSms example", () => {
    // The worked example of Aliyun's SMS signature page (AccessKey testId / testSecret).
    const params = {
      AccessKeyId: 'testId',
      Action: 'SendSms',
      Format: 'XML',
      OutId: '123',
      PhoneNumbers: '15300000001',
      RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007',
      TemplateParam: '{"customer":"test"}',
      Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    };
    expect(rpcSignature('GET', params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
    expect(canonicalQuery(params)).toContain('SignName=%E9%98%BF%E9%87%8C%E4%BA%91%E7%9F%AD%E4%BF%A1%E6%B5%8B%E8%AF%95%E4%B8%93%E7%94%A8');
    expect(canonicalQuery({ a: 'x y*~' })).toBe('a=x%20y%2A~');
  });
});

const SECRET = 'fakeAccessKeySecret0123456789';

/** Aliyun's SendSms as its documentation answers: the signature over the posted form checked, each nonce once, the time stamp within 15 minutes. */
function aliyunFake(clock: () => number) {
  const nonces = new Set<string>();
  return (req: FakeRequest) => {
    const form = Object.fromEntries(new URLSearchParams(req.body));
    const { Signature, ...signed } = form;
    if (req.method !== 'POST' || req.headers['content-type'] !== 'application/x-www-form-urlencoded') return { status: 400, json: { Code: 'MissingParameter' } };
    if (!Signature || rpcSignature('POST', signed, SECRET) !== Signature) return { status: 400, json: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' } };
    if (nonces.has(signed.SignatureNonce)) return { status: 400, json: { Code: 'SignatureNonceUsed' } };
    nonces.add(signed.SignatureNonce);
    if (Math.abs(Date.parse(signed.Timestamp) - clock()) > 15 * 60_000) return { status: 400, json: { Code: 'InvalidTimeStamp.Expired' } };
    if (signed.Action !== 'SendSms' || signed.Version !== '2017-05-25' || signed.SignatureMethod !== 'HMAC-SHA1' || signed.Format !== 'JSON') return { status: 400, json: { Code: 'InvalidParameter' } };
    if (signed.SignName !== '禾鹿集' || signed.TemplateCode !== 'SMS_100200300') return { status: 200, json: { Code: 'isv.SMS_TEMPLATE_ILLEGAL' } };
    if (!/^\{"code":"\d{6}"\}$/.test(signed.TemplateParam)) return { status: 200, json: { Code: 'isv.TEMPLATE_PARAMS_ILLEGAL' } };
    switch (signed.PhoneNumbers) {
      case '15500000000':
        return { status: 200, json: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'r1' } };
      case '15500000001':
        return { status: 200, json: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控', RequestId: 'r2' } };
      case '15500000002':
        return 'hang' as const;
      case '15500000003':
        return { status: 200, text: '<html>gateway error</html>' };
      case '15500000004':
        return { status: 503, json: { Code: 'ServiceUnavailable' } };
      default:
        return { status: 200, json: { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' } };
    }
  };
}

describe('Aliyun SMS gateway against a stand-in', () => {
  let fake: FakeServer;
  const clock = () => Date.now();
  const settings = (endpoint: string, secret = SECRET): AliyunSmsSettings => ({
    kind: 'aliyun',
    accessKeyId: 'LTAI5tFakeKeyId01',
    accessKeySecret: secret,
    signName: '禾鹿集',
    templateCode: 'SMS_100200300',
    regionId: 'cn-hangzhou',
    endpoint,
  });
  beforeAll(async () => {
    fake = await startFake(aliyunFake(clock));
  });
  afterAll(async () => fake?.close());

  it('sends a signed request the provider takes, with the code in the template parameter', async () => {
    await new AliyunSmsGateway(settings(fake.url), clock).send(noDb, '13912345678', '123456', 0);
    const sent = Object.fromEntries(new URLSearchParams(fake.requests.at(-1)!.body));
    expect(sent).toMatchObject({ PhoneNumbers: '13912345678', TemplateParam: '{"code":"123456"}', AccessKeyId: 'LTAI5tFakeKeyId01' });
    // Two sends never share a nonce (the provider refuses a second use).
    await new AliyunSmsGateway(settings(fake.url), clock).send(noDb, '13912345678', '654321', 0);
  });

  it.each([
    ['a number the provider refuses', '15500000000', 'number'],
    ['a flow-control refusal', '15500000001', 'failed'],
    ['no answer within the time-out', '15500000002', 'failed'],
    ['an answer that is no JSON', '15500000003', 'failed'],
    ['a server error', '15500000004', 'failed'],
  ])('takes %s for a message not sent', async (_what, phone, kind) => {
    const failure = await new AliyunSmsGateway(settings(fake.url), clock, 300).send(noDb, phone, '246810', 0).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SmsSendFailed);
    expect((failure as SmsSendFailed).kind).toBe(kind);
    expect((failure as Error).message).not.toContain('246810');
  });

  it('fails when its signature does not hold (a wrong secret)', async () => {
    const failure = await new AliyunSmsGateway(settings(fake.url, 'another-secret-entirely'), clock).send(noDb, '13912345678', '135790', 0).catch((e: unknown) => e);
    expect((failure as SmsSendFailed).kind).toBe('failed');
    expect((failure as Error).message).toContain('SignatureDoesNotMatch');
    expect((failure as Error).message).not.toContain('another-secret');
  });
});

const WEBHOOK_SECRET = 'webhook-secret-of-at-least-32-characters';

function webhookFake(answer: () => number | 'hang') {
  return (req: FakeRequest) => {
    const expected = Buffer.from(`sha256=${createHmac('sha256', WEBHOOK_SECRET).update(req.body).digest('hex')}`);
    const given = Buffer.from(String(req.headers['x-mall-signature'] ?? ''));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { status: 401, json: { error: 'bad signature' } };
    const body = JSON.parse(req.body) as Record<string, unknown>;
    if (typeof body.phoneNumber !== 'string' || !/^\d{6}$/.test(String(body.code)) || body.template !== 'login-code') return { status: 422, json: {} };
    const a = answer();
    return a === 'hang' ? ('hang' as const) : { status: a, text: '' };
  };
}

describe('SMS webhook gateway against a stand-in', () => {
  let fake: FakeServer;
  let answer: number | 'hang' = 204;
  beforeAll(async () => {
    fake = await startFake(webhookFake(() => answer));
  });
  afterAll(async () => fake?.close());
  const gateway = (secret = WEBHOOK_SECRET) => new WebhookSmsGateway({ kind: 'webhook', url: `${fake.url}/sms`, secret, template: 'login-code' }, 300);

  it('posts the phone, the code and the template, signed over the raw body', async () => {
    answer = 204;
    await gateway().send(noDb, '13912345678', '112233', 1_700_000_000_000);
    const sent = fake.requests.at(-1)!;
    expect(sent.url.pathname).toBe('/sms');
    expect(JSON.parse(sent.body)).toEqual({ phoneNumber: '13912345678', code: '112233', template: 'login-code', sentAt: 1_700_000_000_000 });
  });

  it.each([
    ['a server error', 500],
    ['a redirect', 302],
    ['a refusal', 400],
    ['no answer within the time-out', 'hang' as const],
  ])('takes %s for a message not sent', async (_what, status) => {
    answer = status;
    const failure = await gateway().send(noDb, '13912345678', '998877', 0).catch((e: unknown) => e);
    expect((failure as SmsSendFailed).kind).toBe('failed');
  });

  it("is refused by the relay when signed with another secret", async () => {
    answer = 204;
    const failure = await gateway('x'.repeat(40)).send(noDb, '13912345678', '998877', 0).catch((e: unknown) => e);
    expect((failure as Error).message).toContain('401');
  });
});

describe('a login code that was not sent', () => {
  let t: TestService;
  let fake: FakeServer;
  let answer: number | 'hang' = 500;
  beforeAll(async () => {
    fake = await startFake(webhookFake(() => answer));
    t = await startTestService({ sandbox: false, settings: { gateways: { sms: { kind: 'webhook', url: fake.url, secret: WEBHOOK_SECRET, template: 'login-code' }, oneTap: null, transfers: null, tracking: null, subscribeFields: {} } } });
  });
  afterAll(async () => {
    await t?.close();
    await fake?.close();
  });

  it('frees the minute at once, leaves no code to verify, and the next try goes through', async () => {
    const phone = '13711112222';
    answer = 500;
    expect((await t.call('SendMessages', { SMSType: 0, PhoneNumber: phone })).body.Message).toBe('验证码发送失败，请稍后重试');
    expect(await t.store.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([]);
    answer = 204;
    expect((await t.call('SendMessages', { SMSType: 0, PhoneNumber: phone })).body.Success).toBe(true);
    const code = (JSON.parse(fake.requests.at(-1)!.body) as { code: string }).code;
    // The minute holds after a message that went.
    expect((await t.call('SendMessages', { SMSType: 0, PhoneNumber: phone })).body.Message).toBe('验证码发送过于频繁，请稍后再试');
    const verified = await t.call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code });
    expect(verified.body.Success).toBe(true);
  });

  it('chooses the sandbox outbox only with the sandbox on', () => {
    const log = t.app.log;
    expect(smsGateway({ ...t.settings, sandbox: false, gateways: undefined }, log, Date.now).available).toBe(false);
    expect(smsGateway({ ...t.settings, sandbox: true, gateways: undefined }, log, Date.now).constructor.name).toBe('SandboxSmsGateway');
  });
});
