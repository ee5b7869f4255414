import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { UploadIDCardPage } from './UploadIDCard.ts';

const MEMBER = 7;
let t: TestApp;

afterEach(() => {
  // Every request the screen sent is one the service would take.
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function ok(Data: unknown = null): FakeAnswer {
  return { Success: true, Data, Message: '' };
}

async function openUpload(loggedIn = true): Promise<UploadIDCardPage> {
  t = startTestApp({ uploadScheme: 'https://' });
  if (loggedIn) t.app.globalData.userInfo = { MemberId: MEMBER };
  await t.open('/pages/home/home');
  const page = await t.open<UploadIDCardPage>(
    `/pages/uploadIDCard/UploadIDCard?Name=${encodeURIComponent('李 四')}&OrderNo=${encodeURIComponent('HL-1')}`,
  );
  await settle();
  return page;
}

describe('the identity card upload', () => {
  it('stores the picture under a random private key and submits its address for the order', async () => {
    const page = await openUpload();
    expect(page.data).toMatchObject({ Name: '李 四', OrderNo: 'HL-1', IDCardFront: '' });
    t.host.answers.chooseImage = ['http://tmp/front.jpg'];
    await page.choosePicture();
    await page.choosePicture();
    const [first, second] = t.host.uploads;
    expect(first.key).toMatch(/^\/IDCard\/0-\d+-[0-9a-f]{8}\.png$/);
    expect(second.key).not.toBe(first.key);
    expect(page.data.IDCardFront).toBe(`https://objects.test${second.key}`);
    expect(page.data.preview).toBe('http://tmp/front.jpg');
    expect(t.host.loading).toBeNull();

    t.host.service.on('UploadMemberIDCard', ok());
    page.submit();
    page.submit();
    await settle();
    const calls = t.host.service.callsOf('UploadMemberIDCard');
    expect(calls).toHaveLength(1);
    expect(calls[0].order).toEqual(['MemberId', 'OrderNo', 'IDCardFront']);
    expect(calls[0].params).toEqual({ MemberId: MEMBER, OrderNo: 'HL-1', IDCardFront: page.data.IDCardFront });
    expect(t.host.lastToast).toEqual({ title: '操作成功', icon: 'success' });
    expect(t.host.routes).toEqual(['pages/home/home']);
  });

  it('keeps the placeholder when an upload fails, and says so', async () => {
    const page = await openUpload();
    t.host.objectStore = { upload: async () => Promise.reject(new Error('store down')) };
    t.host.answers.chooseImage = ['http://tmp/front.jpg'];
    await page.choosePicture();
    expect(page.data).toMatchObject({ IDCardFront: '', preview: '', uploading: false });
    expect(t.host.lastToast).toEqual({ title: '网络连接失败，请稍后重试', icon: 'none' });
  });

  it('sends an empty picture when none was chosen, and shows "操作失败" whatever the service says', async () => {
    const page = await openUpload();
    t.host.service.on('UploadMemberIDCard', { Success: false, Message: '请上传身份证照片' });
    page.submit();
    await settle();
    expect(t.host.service.lastCall('UploadMemberIDCard')!.params).toMatchObject({ IDCardFront: '' });
    expect(t.host.lastToast).toEqual({ title: '操作失败', icon: 'none', duration: 2000 });
    expect(page.data.submitting).toBe(false);
    expect(t.host.routes.at(-1)).toBe('pages/uploadIDCard/UploadIDCard');
  });

  it('opened by a visitor asks for the login, and picks and sends nothing', async () => {
    const page = await openUpload(false);
    expect(t.host.routes.at(-1)).toBe('pages/login/login');
    await t.host.navigateBack();
    t.host.answers.chooseImage = ['http://tmp/front.jpg'];
    await page.choosePicture();
    page.submit();
    await settle();
    expect(t.host.uploads).toEqual([]);
    expect(t.host.service.callsOf('UploadMemberIDCard')).toHaveLength(0);
  });
});
