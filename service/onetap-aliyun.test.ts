import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFake, type FakeRequest, type FakeServer } from './test/fake-http.ts';
import { canonicalQuery, rpcSignature } from './identity/aliyun-rpc.ts';
import { AliyunOneTapVerifier } from './identity/onetap-aliyun.ts';
import { OneTapUnavailable } from './identity/onetap.ts';
import type { AliyunOneTapSettings } from './gateway-settings.ts';
import { startTestService, TEST_SECRETS, type TestService } from './test/harness.ts';
import { oneTapVerifier } from './gateways.ts';
import type { Db } from './store/db.ts';

const noDb = null as unknown as Db;
const KEY_ID = 'LTAI5tOneTapKeyId01';
const SECRET = 'oneTapAccessKeySecret0123456789';
const PHONE = '13912345678';

/** What the service answers each token with (the documented return codes), beside a time-out and a body that is no JSON. */
const ANSWERS: Record<string, { status: number; json?: unknown; text?: string } | 'hang'> = {
  'tok-good': { status: 200, json: { Code: 'OK', Message: '请求成功', RequestId: '8906582E-6722', GetMobileResultDTO: { Mobile: PHONE } } },
  'tok-spent': { status: 200, json: { Code: 'isv.TOKEN_INVALID', Message: '令牌无效', RequestId: 'r1' } },
  'tok-number-check': { status: 200, json: { Code: 'isv.TOKEN_UNAUTHORIZED_USED', Message: '越权使用的Token', RequestId: 'r2' } },
  'tok-abroad': { status: 200, json: { Code: 'OK', Message: '请求成功', RequestId: 'r3', GetMobileResultDTO: { Mobile: '85291234567' } } },
  'tok-no-number': { status: 200, json: { Code: 'OK', Message: '请求成功', RequestId: 'r4' } },
  'tok-unpaid': { status: 200, json: { Code: 'isv.OUT_OF_SERVICE', Message: '业务停机', RequestId: 'r5' } },
  'tok-unsubscribed': { status: 200, json: { Code: 'isv.PRODUCT_UNSUBSCRIBE', Message: '产品未开通', RequestId: 'r6' } },
  'tok-ram': { status: 200, json: { Code: 'isv.RAM_PERMISSION_DENY', Message: '没有访问权限', RequestId: 'r7' } },
  'tok-params': { status: 200, json: { Code: 'isv.INVALID_PARAMETERS', Message: '非法参数', RequestId: 'r8' } },
  'tok-internal': { status: 500, json: { Code: 'InternalError', Message: 'The request processing has failed due to some unknown error.', RequestId: 'r9' } },
  'tok-hang': 'hang',
  'tok-html': { status: 200, text: '<html>gateway error</html>' },
};

/**
 * Aliyun's GetMobile as its documentation answers: a POSTed form whose
 * signature holds under the AccessKey's secret, each SignatureNonce once,
 * the time stamp within 15 minutes, the action and version of the API.
 */
