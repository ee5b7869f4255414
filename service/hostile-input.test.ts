// Malformed and hostile requests, sent to every operation the service answers,
// on whichever store the tests run against: none may answer 5xx, and both
// stores answer the same request alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { bytesToBase64, envelopeToWire, signParams, CIPHER_NAME, TERMINAL_NAME, type Params } from '../protocol/envelope.ts';
import { Api, operationNames, type OperationName } from '../protocol/operations.ts';
import { MAX_MILLIS, type Shape } from '../protocol/params.ts';
import { operations } from './operations/index.ts';
import { BODY_LIMIT } from './server.ts';
import { login, startTestService, TEST_SECRETS, type LoggedIn, type TestService } from './test/harness.ts';

let t: TestService;
let member: LoggedIn;
beforeAll(async () => {
  t = await startTestService({ seed: true });
  member = await login(t, '13800000066');
});
afterAll(async () => {
  await t?.close();
});

/** Seals raw bytes as `AppParam` and signs the parameters the way the service reads them back. */
function wireOf(plain: Uint8Array, signable: Params): string {
  const cipher = cbc(utf8ToBytes(TEST_SECRETS.paramKey), utf8ToBytes(TEST_SECRETS.paramIv));
  const stamp = String(t.now());
  return envelopeToWire({
    AppTerminal: TERMINAL_NAME,
    AppParam: encodeURIComponent(bytesToBase64(cipher.encrypt(plain))),
    AppTimeStamp: stamp,
    AppEcrypt: CIPHER_NAME,
    AppSign: signParams(signable, stamp, TEST_SECRETS.signSalt),
  });
}

/** Sends a JSON text as an operation's parameters, signed as its values' text forms. */
async function sendJson(name: OperationName, json: string) {
  let signable: Params = {};
  try {
    const parsed = JSON.parse(json) as Record<string, unknown>;
    // As the service reads them back: lists and records by their text form.
    for (const [key, value] of Object.entries(parsed)) signable[key] = value === null || typeof value !== 'object' ? (value as Params[string]) : String(value);
  } catch {
    signable = {};
  }
  t.advance(1);
  // A logout would end the member's session for every test after it: it gets a token of nobody.
  const response = await t.send(name, wireOf(utf8ToBytes(json), signable), { token: name === 'MemberLogout' ? 'token-of-nobody' : member.token });
  return { status: response.statusCode, body: response.json() as { Success: boolean; Message: string } };
}

const handled = operationNames.filter((name) => operations[name]);
const paramsOf = (name: OperationName): Shape => Api[name].params ?? {};

/** A well-formed set of parameters for an operation: the member's id, small ids, short texts. */
function baseline(name: OperationName): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(paramsOf(name))) {
    if (key === 'MemberId') params[key] = member.MemberId;
    else if (field.kind === 'int') params[key] = 1;
    else params[key] = /Array$/.test(key) ? '[1]' : field.parse('x').ok ? 'x' : field.fallback;
  }
  return params;
}

const hostileValues: [string, unknown][] = [
  ['2³¹', 2 ** 31],
  ['2³¹ as text', '2147483648'],
  ['−2³¹−1', -(2 ** 31) - 1],
  ['2⁵³', 2 ** 53],
  ['1e308', 1e308],
  ['a fraction', 1.5],
  ['a NUL character', 'a\u0000b'],
  ['a control character', 'a\u001bb'],
  ['a lone surrogate', 'a\ud800b'],
  ['true', true],
  ['a list', [1, 2]],
  ['a record', { a: 1 }],
  ['a list four deep', [[[[1]]]]],
  ['a long text', 'x'.repeat(30_000)],
  ['an empty list text', '[]'],
  ['a list text of huge ids', '[2147483648, 9007199254740993]'],
  ['a list text of records', '[{"a":1}]'],
];

