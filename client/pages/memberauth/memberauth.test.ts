import { beforeEach, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../app.ts';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { MemberAuthPage } from './memberauth.ts';

const BELOW = 'pages/lumorapages/Banks/Banks';
const INVITER = { MemberId: 5, NickName: '阿禾', Avatar: 'https://files.test/5.png' };
const NEW_MEMBER = { MemberId: 77, NickName: '小鹿', Avatar: '', StatusLevel: '普通会员', MemberAccount: '13912345678' };

let t: TestApp;
/** WeChat users who are members already, by open id. */
let known: Map<string, Record<string, unknown>>;

/** The service's side, as strict as the real one: codes once, the phone only with the live session key, own records by session. */
function serve(): void {
  t.host.service
    .on('GetOpenIdMember', ({ js_code }): FakeAnswer => {
      const openid = t.host.wechat.exchange(js_code);
      if (!openid) return { Success: false, Message: '登录凭证已失效', Data: null };
      const member = known.get(openid);
      if (member) return { Success: true, Data: { OpenId: openid, SessionKey: '', MemberData: member } };
      return { Success: false, Message: '未注册', Data: { OpenId: openid, SessionKey: '' } };
    })
    .on('MemberLogin', (params): FakeAnswer => {
      const phone = t.host.wechat.openPhone(params.AppletsOpenid, params.EncryptedData, params.Iv);
      if (!phone) return { Success: false, Message: '授权已失效' };
      return { Success: true, Data: { MemberId: 77, MemberAccount: phone, MemberToken: 'token-77' } };
    })
    .on('GetMemberCenter', ({ MemberId }, call): FakeAnswer => {
      if (MemberId === 77 && call.header.MemberToken === 'token-77') return { Success: true, Data: NEW_MEMBER };
      if (MemberId === 5) return { Success: true, Data: INVITER };
      if (MemberId === 77) return { Success: true, Data: { MemberId: 77, NickName: '小鹿', Avatar: '' } };
      return { Success: false, Message: '会员不存在' };
    })
    .on('GetMemberInvitationCode', ({ Invitation }): FakeAnswer =>
      Invitation === 'HL8K2M9Q' || Invitation === '13800000005'
        ? { Success: true, Data: { MemberId: 5, AppletsNickName: '阿禾', Avatar: INVITER.Avatar } }
        : { Success: false, Message: '邀请人不存在' },
    );
}

beforeEach(() => {
  t = startTestApp();
  known = new Map();
  serve();
});

async function openAuth(referrer = 0): Promise<MemberAuthPage> {
  t.app.globalData.ReferrerId = referrer;
  await t.open(`/${BELOW}`);
  const page = await t.open<MemberAuthPage>('/pages/memberauth/memberauth');
  await settle();
  return page;
}

async function authorise(page: MemberAuthPage): Promise<void> {
  await page.getUserProfile();
  await settle();
}

describe('authorisation: a known WeChat user', () => {
  it('logs in at once and never sees the registration', async () => {
    known.set(t.host.wechat.openid, { MemberId: 9, NickName: '老会员', MemberToken: 'token-9' });
    const page = await openAuth();
    await authorise(page);
    expect(t.host.wechat.profileAsks).toEqual(['用于完善会员资料']);
    expect(t.app.globalData.userInfo).toMatchObject({ MemberId: 9 });
    expect(t.host.getStorageSync(StorageKeys.memberToken)).toBe('token-9');
    expect(t.host.getStorageSync(StorageKeys.wxuser)).toEqual({ openid: t.host.wechat.openid });
    expect(t.host.getStorageSync(StorageKeys.memberuser)).toEqual({ MemberId: 9, NickName: '老会员' });
    // The launch restore does not use this login.
    expect(t.host.storage.has(StorageKeys.phoneNumber)).toBe(false);
    expect(page.data.isNeedRegister).toBe(false);
    expect(t.host.routes).toEqual([BELOW]);
  });

  it.each([
    ['the profile is declined', () => (t.host.wechat.profile.allow = false), []],
    ['the platform gives no code', () => (t.host.wechat.loginFails = true), ['授权失败']],
  ])('does nothing more when %s', async (_case, arrange, toasts) => {
    arrange();
    const page = await openAuth();
    await authorise(page);
    expect(t.host.service.callsOf('GetOpenIdMember')).toEqual([]);
    expect(t.host.toasts.map((toast) => toast.title)).toEqual(toasts);
    expect(page.data).toMatchObject({ busy: false, isNeedRegister: false });
  });

  it('a refused code is told, not taken for a new user', async () => {
    t.host.service.on('GetOpenIdMember', { Success: false, Message: '登录凭证已失效', Data: null });
    const page = await openAuth();
    await authorise(page);
    expect(t.host.lastToast).toMatchObject({ title: '登录凭证已失效', icon: 'none' });
    expect(page.data.isNeedRegister).toBe(false);
    expect(t.host.storage.has(StorageKeys.wxuser)).toBe(false);
  });
});

describe('authorisation: a new user registers under an inviter', () => {
  it('the inviter of the share link, the phone number, the registration, the own record', async () => {
    const page = await openAuth(5);
    expect(page.data).toMatchObject({ isNeedInputInviteCode: false, ReferrerId: 5, inviteAppletsNickName: '阿禾', inviteAvatar: INVITER.Avatar });
    await authorise(page);
    expect(page.data).toMatchObject({ isNeedRegister: true, IsUserInfoAuth: 1 });
    expect(t.host.getStorageSync(StorageKeys.wxuser)).toMatchObject({ openid: t.host.wechat.openid, rawData: expect.stringContaining('微信用户') });

    await page.getPhoneNumber();
    await settle();
    expect(t.host.service.lastCall('MemberLogin')!.params).toMatchObject({
      MemberAccount: '',
      InvitationCode: '',
      LoginType: 2,
      AppletsOpenid: t.host.wechat.openid,
      AppletsNickName: '微信用户',
      AppletsHeadImgUrl: '',
      Sex: 0,
      ReferrerId: 5,
    });
    expect(t.app.globalData.userInfo).toEqual({ ...NEW_MEMBER, MemberToken: 'token-77' });
    expect(t.host.getStorageSync(StorageKeys.phonenumber)).toBe('13912345678');
    expect(t.host.getStorageSync(StorageKeys.memberuser)).toEqual(NEW_MEMBER);
    // The registration has ended: the profile text is dropped.
    expect(t.host.getStorageSync(StorageKeys.wxuser)).toEqual({ openid: t.host.wechat.openid });
    expect(t.host.storage.has(StorageKeys.phoneNumber)).toBe(false);
    expect(t.host.routes).toEqual([BELOW]);
    expect(t.host.service.faults).toEqual([]);
  });

  it('without a referrer asks for the inviter; code, change, and phone number each name one', async () => {
    const page = await openAuth(0);
    expect(t.host.service.callsOf('GetMemberCenter')).toEqual([]);
    await authorise(page);
    expect(page.data).toMatchObject({ isNeedRegister: true, isNeedInputInviteCode: true, ReferrerId: 0 });

    page.getInviteCode();
    expect(t.host.lastToast).toMatchObject({ title: '请填写邀请码或邀请人手机号码', icon: 'none' });
    page.inputInviteCode('NOBODY');
    page.getInviteCode();
    await settle();
    expect(t.host.lastToast).toMatchObject({ title: '邀请人不存在', icon: 'none' });

    page.inputInviteCode(' HL8K2M9Q ');
    page.getInviteCode();
    await settle();
    expect(t.host.service.lastCall('GetMemberInvitationCode')!.params).toEqual({ Invitation: 'HL8K2M9Q' });
    expect(page.data).toMatchObject({ isNeedInputInviteCode: false, ReferrerId: 5, inviteAppletsNickName: '阿禾' });

    page.changeInviter();
    expect(page.data).toMatchObject({ isNeedInputInviteCode: true, ReferrerId: 0, inviteCode: '', inviteAvatar: '', inviteAppletsNickName: '' });
    page.inputInviteCode('13800000005');
    page.getInviteCode();
    await settle();
    expect(page.data.ReferrerId).toBe(5);
  });

  it('a new run takes the referrer the share link stored, and this run\'s referrer wins', async () => {
    t.host.setStorageSync(StorageKeys.ReferrerId, 5);
    expect((await openAuth(0)).data).toMatchObject({ ReferrerId: 5, isNeedInputInviteCode: false, inviteAppletsNickName: '阿禾' });
    t = startTestApp();
    serve();
    t.host.setStorageSync(StorageKeys.ReferrerId, 404);
    expect((await openAuth(5)).data).toMatchObject({ ReferrerId: 5, isNeedInputInviteCode: false });
    expect(t.host.service.lastCall('GetMemberCenter')!.params).toEqual({ MemberId: 5 });
  });

  it('an unknown referrer is told and leaves the inviter to be named', async () => {
    const page = await openAuth(404);
    expect(t.host.lastToast).toMatchObject({ title: '获取分享人信息失败', icon: 'none' });
    expect(page.data).toMatchObject({ isNeedInputInviteCode: true, ReferrerId: 404 });
  });

  it('leaving before the registration ends drops the profile text and keeps the open id', async () => {
    const page = await openAuth(5);
    await authorise(page);
    expect(t.host.getStorageSync(StorageKeys.wxuser)).toHaveProperty('rawData');
    await t.host.navigateBack(1);
    await settle();
    expect(t.host.getStorageSync(StorageKeys.wxuser)).toEqual({ openid: t.host.wechat.openid });
  });

  it('a declined phone number sends nothing; a refused registration says "授权失败" and stays', async () => {
    const page = await openAuth(5);
    await authorise(page);
    t.host.wechat.phone.allow = false;
    await page.getPhoneNumber();
    await settle();
    expect(t.host.service.callsOf('MemberLogin')).toEqual([]);

    t.host.wechat.phone.allow = true;
    t.host.service.on('MemberLogin', { Success: false, Message: '该手机号已绑定其他微信' });
    await page.getPhoneNumber();
    await settle();
    expect(t.host.lastToast).toMatchObject({ title: '授权失败', icon: 'none' });
    expect(page.data).toMatchObject({ isNeedRegister: true, busy: false });
    expect(t.app.globalData.userInfo).toBeNull();
  });

  it('a registration whose record did not arrive asks only for the record again', async () => {
    const page = await openAuth(5);
    await authorise(page);
    t.host.service.on('GetMemberCenter', { transportFailure: { errMsg: 'request:fail' } });
    await page.getPhoneNumber();
    await settle();
    expect(t.app.globalData.userInfo).toBeNull();
    serve();
    await page.getPhoneNumber();
    await settle();
    expect(t.host.service.callsOf('MemberLogin').length).toBe(1);
    expect(t.host.wechat.phoneAsks).toBe(1);
    expect(t.app.globalData.userInfo).toMatchObject({ MemberId: 77, MemberToken: 'token-77' });
  });

  it('a second tap while a step runs is ignored', async () => {
    const page = await openAuth(5);
    await authorise(page);
    t.host.service.hold();
    void page.getPhoneNumber();
    void page.getPhoneNumber();
    await settle();
    await t.host.service.releaseAll();
    await settle();
    expect(t.host.service.callsOf('MemberLogin').length).toBe(1);
    expect(t.host.wechat.phoneAsks).toBe(1);
  });
});