function aliyunFake() {
  const nonces = new Set<string>();
  return (req: FakeRequest) => {
    if (req.method !== 'POST' || req.url.pathname !== '/' || req.headers['content-type'] !== 'application/x-www-form-urlencoded') return { status: 400, json: { Code: 'MissingParameter' } };
    const form = Object.fromEntries(new URLSearchParams(req.body));
    const { Signature, ...signed } = form;
    if (signed.AccessKeyId !== KEY_ID) return { status: 404, json: { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' } };
    if (signed.SignatureMethod !== 'HMAC-SHA1' || signed.SignatureVersion !== '1.0') return { status: 400, json: { Code: 'InvalidParameter' } };
    if (!Signature || rpcSignature('POST', signed, SECRET) !== Signature) return { status: 400, json: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' } };
    if (!signed.SignatureNonce || nonces.has(signed.SignatureNonce)) return { status: 400, json: { Code: 'SignatureNonceUsed', Message: 'Specified signature nonce was used already.' } };
    nonces.add(signed.SignatureNonce);
    const at = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(signed.Timestamp ?? '') ? Date.parse(signed.Timestamp) : NaN;
    if (!(Math.abs(at - Date.now()) <= 15 * 60_000)) return { status: 400, json: { Code: 'InvalidTimeStamp.Expired', Message: 'Specified time stamp or date value is expired.' } };
    if (signed.Action !== 'GetMobile' || signed.Version !== '2017-05-25' || signed.Format !== 'JSON') return { status: 404, json: { Code: 'InvalidAction.NotFound' } };
    if (!signed.AccessToken) return { status: 400, json: { Code: 'MissingAccessToken', Message: 'AccessToken is mandatory for this action.' } };
    return ANSWERS[signed.AccessToken] ?? ANSWERS['tok-spent'];
  };
}

let fake: FakeServer;
beforeAll(async () => {
  fake = await startFake(aliyunFake());
});
afterAll(async () => fake?.close());

const settings = (over: Partial<AliyunOneTapSettings> = {}): AliyunOneTapSettings => ({ kind: 'aliyun', accessKeyId: KEY_ID, accessKeySecret: SECRET, endpoint: fake.url, ...over });
const verifier = (over: Partial<AliyunOneTapSettings> = {}, clock = Date.now) => new AliyunOneTapVerifier(settings(over), clock, 300);
const outcome = (v: AliyunOneTapVerifier, token: string) => v.phoneOf(noDb, token, 'open-1', 0).catch((e: unknown) => e);

describe('Aliyun one-tap verifier against a stand-in', () => {
  it('turns a token the service takes into the number, by a signed form with the token as AccessToken', async () => {
    const v = verifier();
    expect(await v.phoneOf(noDb, 'tok-good', 'open-1', 0)).toBe(PHONE);
    const sent = Object.fromEntries(new URLSearchParams(fake.requests.at(-1)!.body));
    expect(sent).toMatchObject({ Action: 'GetMobile', Version: '2017-05-25', AccessToken: 'tok-good', AccessKeyId: KEY_ID, Format: 'JSON' });
    expect(sent).not.toHaveProperty('AccessKeySecret');
    expect(fake.requests.at(-1)!.body).not.toContain(SECRET);
    // A second request carries a fresh nonce (the service refuses one used).
    expect(await v.phoneOf(noDb, 'tok-good', 'open-1', 0)).toBe(PHONE);
  });

  it.each([
    ['a spent or expired token', 'tok-spent'],
    ['a token of the number check', 'tok-number-check'],
    ['a number that is not a mainland mobile', 'tok-abroad'],
  ])('refuses the login for %s', async (_what, token) => {
    expect(await outcome(verifier(), token)).toBeNull();
  });

  it.each([
    ['an account out of service', 'tok-unpaid', 'isv.OUT_OF_SERVICE'],
    ['a product not opened', 'tok-unsubscribed', 'isv.PRODUCT_UNSUBSCRIBE'],
    ['a key without the permission', 'tok-ram', 'isv.RAM_PERMISSION_DENY'],
    ['parameters refused', 'tok-params', 'isv.INVALID_PARAMETERS'],
    ['a server error', 'tok-internal', 'InternalError'],
    ['an OK without a number', 'tok-no-number', 'without a number'],
    ['no answer within the time-out', 'tok-hang', 'TimeoutError'],
    ['an answer that is no JSON', 'tok-html', 'without JSON'],
  ])('cannot tell on %s, and says so without the token', async (_what, token, reason) => {
    const failure = await outcome(verifier(), token);
    expect(failure).toBeInstanceOf(OneTapUnavailable);
    expect((failure as Error).message).toContain(reason);
    expect((failure as Error).message).not.toContain(token);
  });

  it.each<[string, Partial<AliyunOneTapSettings>, () => number, string]>([
    ['its signature does not hold (another secret)', { accessKeySecret: 'another-secret-entirely' }, Date.now, 'SignatureDoesNotMatch'],
    ['its key is unknown', { accessKeyId: 'LTAI5tUnknownKey99' }, Date.now, 'InvalidAccessKeyId.NotFound'],
    ['its time stamp is out of the window', {}, () => Date.now() - 20 * 60_000, 'InvalidTimeStamp.Expired'],
  ])('cannot tell when %s', async (_what, over, clock, code) => {
    const failure = await outcome(verifier(over, clock), 'tok-good');
    expect(failure).toBeInstanceOf(OneTapUnavailable);
    expect((failure as Error).message).toContain(code);
    expect((failure as Error).message).not.toContain(over.accessKeySecret ?? SECRET);
  });

  it('is a stand-in that takes no request twice', async () => {
    const body = canonicalQuery(verifier().signedParams('tok-good'));
    const post = () => fetch(`${fake.url}/`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body }).then((r) => r.json());
    expect(await post()).toMatchObject({ Code: 'OK' });
    expect(await post()).toMatchObject({ Code: 'SignatureNonceUsed' });
  });
});

describe('the one-tap login with the Aliyun verifier', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ sandbox: false, settings: { gateways: { sms: { kind: 'none' }, oneTap: settings(), transfers: null, tracking: null, subscribeFields: {} } } });
  });
  afterAll(async () => t?.close());
  const cloud = async (access_token: string) =>
    (await t.app.inject({ method: 'POST', url: '/cloud/getPhoneNumber', headers: { HeadKey: TEST_SECRETS.accessToken }, payload: { access_token, openid: 'open-1' } })).json() as {
      message: { success: number; phoneNumber: string; VerifyTicket?: string; Message?: string };
    };

  it('logs the carrier number in with a ticket the registration takes', async () => {
    const answer = await cloud('tok-good');
    expect(answer.message).toMatchObject({ success: 1, phoneNumber: PHONE });
    const registered = await t.call('MemberRegister', { MemberAccount: PHONE, LoginType: 0, VerifyTicket: answer.message.VerifyTicket });
    expect(registered.body.Success).toBe(true);
  });

  it.each([
    ['a refused token', 'tok-spent', { success: 0, phoneNumber: '' }],
    ['a service that cannot tell', 'tok-internal', { success: 0, phoneNumber: '', Message: '服务繁忙，请稍后重试' }],
  ])('answers %s with no number and no ticket', async (_what, token, expected) => {
    expect((await cloud(token)).message).toEqual(expected);
  });

  it('is chosen by its settings over the sandbox, and none without either', () => {
    expect(oneTapVerifier({ ...t.settings, sandbox: true }, Date.now)).toBeInstanceOf(AliyunOneTapVerifier);
    expect(oneTapVerifier({ ...t.settings, sandbox: true, gateways: undefined }, Date.now)?.constructor.name).toBe('SandboxOneTapVerifier');
    expect(oneTapVerifier({ ...t.settings, sandbox: false, gateways: undefined }, Date.now)).toBeNull();
  });
});
