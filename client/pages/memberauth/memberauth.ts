// The messaging-platform authorisation. A known WeChat user logs in at once
// after authorising the profile; a new one names the inviter (the referrer of
// the share link, an invitation code or the inviter's phone number), then
// authorises the phone number, and registers under that inviter for good.
//
// The phone number travels as the platform encrypted it: only the service
// holds the session key that opens it. The stored identity "wxuser" keeps the
// profile text only while the registration runs.
import { getApp, StorageKeys, type MemberRecord } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, httpPost, isTransportFailure, MEMBER_TOKEN_KEY, succeeded } from '../../utils/config.ts';
import type { MemberLoginReply as LoginReply, OpenIdReply } from '../../../protocol/member-records.ts';

export const PROFILE_PURPOSE = '用于完善会员资料';
export const AUTH_FAILED_TEXT = '授权失败';
export const NO_INVITATION_TEXT = '请填写邀请码或邀请人手机号码';
export const REFERRER_FAILED_TEXT = '获取分享人信息失败';
export const AUTH_ROUTE = '/pages/memberauth/memberauth';
/** `LoginType` of a registration through the messaging platform. */
const PLATFORM_LOGIN = 2;

/** The stored WeChat identity. */
export interface WxUser {
  openid: string;
  /** The profile text (JSON with nickName, avatarUrl, gender), while the registration runs. */
  rawData?: string;
}

/** The inviter: the public fields of a member-centre record, or what the invitation lookup names. */
interface InviterRecord {
  MemberId?: number;
  Avatar?: string;
  NickName?: string;
  AppletsNickName?: string;
}

interface Profile {
  nickName: string;
  avatarUrl: string;
  gender: number;
}

function profileOf(rawData: string | undefined): Profile {
  try {
    const value = JSON.parse(rawData ?? '') as Partial<Profile>;
    const gender = Number(value.gender);
    return {
      nickName: typeof value.nickName === 'string' ? value.nickName.slice(0, 100) : '',
      avatarUrl: typeof value.avatarUrl === 'string' ? value.avatarUrl.slice(0, 500) : '',
      gender: gender === 1 || gender === 2 ? gender : 0,
    };
  } catch {
    return { nickName: '', avatarUrl: '', gender: 0 };
  }
}

