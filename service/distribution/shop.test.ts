// The shop settings and the agent's share code on a real store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { startTestService, login, type LoggedIn, type TestService } from '../test/harness.ts';
import type { ShopRecord } from '../../protocol/checkout-records.ts';
import { shareAddress } from './share-code.ts';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { parseObjectStoreUrl } from '../objects-s3.ts';

let t: TestService;
let agent: LoggedIn;
let other: LoggedIn;

beforeAll(async () => {
  t = await startTestService();
  agent = await login(t, '13900001001');
  other = await login(t, '13900001002');
});
afterAll(async () => {
  await t?.close();
});

const edit = (who: LoggedIn, fields: Record<string, string>) =>
  t.call('EditMemberShops', { MemberId: who.MemberId, ShopName: '', ShopLogo: '', ShopDec: '', WxQRCode: '', ...fields }, { token: who.token }).then((r) => r.body);
const shopOf = async (who: LoggedIn) => (await t.call<ShopRecord>('GetMemberShops', { MemberId: who.MemberId }, { token: who.token })).body.Data!;

describe('shop settings', () => {
  const logo = 'https://127.0.0.1:8080/objects/Shop/logo/0-1.png';

  it('stores name, logo, description and contact picture, and clears the contact picture', async () => {
    expect(await edit(agent, { ShopName: '  ', ShopLogo: logo, ShopDec: '好物分享', WxQRCode: '/objects/Shop/qr/0-1.png' })).toMatchObject({ Success: true });
    expect(await shopOf(agent)).toMatchObject({ ShopName: '  ', ShopLogo: logo, ShopDec: '好物分享', WxQRCode: '/objects/Shop/qr/0-1.png' });
    expect(await edit(agent, { ShopName: '小禾的店', ShopLogo: logo, ShopDec: '' })).toMatchObject({ Success: true });
    expect(await shopOf(agent)).toMatchObject({ ShopName: '小禾的店', ShopDec: '', WxQRCode: '' });
  });

  it.each([
    [{ ShopLogo: logo }, '请填写店铺名称'],
    [{ ShopName: '店' }, '请上传店铺logo'],
    [{ ShopName: '店', ShopLogo: 'javascript:alert(1)' }, '图片地址无效'],
    [{ ShopName: '店', ShopLogo: logo, WxQRCode: 'https://x.example/a.png" onerror="alert(1)' }, '图片地址无效'],
  ])('refuses %j with %s and keeps the shop as it was', async (fields, message) => {
    expect(await edit(agent, fields)).toMatchObject({ Success: false, Message: message });
    expect((await shopOf(agent)).ShopName).toBe('小禾的店');
  });

  it('edits only the session member shop', async () => {
    const reply = await t.call('EditMemberShops', { MemberId: agent.MemberId, ShopName: '别人的店', ShopLogo: logo, ShopDec: '', WxQRCode: '' }, { token: other.token });
    expect(reply.body).toMatchObject({ Success: false, Message: '请先登录' });
    expect((await shopOf(agent)).ShopName).toBe('小禾的店');
  });
});

describe('share code', () => {
  it('is a QR code picture on the file host of the address with the scene m_ and the member id, made once', async () => {
    const first = await t.call<{ QRCodeUrl: string }>('AppletsQRCode', { MemberId: agent.MemberId, QRCodeType: 2 }, { token: agent.token });
    const path = first.body.Data!.QRCodeUrl;
    expect(path).toMatch(new RegExp(`^/objects/QRCode/m_${agent.MemberId}-[0-9a-f]{12}\\.png$`));
    const again = await t.call<{ QRCodeUrl: string }>('AppletsQRCode', { MemberId: agent.MemberId, QRCodeType: 2 }, { token: agent.token });
    expect(again.body.Data!.QRCodeUrl).toBe(path);

    const served = await t.app.inject({ method: 'GET', url: path });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // Every module of the expected code is drawn dark or light where it should be.
    const text = shareAddress('http://127.0.0.1:8080', agent.MemberId);
    expect(text).toBe(`http://127.0.0.1:8080/pages/home/home?scene=m_${agent.MemberId}`);
    const png = PNG.sync.read(served.rawPayload);
    const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const size = code.modules.size;
    const scale = png.width / (size + 4);
    let wrong = 0;
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        const x = Math.floor((col + 2.5) * scale);
        const y = Math.floor((row + 2.5) * scale);
        const dark = png.data[(y * png.width + x) * 4] < 128;
        if (dark !== Boolean(code.modules.get(row, col))) wrong += 1;
      }
    }
    expect(wrong).toBe(0);
  });

  it('is refused for another member', async () => {
    const reply = await t.call('AppletsQRCode', { MemberId: agent.MemberId, QRCodeType: 2 }, { token: other.token });
    expect(reply.body).toMatchObject({ Success: false, Message: '请先登录' });
  });
});

describe('share code in an S3-compatible bucket', () => {
  it('is kept in the bucket of MALL_OBJECT_STORE_URL, not the data folder, and served through the mall', async () => {
    const s3Dir = mkdtempSync(join(tmpdir(), 'mall-s3-'));
    const s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: s3Dir, configureBuckets: [{ name: 'mall', configs: [] }] });
    const { port } = await s3.run();
    const bucketed = await startTestService({ settings: { objectStore: parseObjectStoreUrl(`http://S3RVER:S3RVER@127.0.0.1:${port}/mall/uploads`) } });
    try {
      const who = await login(bucketed, '13900001003');
      const reply = await bucketed.call<{ QRCodeUrl: string }>('AppletsQRCode', { MemberId: who.MemberId, QRCodeType: 2 }, { token: who.token });
      const served = await bucketed.app.inject({ method: 'GET', url: reply.body.Data!.QRCodeUrl });
      expect(served.statusCode).toBe(200);
      expect(PNG.sync.read(served.rawPayload).width).toBe(430);
      expect(readdirSync(bucketed.dataDir)).not.toContain('objects');
    } finally {
      await bucketed.close();
      await s3.close();
      rmSync(s3Dir, { recursive: true, force: true });
    }
  });
});
