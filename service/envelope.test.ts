import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { buildEnvelope, bytesToBase64, envelopeToWire, pureEnvelopeCrypto, readEnvelope, signParams, type Envelope } from '../protocol/envelope.ts';
import { nodeEnvelopeCrypto } from './envelope-crypto.ts';
import { secretCheck } from './identity/tokens.ts';
import { startTestService, TEST_SECRETS, type TestService } from './test/harness.ts';
import { BODY_LIMIT } from './server.ts';
import { purgeReplayGuard, TIME_WINDOW } from './envelope-guard.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t?.close();
});

function sealed(json: string): string {
  const cipher = cbc(utf8ToBytes(TEST_SECRETS.paramKey), utf8ToBytes(TEST_SECRETS.paramIv));
  return encodeURIComponent(bytesToBase64(cipher.encrypt(utf8ToBytes(json))));
}

function envelope(overrides: Partial<Envelope> = {}, params = {}): string {
  return envelopeToWire({ ...buildEnvelope(params, TEST_SECRETS, t.now()), ...overrides });
}

describe('envelope checks', () => {
  it('answers a well-formed request', async () => {
    const { status, body } = await t.call('GetCategory');
    expect(status).toBe(200);
    expect(body.Success).toBe(true);
    expect(Array.isArray(body.Data)).toBe(true);
  });

  it.each([
    ['a wrong access token', { headKey: 'b'.repeat(40) }],
    ['an access token of another length', { headKey: 'a'.repeat(39) }],
    ['no access token', { headKey: '' }],
  ])('refuses %s with 401', async (_case, options) => {
    const { status, body } = await t.call('GetCategory', {}, options);
    expect(status).toBe(401);
    expect(body).toEqual({ Success: false, Data: null, Message: '访问令牌无效' });
  });

  const now = () => t.now();
  const cases: [string, () => string, string][] = [
    ['a wrong signature', () => envelope({ AppSign: '0'.repeat(32) }), '签名校验失败'],
    ['a signature over other parameters', () => envelope({ AppSign: signParams({ Page: 2 }, String(now()), TEST_SECRETS.signSalt) }), '签名校验失败'],
    ['broken Base64', () => envelope({ AppParam: encodeURIComponent('abc$%^') }), '请求参数编码无效'],
    ['Base64 of a partial block', () => envelope({ AppParam: encodeURIComponent(bytesToBase64(new Uint8Array(7))) }), '请求参数编码无效'],
    ['a bad percent-encoding', () => envelope({ AppParam: '%E0%A4%A' }), '请求参数编码无效'],
    [
      'parameters sealed with another key',
      () => envelopeToWire(buildEnvelope({ Page: 1 }, { ...TEST_SECRETS, paramKey: 'fedcba9876543210' }, now())),
      '请求参数解密失败',
    ],
    ['a JSON list instead of a record', () => envelope({ AppParam: sealed('[1,2]') }), '请求参数格式无效'],
    ['a JSON text instead of a record', () => envelope({ AppParam: sealed('"x"') }), '请求参数格式无效'],
    ['text that is not JSON', () => envelope({ AppParam: sealed('{Page:1') }), '请求参数格式无效'],
    ['no AppSign', () => envelope().replace(/&AppSign=[^&]*/, ''), '请求参数不完整'],
    ['no AppParam', () => envelope().replace(/AppParam=[^&]*&/, ''), '请求参数不完整'],
    ['an empty AppTimeStamp', () => envelope({ AppTimeStamp: '' }), '请求参数不完整'],
    ['nothing at all', () => '', '请求参数不完整'],
    ['another terminal', () => envelope({ AppTerminal: 'iOS' }), '终端类型无效'],
    ['another cipher', () => envelope({ AppEcrypt: 'DES' }), '加密方式无效'],
    ['a time stamp in seconds', () => envelope({ AppTimeStamp: String(Math.floor(now() / 1000)) }), '时间戳无效'],
  ];

  it.each(cases)('refuses %s with 400 (GET and POST)', async (_case, wire, message) => {
    for (const name of ['GetCategory', 'GetSmallProError'] as const) {
      const response = await t.send(name, wire());
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ Success: false, Data: null, Message: message });
    }
  });

  it.each([
    ['six minutes old', -6 * 60_000, 400, '请求已过期'],
    ['six minutes ahead', 6 * 60_000, 400, '请求时间无效'],
    ['four minutes old', -4 * 60_000, 200, ''],
    ['four minutes ahead', 4 * 60_000, 200, ''],
  ])('a time stamp %s answers %i', async (_case, offset, status, message) => {
    const { status: got, body } = await t.call('GetCategory', {}, { at: t.now() + offset });
    expect(got).toBe(status);
    if (status !== 200) expect(body.Message).toBe(message);
  });

  it('refuses a replayed POST, but not a repeated GET', async () => {
    const post = envelope({}, { Error: '{"errMsg":"getSystemInfo:fail"}' });
    expect((await t.send('GetSmallProError', post)).statusCode).toBe(200);
    const again = await t.send('GetSmallProError', post);
    expect(again.statusCode).toBe(400);
    expect(again.json().Message).toBe('请求重复');

    const get = envelope();
    expect((await t.send('GetCategory', get)).statusCode).toBe(200);
    expect((await t.send('GetCategory', get)).statusCode).toBe(200);
  });

  it('forgets seen envelopes only once they are outside the window anyway', async () => {
    const post = envelope({}, { Error: 'kept until it is stale' });
    expect((await t.send('GetSmallProError', post)).statusCode).toBe(200);
    await purgeReplayGuard(t.store.db, t.now() + TIME_WINDOW);
    expect((await t.send('GetSmallProError', post)).json().Message).toBe('请求重复');
    t.advance(2 * TIME_WINDOW + 61_000);
    await purgeReplayGuard(t.store.db, t.now());
    const seen = await t.store.db.selectFrom('replay_guard').select('sign').where('seen_at', '<', t.now() - 2 * TIME_WINDOW).execute();
    expect(seen).toEqual([]);
    // The same envelope is now refused for its age.
    expect((await t.send('GetSmallProError', post)).json().Message).toBe('请求已过期');
  });

  it('takes a POST body with the same bytes as a GET query', async () => {
    const wire = envelope({}, { Error: '导航栏信息读取失败 & more' });
    const response = await t.send('GetSmallProError', wire);
    expect(response.json()).toEqual({ Success: true, Data: null, Message: '' });
    const stored = await t.store.db.selectFrom('client_errors').select('report').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(stored.report).toBe('导航栏信息读取失败 & more');
  });

  it('refuses a parameter of the wrong type with a clear message', async () => {
    const { status, body } = await t.call('GetSmallProError', { Error: true });
    expect(status).toBe(400);
    expect(body).toEqual({ Success: false, Data: null, Message: '参数 Error 无效' });
  });

  it('refuses an oversize body without reading it', async () => {
    const response = await t.send('GetSmallProError', `AppParam=${'A'.repeat(BODY_LIMIT + 10)}`);
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ Success: false, Data: null, Message: '请求内容过大' });
  });

  it('answers an unknown operation path with a JSON envelope', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/Api/ShopMall/NoSuchThing/1.0' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ Success: false });
  });

  it('refuses the wrong method', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/Api/ShopMall/GetCategory/1.0', headers: { HeadKey: TEST_SECRETS.accessToken } });
    expect(response.statusCode).toBe(404);
    expect(response.json().Success).toBe(false);
  });
});

