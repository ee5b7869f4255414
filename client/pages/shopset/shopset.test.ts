import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { shopOption, type ShopRecord } from '../distribution/records.ts';
import type { ShopSetPage } from './shopset.ts';

const MEMBER = 42;
const LOGO = 'https://objects.test/Product/skuProduct/logo.png';
const QR = 'https://objects.test/Product/skuProduct/qr.png';
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

async function open(shop: Partial<ShopRecord> = { ShopName: '小鹿的店', ShopLogo: LOGO, ShopDec: '好物', WxQRCode: QR }, answer: FakeAnswer = { Success: true, Data: null }): Promise<ShopSetPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: MEMBER };
  t.host.service.on('EditMemberShops', answer);
  await t.open('/pages/home/home');
  const page = await t.open<ShopSetPage>(`/pages/shopset/shopset?shopdata=${shopOption(shop as ShopRecord)}`);
  await settle();
  return page;
}

async function save(page: ShopSetPage): Promise<void> {
  await page.save();
  await settle();
}

const saved = () => t.host.service.lastCall('EditMemberShops')?.params;

describe('opening', () => {
  it('copies the record into the fields and the pickers', async () => {
    const page = await open();
    expect(page.data).toMatchObject({
      shopname: '小鹿的店',
      ShopDec: '好物',
      fileListShopLogo: [{ url: LOGO, isImage: true }],
      fileList: [{ url: QR, isImage: true }],
    });
    expect([page.namePlaceholder(), page.descriptionPlaceholder()]).toEqual(['小鹿的店', '好物']);
  });

  it('a shop without name, logo or QR shows empty pickers and the default placeholders', async () => {
    const page = await open({ ShopName: '', ShopLogo: '', ShopDec: '', WxQRCode: '' });
    expect(page.data).toMatchObject({ fileListShopLogo: [], fileList: [] });
    expect([page.namePlaceholder(), page.descriptionPlaceholder()]).toEqual(['店铺名称', '请填写店铺详细描述']);
  });
});

describe('saving', () => {
  it('without changes sends the stored addresses back unchanged, uploads nothing, and goes back with its toast', async () => {
    const page = await open();
    await save(page);
    expect(t.host.uploads).toEqual([]);
    expect(saved()).toEqual({ MemberId: MEMBER, ShopName: '小鹿的店', ShopLogo: LOGO, ShopDec: '好物', WxQRCode: QR });
    expect(t.host.routes).toEqual(['pages/home/home']);
    expect(t.host.lastToast).toMatchObject({ title: '保存成功', icon: 'success' });
    expect(t.host.loading).toBeNull();
  });

  it.each([
    ['', [{ url: LOGO, isImage: true as const }], '请填写店铺名称'],
    ['店', [], '请上传店铺logo'],
  ])('name "%s" with logo %j is refused with "%s" before anything is sent', async (name, logo, message) => {
    const page = await open();
    page.inputName(name);
    page.setData({ fileListShopLogo: logo });
    await save(page);
    expect(t.host.lastToast).toMatchObject({ title: message, icon: 'none' });
    expect(t.host.service.calls).toEqual([]);
  });

  it('accepts a name of blanks, and sends an emptied contact QR as ""', async () => {
    const page = await open();
    page.inputName('   ');
    page.remove('fileList', 0);
    await save(page);
    expect(saved()).toMatchObject({ ShopName: '   ', WxQRCode: '' });
  });

  it('stores new pictures, contact QR first, and sends their addresses', async () => {
    const page = await open({ ShopName: '店', ShopLogo: '', ShopDec: '', WxQRCode: '' });
    t.host.answers.chooseImage = ['wxfile://tmp/qr.png'];
    await page.choose('fileList');
    t.host.answers.chooseImage = ['wxfile://tmp/logo.png', 'wxfile://tmp/other.png'];
    await page.choose('fileListShopLogo');
    expect(page.data.fileListShopLogo).toHaveLength(1);
    await page.choose('fileListShopLogo');
    expect(page.data.fileListShopLogo).toHaveLength(1);
    await save(page);
    expect(t.host.uploads.map((upload) => upload.url)).toEqual(['wxfile://tmp/qr.png', 'wxfile://tmp/logo.png']);
    const [qrKey, logoKey] = t.host.uploads.map((upload) => upload.key);
    expect(saved()).toMatchObject({ WxQRCode: `https://objects.test${qrKey}`, ShopLogo: `https://objects.test${logoKey}` });
  });

  it('after a refusal keeps the edits, says "保存失败", and a second save does not store the pictures again', async () => {
    const page = await open(undefined, { Success: false, Message: '店铺名称不可用' });
    page.inputName('新名字');
    page.remove('fileListShopLogo', 0);
    t.host.answers.chooseImage = ['wxfile://tmp/logo.png'];
    await page.choose('fileListShopLogo');
    await save(page);
    expect(t.host.lastToast).toMatchObject({ title: '保存失败', icon: 'none' });
    expect(page.data).toMatchObject({ shopname: '新名字', saving: false });
    expect(t.host.routes.at(-1)).toBe('pages/shopset/shopset');
    t.host.service.on('EditMemberShops', { Success: true, Data: null });
    await save(page);
    expect(t.host.uploads).toHaveLength(1);
    expect(t.host.service.callsOf('EditMemberShops').map((call) => call.params.ShopLogo)).toEqual([
      `https://objects.test${t.host.uploads[0]!.key}`,
      `https://objects.test${t.host.uploads[0]!.key}`,
    ]);
  });

  it('a failed upload ends the busy state with a toast and sends nothing; a second tap while saving is ignored', async () => {
    const page = await open();
    page.remove('fileListShopLogo', 0);
    t.host.answers.chooseImage = ['wxfile://tmp/logo.png'];
    await page.choose('fileListShopLogo');
    const store = t.host.objectStore;
    t.host.objectStore = { upload: async () => Promise.reject(new Error('offline')) };
    await save(page);
    expect(t.host.lastToast!.title).toBe('图片上传失败，请重新保存');
    expect(page.data.saving).toBe(false);
    expect(t.host.loading).toBeNull();
    expect(t.host.service.calls).toEqual([]);

    t.host.objectStore = store;
    t.host.service.hold();
    const first = page.save();
    void page.save();
    await first;
    await settle();
    expect(t.host.service.pending).toHaveLength(1);
    expect(t.host.uploads).toHaveLength(1);
    await t.host.service.releaseAll();
    await settle();
    expect(t.host.lastToast!.title).toBe('保存成功');
  });
});
