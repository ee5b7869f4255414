// Uploaded pictures in an S3-compatible bucket (MALL_OBJECT_STORE_URL): the
// setting's form, the request signature (AWS Signature Version 4, against
// the published examples), what the mall sends the bucket (private objects,
// no secret), uploads and reads through the mall against a local S3 server
// (s3rver), identity-card pictures kept to their member, and a bucket that
// cannot be reached.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test/harness.ts';
import { ID_CARD_KEY_PREFIX } from '../../protocol/objects.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import { parseObjectStoreUrl, S3Bucket, signatureV4, type S3Settings } from '../objects-s3.ts';
import { inProcess, signIn } from './mall.ts';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a picture')]);

describe('MALL_OBJECT_STORE_URL', () => {
  const good: [string, Partial<S3Settings>][] = [
    ['http://key:secret@127.0.0.1:4569/mall', { origin: 'http://127.0.0.1:4569', bucket: 'mall', prefix: '', region: 'us-east-1', style: 'path', accessKeyId: 'key', secretAccessKey: 'secret' }],
    ['https://AK:wJal%2FK7%2BX@s3.example.com/mall-pics/shop/uploads?region=cn-east-1', { origin: 'https://s3.example.com', bucket: 'mall-pics', prefix: 'shop/uploads', region: 'cn-east-1', secretAccessKey: 'wJal/K7+X' }],
    ['https://AK:SK@cos.example.com/mall-1250000000?style=virtual', { origin: 'https://mall-1250000000.cos.example.com', style: 'virtual' }],
    ['http://AK:SK@minio.internal:9000/mall?insecure=1', { origin: 'http://minio.internal:9000' }],
  ];
  it.each(good)('%s', (text, wanted) => {
    expect(parseObjectStoreUrl(text)).toMatchObject(wanted);
  });

  const bad: [string, RegExp][] = [
    ['not an address', /is not an address/],
    ['ftp://AK:SK@host/mall', /https:\/\/ or http:\/\//],
    ['https://s3.example.com/mall', /access key and secret/],
    ['https://AK@s3.example.com/mall', /access key and secret/],
    ['http://AK:SK-secret@s3.example.com/mall', /must use https/],
    ['https://AK:SK-secret@s3.example.com/', /name the bucket/],
    ['https://AK:SK-secret@s3.example.com/Bad_Bucket', /name the bucket/],
    ['https://AK:SK-secret@s3.example.com/mall?style=sideways', /style/],
  ];
  it.each(bad)('refuses %s, without repeating the secret', (text, message) => {
    let thrown: unknown;
    try {
      loadSettings({ MALL_DATA_DIR: mkdtempSync(join(tmpdir(), 'mall-settings-')), MALL_OBJECT_STORE_URL: text });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('SK-secret');
  });
});

describe('Signature Version 4', () => {
  // The examples of the S3 API reference ("Signature calculations for the Authorization header").
  const example = { region: 'us-east-1', accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', amzDate: '20130524T000000Z' };
  const empty = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
  const cases: [string, Parameters<typeof signatureV4>[0], string][] = [
    [
      'GET object with a range',
      { ...example, method: 'GET', path: '/test.txt', headers: { Host: 'examplebucket.s3.amazonaws.com', Range: 'bytes=0-9', 'x-amz-content-sha256': empty, 'x-amz-date': example.amzDate }, payloadHash: empty },
      'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date,Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    ],
    [
      'PUT object',
      {
        ...example,
        method: 'PUT',
        path: '/test%24file.text',
        headers: {
          Host: 'examplebucket.s3.amazonaws.com',
          Date: 'Fri, 24 May 2013 00:00:00 GMT',
          'x-amz-date': example.amzDate,
          'x-amz-storage-class': 'REDUCED_REDUNDANCY',
          'x-amz-content-sha256': '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
        },
        payloadHash: '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
      },
      'SignedHeaders=date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class,Signature=98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    ],
    [
      'GET bucket with a query',
      { ...example, method: 'GET', path: '/', query: { 'max-keys': '2', prefix: 'J' }, headers: { Host: 'examplebucket.s3.amazonaws.com', 'x-amz-content-sha256': empty, 'x-amz-date': example.amzDate }, payloadHash: empty },
      'SignedHeaders=host;x-amz-content-sha256;x-amz-date,Signature=34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    ],
  ];
  it.each(cases)('%s', (_name, input, tail) => {
    expect(signatureV4(input)).toBe(`AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,${tail}`);
  });
});

describe('what the mall sends the bucket', () => {
  let recorder: Server;
  const seen: { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
  let answer = 200;
  beforeAll(async () => {
    recorder = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(answer).end();
      });
    });
    await new Promise<void>((done) => recorder.listen(0, '127.0.0.1', done));
  });
  afterAll(async () => {
    await new Promise((done) => recorder.close(done));
  });

  it('puts each object private, signed, under its folder, never carrying the secret', async () => {
    const port = (recorder.address() as AddressInfo).port;
    const bucket = new S3Bucket(parseObjectStoreUrl(`http://AK:very-secret@127.0.0.1:${port}/mall/pics`), () => Date.UTC(2026, 0, 2, 3, 4, 5));
    await bucket.put('IDCard/0-1-ab.png', PNG, 'image/png');
    const put = seen.at(-1)!;
    expect(put).toMatchObject({ method: 'PUT', url: '/mall/pics/IDCard/0-1-ab.png' });
    expect(put.body.equals(PNG)).toBe(true);
    expect(put.headers).toMatchObject({ 'x-amz-acl': 'private', 'content-type': 'image/png', 'x-amz-date': '20260102T030405Z' });
    expect(put.headers.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AK\/20260102\/us-east-1\/s3\/aws4_request,SignedHeaders=content-type;host;x-amz-acl;x-amz-content-sha256;x-amz-date,Signature=[0-9a-f]{64}$/);
    expect(JSON.stringify(put.headers)).not.toContain('very-secret');
    answer = 403;
    await expect(bucket.put('IDCard/0-2-ab.png', PNG, 'image/png')).rejects.toThrow(/refused the upload \(403\)/);
    await expect(bucket.get('IDCard/0-2-ab.png')).rejects.toThrow(/refused the read \(403\)/);
    answer = 200;
  });
});

describe('pictures in an S3-compatible bucket', () => {
  let s3: S3rver;
  let s3Dir: string;
  let port: number;
  let t: TestService;
  beforeAll(async () => {
    s3Dir = mkdtempSync(join(tmpdir(), 'mall-s3-'));
    s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: s3Dir, configureBuckets: [{ name: 'mall', configs: [] }] });
    ({ port } = await s3.run());
    t = await startTestService({ settings: { objectStore: parseObjectStoreUrl(`http://S3RVER:S3RVER@127.0.0.1:${port}/mall/uploads`) } });
  });
  afterAll(async () => {
    await t?.close();
    await s3?.close();
    rmSync(s3Dir, { recursive: true, force: true });
  });

  let names = 0;
  const upload = (token: string, prefix: string) =>
    t.app.inject({
      method: 'POST',
      url: '/objects',
      headers: { 'content-type': 'image/png', 'x-object-key': `${prefix}0-${1700000000000 + ++names}-ab${names}.png`, membertoken: token },
      payload: PNG,
    });
  const get = (location: string, token?: string) => t.app.inject({ method: 'GET', url: location.slice(location.indexOf('/objects/')), headers: token ? { membertoken: token } : {} });

  it('keeps an upload in the bucket, not the data folder, and serves it through the mall', async () => {
    const who = await signIn(inProcess(t), '13760000001');
    const stored = await upload(who.token, '/Product/skuProduct/');
    expect(stored.statusCode).toBe(200);
    const { Location } = stored.json() as { Location: string };
    expect(Location).toMatch(/^127\.0\.0\.1:8080\/objects\/Product\/skuProduct\//);
    const read = await get(Location);
    expect(read.statusCode).toBe(200);
    expect(read.rawPayload.equals(PNG)).toBe(true);
    expect(read.headers['content-type']).toBe('image/png');
    expect(readdirSync(t.dataDir)).not.toContain('objects');
    expect((await get(Location.replace(/\.png$/, 'x.png'))).statusCode).toBe(404);
  });

  it('keeps identity-card pictures to their member', async () => {
    const mall = inProcess(t);
    const [owner, other] = [await signIn(mall, '13760000002'), await signIn(mall, '13760000003')];
    const stored = await upload(owner.token, ID_CARD_KEY_PREFIX);
    expect(stored.statusCode).toBe(200);
    const { Location } = stored.json() as { Location: string };
    expect((await get(Location, owner.token)).rawPayload.equals(PNG)).toBe(true);
    for (const token of [undefined, other.token]) expect((await get(Location, token)).statusCode).toBe(404);
  });

  it('answers 503 while the bucket cannot be reached, and the same key can be uploaded once it is back', async () => {
    const who = await signIn(inProcess(t), '13760000004');
    await s3.close();
    const key = '/Product/skuProduct/0-1700000009999-ff.png';
    const send = () => t.app.inject({ method: 'POST', url: '/objects', headers: { 'content-type': 'image/png', 'x-object-key': key, membertoken: who.token }, payload: PNG });
    const refused = await send();
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toMatchObject({ Success: false, Message: '图片存储暂不可用，请稍后重试' });
    expect((await t.app.inject({ method: 'GET', url: `/objects${key}` })).statusCode).toBe(503);
    s3 = new S3rver({ port, address: '127.0.0.1', silent: true, directory: s3Dir, configureBuckets: [{ name: 'mall', configs: [] }] });
    await s3.run();
    expect((await send()).statusCode).toBe(200);
  });
});
