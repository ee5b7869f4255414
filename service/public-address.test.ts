import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import type { PosterContent, PosterRenderer } from './poster/types.ts';
import type { ClientSettings } from '../protocol/client-settings.ts';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a picture')]);

interface Addresses {
  httpurl: string;
  location: string;
  qrText: string;
}

/** The three addresses the service hands out, asked for with a foreign Host header. */
async function addressesHandedOut(t: TestService, member: LoggedIn, drawn: PosterContent[], n: number): Promise<Addresses> {
  const headers = { host: 'evil.example', 'x-forwarded-host': 'evil.example', forwarded: 'host=evil.example' };
  const settings = (await t.app.inject({ method: 'GET', url: '/client-settings.json', headers })).json() as ClientSettings;
  const upload = await t.app.inject({
    method: 'POST',
    url: '/objects',
    headers: { ...headers, 'content-type': 'image/png', 'x-object-key': `/Product/skuProduct/${n}-1700000000000-ab12cd.png`, membertoken: member.token },
    payload: PNG,
  });
  const goods = await t.store.db.selectFrom('goods').select(['id', 'activity_id']).orderBy('id').limit(1).offset(n).executeTakeFirstOrThrow();
  const bill = await t.call('GetBill', { ActivityId: goods.activity_id, GoodsId: goods.id, MemberId: member.MemberId, PlayBillType: 1 }, { token: member.token, headers });
  expect(bill.body.Success).toBe(true);
  return { httpurl: settings.httpurl, location: (upload.json() as { Location: string }).Location, qrText: drawn.at(-1)!.qrText };
}

describe.each([
  ['without MALL_PUBLIC_URL', null, 'http://127.0.0.1:8080'],
  ['with MALL_PUBLIC_URL', 'https://mall.example', 'https://mall.example'],
])('the addresses the service hands out, %s', (_case, publicUrl, base) => {
  const drawn: PosterContent[] = [];
  const recording: PosterRenderer = {
    async render(content) {
      drawn.push(content);
      return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    },
  };
  let t: TestService;
  let member: LoggedIn;
  beforeAll(async () => {
    t = await startTestService({ seed: true, services: { poster: recording }, settings: { publicUrl } });
    member = await login(t, '13500000001');
  });
  afterAll(async () => {
    await t?.close();
  });

  it(`start with ${base} whatever Host the request names`, async () => {
    const got = await addressesHandedOut(t, member, drawn, 1);
    expect(got.httpurl).toBe(base);
    expect(got.location).toBe(`${base.replace(/^https?:\/\//, '')}/objects/Product/skuProduct/1-1700000000000-ab12cd.png`);
    expect(got.qrText.startsWith(`${base}/pages/productdetail/productdetail?scene=`)).toBe(true);
    expect(JSON.stringify(got)).not.toContain('evil');
  });
});