function positiveId(value: unknown): number {
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** A member record as "memberuser" keeps it: without the session token, which has a key of its own. */
function withoutToken(record: MemberRecord): MemberRecord {
  const { MemberToken: _token, ...rest } = record;
  return rest as MemberRecord;
}

/**
 * The referrer of this run, else the one the share link's capture stored: a
 * browser reaches this screen only by its address, which starts a new run.
 * The member sees the inviter and may change them before registering.
 */
function referrerId(): number {
  return positiveId(getApp().globalData.ReferrerId) || positiveId(host().getStorageSync(StorageKeys.ReferrerId));
}

function isWxUser(value: unknown): value is WxUser {
  return typeof value === 'object' && value !== null && typeof (value as WxUser).openid === 'string';
}

const page = definePage({
  data: {
    /** False: the login step; true: the registration steps. */
    isNeedRegister: false,
    /** True: the inviter still has to be named. */
    isNeedInputInviteCode: true,
    /** 1 once the profile is authorised and the user turned out to be new. */
    IsUserInfoAuth: 0,
    ReferrerId: 0,
    inviteCode: '',
    inviteAvatar: '',
    inviteAppletsNickName: '',
    wxuser: '' as WxUser | '',
    /** The platform offers the profile-authorisation button. */
    canIUse: true,
    /** A step is under way: further taps wait for it. */
    busy: false,
  },
  /** The session key the service answered (always empty: the key stays on the service); never stored. */
  SessionKey: '',
  /** A registration the service made whose member record has not arrived yet. */
  registered: null as (LoginReply & { MemberToken: string }) | null,

  onLoad() {
    this.setData({ ReferrerId: referrerId() });
  },

  /** With a referrer from the share link, that member is the inviter. */
  onShow() {
    const referrer = referrerId();
    if (referrer === 0) return;
    httpGet<InviterRecord>(Api.GetMemberCenter.path, { MemberId: referrer }, (reply) => {
      const inviter = succeeded(reply) ? reply.Data : null;
      if (!inviter || positiveId(inviter.MemberId) === 0) {
        if (!isTransportFailure(reply)) host().showToast({ title: REFERRER_FAILED_TEXT, icon: 'none' });
        return;
      }
      this.chooseInviter(inviter, inviter.NickName);
    });
  },

  chooseInviter(inviter: InviterRecord, name: string | undefined) {
    this.setData({
      inviteAvatar: inviter.Avatar ?? '',
      inviteAppletsNickName: name ?? '',
      ReferrerId: positiveId(inviter.MemberId),
      isNeedInputInviteCode: false,
    });
  },

  /** Step L, "授权登录": the profile, a login code, and the member of that WeChat user if there is one. */
  async getUserProfile() {
    if (this.data.busy) return;
    this.setData({ busy: true });
    const profile = await host().getUserProfile(PROFILE_PURPOSE);
    if (!profile.ok) {
      this.setData({ busy: false });
      return;
    }
    const code = await host().wxLogin();
    if (!code.ok) {
      this.setData({ busy: false });
      host().showToast({ title: AUTH_FAILED_TEXT, icon: 'none' });
      return;
    }
    httpGet<OpenIdReply>(Api.GetOpenIdMember.path, { js_code: code.value }, (reply) => {
      this.setData({ busy: false });
      const openid = typeof reply.Data?.OpenId === 'string' ? reply.Data.OpenId : '';
      if (succeeded(reply) && reply.Data?.MemberData && openid) {
        const member: MemberRecord = { ...reply.Data.MemberData };
        host().setStorageSync(StorageKeys.wxuser, { openid } satisfies WxUser);
        host().setStorageSync(StorageKeys.memberuser, withoutToken(member));
        getApp().setCurrentMember(member);
        void host().navigateBack(1);
        return;
      }
      if (isTransportFailure(reply)) return;
      // Only a user the platform named is new; a refused code is no registration.
      if (succeeded(reply) || !openid) {
        host().showToast({ title: reply.Message || AUTH_FAILED_TEXT, icon: 'none' });
        return;
      }
      this.SessionKey = typeof reply.Data?.SessionKey === 'string' ? reply.Data.SessionKey : '';
      host().setStorageSync(StorageKeys.wxuser, { openid, rawData: profile.value.rawData } satisfies WxUser);
      const stored = host().getStorageSync(StorageKeys.wxuser);
      this.setData({ wxuser: isWxUser(stored) ? stored : '', IsUserInfoAuth: 1, isNeedRegister: true });
    });
  },

  /** The invitation field, on every input and when it loses focus. */
  inputInviteCode(text: string) {
    this.setData({ inviteCode: String(text ?? '') });
  },

  /** Step R1, "下一步": the inviter named by an invitation code or phone number. */
  getInviteCode() {
    const invitation = this.data.inviteCode.trim();
    if (invitation === '') {
      host().showToast({ title: NO_INVITATION_TEXT, icon: 'none' });
      return;
    }
    if (this.data.busy) return;
    this.setData({ busy: true });
    httpGet<InviterRecord>(Api.GetMemberInvitationCode.path, { Invitation: invitation }, (reply) => {
      this.setData({ busy: false });
      if (succeeded(reply) && reply.Data && positiveId(reply.Data.MemberId) > 0) {
        this.chooseInviter(reply.Data, reply.Data.AppletsNickName);
        return;
      }
      if (!isTransportFailure(reply)) host().showToast({ title: reply.Message || '操作失败', icon: 'none' });
    });
  },

  /** "更换邀请人". */
  changeInviter() {
    if (this.data.busy) return;
    this.setData({ inviteAvatar: '', inviteAppletsNickName: '', ReferrerId: 0, isNeedInputInviteCode: true, inviteCode: '' });
  },

  /** Step R2, "获取手机号码": the phone number as the platform encrypted it, then the registration. */
  async getPhoneNumber() {
    if (this.data.busy) return;
    // A registration made already only waits for its member record.
    if (this.registered) {
      this.setData({ busy: true });
      this.loadNewMember(this.registered);
      return;
    }
    const wxuser = this.data.wxuser;
    if (wxuser === '' || this.data.ReferrerId === 0) return;
    this.setData({ busy: true });
    const answer = await host().getPhoneNumber();
    if (!answer.ok) {
      this.setData({ busy: false });
      return;
    }
    const profile = profileOf(wxuser.rawData);
    httpPost<LoginReply>(
      Api.MemberLogin.path,
      {
        MemberAccount: '',
        InvitationCode: '',
        LoginType: PLATFORM_LOGIN,
        AppletsOpenid: wxuser.openid,
        AppletsNickName: profile.nickName,
        AppletsHeadImgUrl: profile.avatarUrl,
        Sex: profile.gender,
        ReferrerId: this.data.ReferrerId,
        EncryptedData: answer.value.encryptedData,
        Iv: answer.value.iv,
        PhoneCode: answer.value.code ?? '',
      },
      (reply) => {
        const login = succeeded(reply) ? reply.Data : null;
        if (!login || positiveId(login.MemberId) === 0 || typeof login.MemberToken !== 'string' || login.MemberToken === '') {
          this.setData({ busy: false });
          if (!isTransportFailure(reply)) host().showToast({ title: AUTH_FAILED_TEXT, icon: 'none' });
          return;
        }
        this.registered = { ...login, MemberToken: login.MemberToken };
        this.loadNewMember(this.registered);
      },
    );
  },

  /** The new member's own record, asked for with the new session's token. */
  loadNewMember(login: LoginReply & { MemberToken: string }) {
    host().setStorageSync(MEMBER_TOKEN_KEY, login.MemberToken);
    httpGet<MemberRecord>(Api.GetMemberCenter.path, { MemberId: login.MemberId }, (reply) => {
      this.setData({ busy: false });
      const record = succeeded(reply) ? reply.Data : null;
      if (!record || record.MemberId !== login.MemberId) {
        if (!isTransportFailure(reply)) host().showToast({ title: AUTH_FAILED_TEXT, icon: 'none' });
        return;
      }
      this.registered = null;
      const wxuser = this.data.wxuser;
      // The registration has ended: the profile text is not kept.
      if (wxuser !== '') host().setStorageSync(StorageKeys.wxuser, { openid: wxuser.openid } satisfies WxUser);
      host().setStorageSync(StorageKeys.phonenumber, login.MemberAccount ?? '');
      host().setStorageSync(StorageKeys.memberuser, withoutToken(record));
      getApp().setCurrentMember({ ...record, MemberToken: login.MemberToken });
      void host().navigateBack(1);
    });
  },

  /** Leaving without registering ends the registration too: the profile text is not kept. */
  onUnload() {
    const stored = host().getStorageSync(StorageKeys.wxuser);
    if (isWxUser(stored) && stored.rawData !== undefined) host().setStorageSync(StorageKeys.wxuser, { openid: stored.openid } satisfies WxUser);
  },

  /** "已经授权点击调转", where the platform lacks the profile button: starts again on this screen. */
  restart() {
    void host().reLaunch(AUTH_ROUTE);
  },
});

export default page;
export type MemberAuthPage = PageOf<typeof page>;