describe('the service reads envelopes with node:crypto', () => {
  const at = 1_700_000_000_000;
  const good = (params: Record<string, string | number>) => ({ ...buildEnvelope(params, TEST_SECRETS, at) }) as Record<string, string>;
  const cases: [string, Record<string, string>][] = [
    ['an empty set', good({})],
    ['Chinese text, numbers and a JSON list', good({ SearchKey: '连衣裙 & 半身裙', Page: 2, SeachContent: '[{"Type":1,"SpecificationvalueId":3}]' })],
    ['a wrong signature', { ...good({ Page: 1 }), AppSign: '0'.repeat(32) }],
    ['a wrong salt', { ...good({ Page: 1 }), AppSign: signParams({ Page: 1 }, String(at), 'OtherSalt!123') }],
    ['Base64 that is not canonical', { ...good({}), AppParam: encodeURIComponent(decodeURIComponent(good({}).AppParam).replace(/.==$/, (m) => String.fromCharCode(m.charCodeAt(0) + 1) + '==')) }],
    ['Base64 of the wrong shape', { ...good({}), AppParam: 'abc' }],
    ['a length that is not whole blocks', { ...good({}), AppParam: encodeURIComponent(bytesToBase64(new Uint8Array(20))) }],
    ['blocks that do not decrypt (bad padding)', { ...good({}), AppParam: encodeURIComponent(bytesToBase64(new Uint8Array(32))) }],
    ['a ciphertext of text that is not JSON', { ...good({}), AppParam: sealed('not json') }],
    ['a ciphertext of a JSON list', { ...good({}), AppParam: sealed('[1,2]') }],
    ['invalid UTF-8 inside the ciphertext', { ...good({}), AppParam: encodeURIComponent(bytesToBase64(cbc(utf8ToBytes(TEST_SECRETS.paramKey), utf8ToBytes(TEST_SECRETS.paramIv)).encrypt(new Uint8Array([0x7b, 0xff, 0x7d])))) }],
  ];

  it.each(cases)('gives the same reading as the pure code for %s', (_case, fields) => {
    expect(readEnvelope(fields, TEST_SECRETS, nodeEnvelopeCrypto)).toEqual(readEnvelope(fields, TEST_SECRETS, pureEnvelopeCrypto));
  });

  it('reads a well-formed envelope and refuses a tampered one', () => {
    expect(readEnvelope(cases[1][1], TEST_SECRETS, nodeEnvelopeCrypto)).toMatchObject({ ok: true, params: { SearchKey: '连衣裙 & 半身裙', Page: 2 } });
    expect(readEnvelope(cases[2][1], TEST_SECRETS, nodeEnvelopeCrypto)).toEqual({ ok: false, fault: 'bad-sign' });
    expect(readEnvelope(cases[7][1], TEST_SECRETS, nodeEnvelopeCrypto)).toEqual({ ok: false, fault: 'bad-ciphertext' });
  });

  it('checks texts against one secret', () => {
    const matches = secretCheck(TEST_SECRETS.accessToken);
    expect([TEST_SECRETS.accessToken, 'a'.repeat(39), 'a'.repeat(41), 'b'.repeat(40), ''].map(matches)).toEqual([true, false, false, false, false]);
  });
});