describe('hostile parameters', () => {
  it.each(handled)('%s answers no 5xx to any hostile value of any parameter', async (name) => {
    const faults: string[] = [];
    const keys = Object.keys(paramsOf(name));
    for (const key of keys.length > 0 ? keys : ['Anything']) {
      for (const [label, value] of hostileValues) {
        const { status, body } = await sendJson(name, JSON.stringify({ ...baseline(name), [key]: value }));
        // A refused signature would mean the value never reached the operation's checks.
        if (status >= 500 || typeof body.Success !== 'boolean' || body.Message === '签名校验失败') faults.push(`${key} = ${label}: ${status} ${body.Message}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it.each(handled.filter((name) => Object.keys(paramsOf(name)).length > 0))(
    '%s refuses ids beyond the columns and texts with NUL with 400',
    async (name) => {
      for (const key of Object.keys(paramsOf(name))) {
        const base = baseline(name);
        const field = paramsOf(name)[key];
        // Moments in milliseconds go beyond 32 bits: for them, the first moment after the year 9999.
        const value = field.kind === 'int' ? (field.parse(2 ** 31).ok ? MAX_MILLIS + 1 : 2 ** 31) : 'a\u0000b';
        const { status, body } = await sendJson(name, JSON.stringify({ ...base, [key]: value }));
        expect({ key, status, message: body.Message }).toEqual({ key, status: 400, message: `参数 ${key} 无效` });
      }
    },
  );

  it('takes the largest id a column holds, and refuses the next one', async () => {
    const largest = await t.call('GetHotGoodsDetails', { ActivityId: 2 ** 31 - 1, GoodsId: 2 ** 31 - 1 });
    expect(largest.status).toBe(200);
    expect(largest.body.Success).toBe(false);
    const next = await t.call('GetHotGoodsDetails', { ActivityId: 2 ** 31, GoodsId: 1 });
    expect(next.status).toBe(400);
  });

  it('keeps tabs and line breaks in texts', async () => {
    const { body } = await t.call('GetSmallProError', { Error: 'line one\n\tline two\r\n' });
    expect(body.Success).toBe(true);
  });
});

describe('hostile envelopes', () => {
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  it.each([
    ['a parameter 3,200 levels deep', `{"Error":${deep(3200)}}`, '请求参数层级过深'],
    ['a parameter five levels deep', `{"Error":${deep(5)}}`, '请求参数层级过深'],
    ['records 3,200 levels deep', '{"a":'.repeat(3200) + '1' + '}'.repeat(3200), '请求参数层级过深'],
  ])('refuses %s with 400 before reading it', async (_case, json, message) => {
    for (const name of ['GetCategory', 'GetSmallProError'] as const) {
      const { status, body } = await sendJson(name, json);
      expect({ status, message: body.Message }).toEqual({ status: 400, message });
    }
  });

  it('reads a nesting up to four levels inside a parameter, and brackets inside texts', async () => {
    const { status, body } = await sendJson('GetCategory', `{"Extra":${deep(4)},"Text":"${'['.repeat(50)}"}`);
    expect(status).toBe(200);
    expect(body.Success).toBe(true);
  });

  it.each([
    ['a lone continuation byte', [0x7b, 0x22, 0x45, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]],
    ['an overlong NUL', [0x7b, 0x22, 0x45, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xc0, 0x80, 0x22, 0x7d]],
    ['a cut-off character', [0x7b, 0x22, 0x45, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xe4, 0xb8, 0x22, 0x7d]],
  ])('refuses parameters that are not UTF-8 (%s) with 400', async (_case, bytes) => {
    t.advance(1);
    const response = await t.send('GetSmallProError', wireOf(new Uint8Array(bytes), {}));
    expect(response.statusCode).toBe(400);
    expect(response.json().Message).toBe('请求参数编码无效');
  });

  it('ignores prototype keys and changes no shared prototype', async () => {
    for (const name of ['GetCategory', 'GetShopCartGoods', 'AddShopCart', 'GetSmallProError'] as const) {
      const json = `{"__proto__":{"polluted":1,"MemberId":1},"constructor":{"prototype":{"polluted":1}},"prototype":1,"MemberId":${member.MemberId}}`;
      const { status, body } = await sendJson(name, json);
      expect(status).toBeLessThan(500);
      // The request got past the envelope checks to the operation itself.
      expect(body.Message).not.toBe('签名校验失败');
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, 'MemberId')).toBe(false);
  });

  it.each([
    ['a POST body', 'POST'],
    ['a GET query', 'GET'],
  ])('refuses %s beyond the limit without a 5xx', async (_case, method) => {
    const name = method === 'POST' ? 'GetSmallProError' : 'GetCategory';
    const response = await t.send(name, `AppParam=${'A'.repeat(BODY_LIMIT + 10)}`);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
  });

  it.each([
    ['a form body that is no form', 'application/x-www-form-urlencoded', '%%%&&=='],
    ['a JSON body', 'application/json', '{"AppParam":'],
    ['a body of another type', 'text/plain', 'hello'],
    ['a NUL in a field', 'application/x-www-form-urlencoded', 'AppTerminal=Android%00&AppParam=x'],
  ])('refuses %s without a 5xx', async (_case, type, payload) => {
    const response = await t.app.inject({
      method: 'POST',
      url: `/${Api.GetSmallProError.path}`,
      headers: { HeadKey: TEST_SECRETS.accessToken, 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
  });
});

describe('hostile input to the other routes', () => {
  it.each([
    ['an encoded NUL', '/Product/skuProduct/a%00b.png'],
    ['a way up', '/Product/../../secrets.png'],
    ['an encoded way up', '/Product/%2e%2e/%2e%2e/secrets.png'],
    ['an encoded control character', '/Product/%1b.png'],
    ['a huge key', `/${'a'.repeat(5000)}.png`],
    ['an encoded lone surrogate', '/Product/%ED%A0%80.png'],
    ['Latin-1 bytes', '/Product/\u00e9\u00ff.png'],
  ])('an upload whose key holds %s answers 400', async (_case, key) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/objects',
      headers: { 'content-type': 'image/png', membertoken: member.token, 'x-object-key': key },
      payload: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
    });
    expect(response.statusCode).toBe(400);
  });

  it.each([
    ['the SMS outbox', 'GET', '/sandbox/sms?PhoneNumber=138%00', undefined],
    ['the SMS outbox', 'GET', `/sandbox/sms?PhoneNumber=${'9'.repeat(40)}`, undefined],
    ['the one-tap stand-in', 'POST', '/sandbox/onetap', { PhoneNumber: '138\u0000' }],
    ['the cloud function', 'POST', '/cloud/getPhoneNumber', { access_token: 'a\u0000b', openid: '\ud800' }],
    ['the cloud function', 'POST', '/cloud/getPhoneNumber', { access_token: [[[[[]]]]], openid: { a: 1 } }],
  ] as const)('%s answers no 5xx to %s %s', async (_route, method, url, payload) => {
    const response = await t.app.inject({ method, url, headers: { HeadKey: TEST_SECRETS.accessToken }, payload });
    expect(response.statusCode).toBeLessThan(500);
  });
});
