import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildEnvelope,
  envelopeToWire,
  readEnvelope,
  signedText,
  wireToFields,
  type EnvelopeKeys,
  type Params,
} from './envelope.ts';

const keys: EnvelopeKeys = { paramKey: '0f1e2d3c4b5a6978', paramIv: '3141592653589793', signSalt: 'SaltForTests1' };
const T = 1700000000123;

// An independent oracle: Node's own AES and MD5.
function nodeAppParam(json: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(keys.paramKey), Buffer.from(keys.paramIv));
  return encodeURIComponent(Buffer.concat([c.update(json, 'utf8'), c.final()]).toString('base64'));
}
const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('building the envelope', () => {
  it('encrypts the JSON in caller order and signs the sorted pairs plus salt (worked example)', () => {
    const env = buildEnvelope({ Page: 1, Size: 6, CategoryId: 0 }, keys, T);
    expect(Object.keys(env)).toEqual(['AppTerminal', 'AppParam', 'AppTimeStamp', 'AppEcrypt', 'AppSign']);
    expect(env.AppTerminal).toBe('Android');
    expect(env.AppEcrypt).toBe('AES');
    expect(env.AppTimeStamp).toBe('1700000000123');
    expect(env.AppParam).toBe(nodeAppParam('{"Page":1,"Size":6,"CategoryId":0}'));
    expect(env.AppSign).toBe(nodeMd5(`AppTimeStamp=${T}&CategoryId=0&Page=1&Size=6SaltForTests1`));
  });

  it.each<[string, Params, string, string]>([
    ['empty set', {}, '{}', `AppTimeStamp=${T}`],
    ['empty text and null are unsigned', { A: '', B: null, C: 'x' }, '{"A":"","B":null,"C":"x"}', `AppTimeStamp=${T}&C=x`],
    ['zero and false are signed', { Zero: 0, No: false }, '{"Zero":0,"No":false}', `AppTimeStamp=${T}&No=false&Zero=0`],
    ['apiurl is never signed', { apiurl: 'x', Id: 2 }, '{"apiurl":"x","Id":2}', `AppTimeStamp=${T}&Id=2`],
    ['Chinese text is raw in both', { SearchKey: '连衣裙 & 裤' }, '{"SearchKey":"连衣裙 & 裤"}', `AppTimeStamp=${T}&SearchKey=连衣裙 & 裤`],
    ['code-unit order', { js_code: 'c', MemberId: 3, _x: 1, Size: 19.9, a1: 1 }, '{"js_code":"c","MemberId":3,"_x":1,"Size":19.9,"a1":1}', `AppTimeStamp=${T}&MemberId=3&Size=19.9&_x=1&a1=1&js_code=c`],
    ['present without value: left out of JSON and of the signed text', { A: undefined, B: 1 }, '{"B":1}', `AppTimeStamp=${T}&B=1`],
    ['NaN travels as null and is unsigned', { N: Number.NaN, B: 1 }, '{"N":null,"B":1}', `AppTimeStamp=${T}&B=1`],
    ['a caller time stamp is replaced for signing', { AppTimeStamp: '1', Id: 5 }, '{"AppTimeStamp":"1","Id":5}', `AppTimeStamp=${T}&Id=5`],
  ])('%s', (_name, params, json, signed) => {
    const env = buildEnvelope(params, keys, T);
    expect(env.AppParam).toBe(nodeAppParam(json));
    expect(signedText(params, String(T), keys.signSalt)).toBe(signed + keys.signSalt);
    expect(env.AppSign).toBe(nodeMd5(signed + keys.signSalt));
  });

  it('an empty set encrypts to one block: 24 Base64 characters ending in "=="', () => {
    const b64 = decodeURIComponent(buildEnvelope({}, keys, T).AppParam);
    expect(b64).toHaveLength(24);
    expect(b64.endsWith('==')).toBe(true);
  });

  it('leaves the caller set unchanged, so a reused set signs and encrypts the same way', () => {
    const params: Params = { Page: 1 };
    const first = buildEnvelope(params, keys, T);
    expect(params).toEqual({ Page: 1 });
    expect(buildEnvelope(params, keys, T)).toEqual(first);
  });

  it('puts AppParam on the wire percent-encoded twice', () => {
    const env = buildEnvelope({ SearchKey: '连衣裙'.repeat(9) }, keys, T);
    const wire = envelopeToWire(env);
    const b64 = decodeURIComponent(env.AppParam);
    expect(wire).toContain(`AppParam=${encodeURIComponent(encodeURIComponent(b64))}&`);
    expect(wire.startsWith('AppTerminal=Android&AppParam=')).toBe(true);
    expect(wire.endsWith(`&AppEcrypt=AES&AppSign=${env.AppSign}`)).toBe(true);
    if (b64.includes('+')) expect(wire).toContain('%252B');
  });
});

describe('reading the envelope', () => {
  const roundTrip = (params: Params) => readEnvelope(wireToFields(envelopeToWire(buildEnvelope(params, keys, T))), keys);

  it('reads back and verifies what was built, Chinese text included', () => {
    const reading = roundTrip({ SearchKey: '秋冬新款', Page: 2, Empty: '', Nothing: null, Flag: false });
    expect(reading).toEqual({
      ok: true,
      params: { SearchKey: '秋冬新款', Page: 2, Empty: '', Nothing: null, Flag: false },
      timeStamp: T,
      sign: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });

  it('verifies a set whose NaN and undefined values were mended', () => {
    expect(roundTrip({ A: undefined, N: Number.NaN, B: 1 })).toMatchObject({ ok: true, params: { N: null, B: 1 } });
  });

  const good = wireToFields(envelopeToWire(buildEnvelope({ Id: 1 }, keys, T)));
  const withAppParam = (b64: string) => ({ ...good, AppParam: encodeURIComponent(b64) });
  const sealedText = (json: string) => decodeURIComponent(nodeAppParam(json));

  it.each<[string, Record<string, unknown>, EnvelopeKeys, string]>([
    ['missing sign', { ...good, AppSign: undefined }, keys, 'missing-field'],
    ['empty field', { ...good, AppTimeStamp: '' }, keys, 'missing-field'],
    ['tampered sign', { ...good, AppSign: '0'.repeat(32) }, keys, 'bad-sign'],
    ['other time stamp', { ...good, AppTimeStamp: String(T + 1) }, keys, 'bad-sign'],
    ['short time stamp', { ...good, AppTimeStamp: '123' }, keys, 'bad-timestamp'],
    ['broken Base64', withAppParam('not base64!'), keys, 'bad-encoding'],
    ['broken percent-encoding', { ...good, AppParam: '%E0%A4%A' }, keys, 'bad-encoding'],
    ['wrong key', good, { ...keys, paramKey: 'ffffffffffffffff' }, 'bad-ciphertext'],
    ['JSON list', withAppParam(sealedText('[1,2]')), keys, 'not-object'],
    ['JSON null', withAppParam(sealedText('null')), keys, 'not-object'],
    ['not JSON', withAppParam(sealedText('{oops')), keys, 'bad-json'],
    ['wrong terminal', { ...good, AppTerminal: 'iOS' }, keys, 'bad-terminal'],
  ])('refuses %s', (_name, fields, usedKeys, fault) => {
    expect(readEnvelope(fields, usedKeys)).toEqual({ ok: false, fault });
  });

  it('refuses a wrong salt as a bad sign', () => {
    expect(readEnvelope(good, { ...keys, signSalt: 'OtherSalt0000' })).toEqual({ ok: false, fault: 'bad-sign' });
  });
});
