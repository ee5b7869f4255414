import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { AddOpinionPage } from './addopinion.ts';

const BELOW = 'pages/member/member';
let t: TestApp;

beforeEach(() => {
  t = startTestApp();
  t.host.service.on('GetMemberCenter', { Success: true, Data: { MemberId: 42 } });
});

async function openOpinion(pictures: string[] = ['wxfile://tmp/a.png', 'wxfile://tmp/b.png']): Promise<AddOpinionPage> {
  t.app.setCurrentMember({ MemberId: 42, MemberToken: 'token-42' });
  await t.open(`/${BELOW}`);
  const page = await t.open<AddOpinionPage>('/pages/addopinion/addopinion');
  t.host.answers.chooseImage = pictures;
  await settle();
  return page;
}

describe('feedback: what must be given', () => {
  it.each([
    ['no opinion', '  ', true, '请填写意见反馈'],
    ['no picture', '发货太慢', false, '请上传凭证'],
  ])('%s is refused before anything is uploaded', async (_case, text, withPicture, toast) => {
    const page = await openOpinion();
    page.inputOpinion(text);
    if (withPicture) await page.choosePictures();
    await page.formSubmit();
    expect(t.host.lastToast).toMatchObject({ title: toast, icon: 'none' });
    expect(t.host.uploads).toEqual([]);
    expect(t.host.service.callsOf('AddMemberOpinion')).toEqual([]);
  });

  it('takes nine pictures at most, and a deleted one makes room again', async () => {
    const page = await openOpinion(Array.from({ length: 12 }, (_, i) => `wxfile://tmp/${i}.png`));
    const choose = vi.spyOn(t.host, 'chooseImage');
    await page.choosePictures();
    await page.choosePictures();
    expect(page.data.fileList.map((file) => file.url)).toEqual(Array.from({ length: 9 }, (_, i) => `wxfile://tmp/${i}.png`));
    expect(choose.mock.calls).toEqual([[9]]);
    page.deletePicture(0);
    await page.choosePictures();
    expect(choose.mock.calls.at(-1)).toEqual([1]);
    expect(page.data.fileList).toHaveLength(9);
  });
});

describe('feedback: sending', () => {
  it('uploads the pictures, sends them joined with ",", for the member logged in, once, and goes back', async () => {
    t.host.service.on('AddMemberOpinion', { Success: true, Data: null });
    const page = await openOpinion();
    page.inputOpinion('发货太慢');
    await page.choosePictures();
    const first = page.formSubmit();
    const second = page.formSubmit();
    await Promise.all([first, second]);
    await settle();
    const sent = t.host.service.callsOf('AddMemberOpinion');
    expect(sent).toHaveLength(1);
    const stored = t.host.uploads.map((upload) => `https://objects.test${upload.key}`);
    expect(stored).toHaveLength(2);
    expect(sent[0].params).toEqual({ MemberId: 42, OpinionDes: '发货太慢', OpinionVouchers: stored.join(',') });
    expect(t.host.routes).toEqual([BELOW]);
    expect(t.host.lastToast).toMatchObject({ title: '保存成功', icon: 'success' });
    expect(t.host.loading).toBeNull();
    expect(t.host.service.faults).toEqual([]);
  });

  it.each([
    ['a refusal', { Success: false, Message: 'x' }, '保存失败'],
    ['a lost reply', { transportFailure: { errMsg: 'request:fail' } }, '网络连接失败，请稍后重试'],
  ])('%s keeps the text and pictures and lets the member send again', async (_case, answer, toast) => {
    t.host.service.on('AddMemberOpinion', answer);
    const page = await openOpinion();
    page.inputOpinion('发货太慢');
    await page.choosePictures();
    await page.formSubmit();
    await settle();
    expect(t.host.lastToast!.title).toBe(toast);
    expect(page.data).toMatchObject({ OpinionDes: '发货太慢', submitting: false });
    expect(page.data.fileList).toHaveLength(2);
    t.host.service.on('AddMemberOpinion', { Success: true, Data: null });
    await page.formSubmit();
    await settle();
    expect(t.host.service.callsOf('AddMemberOpinion')).toHaveLength(2);
    // Every sending stores the pictures again, under names of their own.
    expect(new Set(t.host.uploads.map((upload) => upload.key)).size).toBe(4);
    expect(t.host.routes).toEqual([BELOW]);
  });

  it('a failed upload sends nothing and ends the busy state', async () => {
    const page = await openOpinion();
    page.inputOpinion('发货太慢');
    await page.choosePictures();
    vi.spyOn(t.host.objectStore, 'upload').mockRejectedValue(new Error('offline'));
    await page.formSubmit();
    expect(t.host.lastToast).toMatchObject({ title: '图片上传失败，请重新提交' });
    expect(t.host.service.callsOf('AddMemberOpinion')).toEqual([]);
    expect(page.data.submitting).toBe(false);
    expect(t.host.loading).toBeNull();
  });
});
