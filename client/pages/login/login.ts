// The login screen. One-tap login with the phone's own number comes first;
// where the phone offers none, where it fails, or where the member chooses
// another way, the SMS-code form shows. Both ways end in the same
// registration, for new and returning members alike: the reply's member
// becomes the current member, the number is kept for the next start, and the
// member goes back to the screen that sent them here.
//
// The registration carries the one-time ticket that the code check (or the
// cloud function of the one-tap login) handed out, so that a phone number
// alone never logs anybody in.
import { getApp, StorageKeys, type MemberRecord } from '../../app.ts';
import type { OneTapLoginView } from '../../host/host.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';
import { settings } from '../../utils/settings.ts';
import type { PhoneNumberResult, TimeData, VerifyReply } from './types.ts';

export type { TimeData } from './types.ts';

export const PHONE_LENGTH = 11;
export const SMS_MIN_LENGTH = 4;
/** Milliseconds before another code may be asked for. */
export const RESEND_TIME = 60000;
/** The one-tap bridge's error code for a view the user closed. */
export const ONE_TAP_CLOSED = 30003;
export const PHONE_NUMBER_FUNCTION = 'getPhoneNumber';
export const PROTOCOL_ADDRESS = '../protocol/protocol';
/** Milliseconds a ticket of the code check serves for the registration (as long as the service keeps it). */
export const TICKET_LIFETIME = 10 * 60 * 1000;

export const WRONG_PHONE_TEXT = '请输入正确的手机号码！';
export const NO_CODE_TEXT = '请输入验证码！';
const FAILED_TEXT = '操作失败';

/** `SMSType` of a login code; `LoginType` of a phone-number login. */
const LOGIN_SMS = 0;
const PHONE_LOGIN = 0;

/** How the one-tap view is drawn. */
export function oneTapView(): OneTapLoginView {
  return {
    fullScreen: true,
    backgroundColor: '#ffffff',
    icon: '/favicon.svg',
    phoneNumberColor: '#000000',
    loginButtonText: '本机号码一键登录',
    otherLoginButtonText: '其他登录方式',
    privacy: {
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      checked: true,
      items: [{ title: '用户服务协议', url: settings().agreementUrl }],
    },
  };
}

/** The referrer of this run: a positive whole number, else 0. */
function referrerOfRun(): number {
  const id = Number(getApp().globalData.ReferrerId);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

function isObtained(success: unknown): boolean {
  return success === 1 || success === '1' || success === true;
}

function isMember(value: unknown): value is MemberRecord {
  return typeof value === 'object' && value !== null && typeof (value as MemberRecord).MemberId === 'number';
}

/** The whole seconds a count-down has left. */
function secondsLeft(timeData: TimeData): number {
  if (typeof timeData.total === 'number') return Math.ceil(timeData.total / 1000);
  return (timeData.days ?? 0) * 86400 + (timeData.hours ?? 0) * 3600 + (timeData.minutes ?? 0) * 60 + (timeData.seconds ?? 0);
}

const page = definePage({
  data: {
    /** Taken from the field when it loses focus. */
    phone: '',
    sms: '',
    /** The SMS-code form shows only once one-tap login is out of the way. */
    isShow: false,
    time: RESEND_TIME,
    timeData: {} as TimeData,
    /** The seconds shown beside "后可重新获取": those left of the count-down. */
    remainSeconds: RESEND_TIME / 1000,
    /** True: the "获取验证码" button; false: the count-down in its place. */
    isTimeFinish: true,
  },
  /** A code request is under way. */
  sending: false,
  /** A code check or a registration is under way. */
  loggingIn: false,
  /** The ticket of a checked code, kept until a registration has used it or it expires. */
  ticket: null as { phone: string; ticket: string; until: number } | null,

  onLoad() {
    // A bridge that breaks down instead of answering leaves the form to the member.
    this.getIphone().catch((error: unknown) => {
      console.warn('[login] one-tap login broke down', error);
      host().oneTapClose();
      this.setData({ isShow: true });
    });
  },

  /** One-tap login: the carrier's pre-check, the one-tap view, the cloud function. */
  async getIphone() {
    const check = await host().oneTapPreLogin();
    if (!check.ok) {
      host().oneTapClose();
      this.setData({ isShow: true });
      return;
    }
    const login = await host().oneTapLogin(oneTapView());
    if (!login.ok) {
      host().oneTapClose();
      if (login.errCode === ONE_TAP_CLOSED) void host().navigateBack(1);
      else this.setData({ isShow: true });
      return;
    }
    const { access_token, openid } = login.value;
    const result = await host().callFunction(PHONE_NUMBER_FUNCTION, { access_token, openid });
    if (!result.ok) {
      console.warn('[login] the phone number could not be had', result.errMsg);
      return;
    }
    const message = (result.value as PhoneNumberResult).message;
    if (!message || !isObtained(message.success)) {
      const why = typeof message?.Message === 'string' && message.Message ? message.Message : '登录失败';
      void host().showModal({ title: '提示', content: why, showCancel: false, confirmText: '确定' });
      return;
    }
    const phoneNumber = typeof message.phoneNumber === 'string' ? message.phoneNumber : String(message.phoneNumber ?? '');
    const ticket = typeof message.VerifyTicket === 'string' ? message.VerifyTicket : '';
    this.loggingIn = true;
    this.Register(phoneNumber, ticket);
  },

  /** "获取验证码": asks the service to send a code to the number. */
  getSms() {
    const phone = this.data.phone;
    if (phone.length !== PHONE_LENGTH) {
      host().showToast({ title: WRONG_PHONE_TEXT, icon: 'none' });
      return;
    }
    if (this.sending || !this.data.isTimeFinish) return;
    this.sending = true;
    httpPost(Api.SendMessages.path, { SMSType: LOGIN_SMS, PhoneNumber: phone }, (reply) => {
      this.sending = false;
      if (succeeded(reply)) {
        this.setData({ isTimeFinish: false, timeData: {}, remainSeconds: this.data.time / 1000 });
        return;
      }
      if (!isTransportFailure(reply)) host().showToast({ title: reply.Message || FAILED_TEXT });
    });
  },

  /** A tick of the count-down. */
  onChange(timeData: TimeData) {
    this.setData({ timeData, remainSeconds: secondsLeft(timeData) });
  },

  /** The count-down has ended: a code may be asked for again. */
  timeFinish() {
    this.setData({ isTimeFinish: true });
  },

  /** "登录": checks the code, then registers the number. */
  btnLogin() {
    const { phone, sms } = this.data;
    if (phone.length !== PHONE_LENGTH) {
      host().showToast({ title: WRONG_PHONE_TEXT, icon: 'none' });
      return;
    }
    if (sms.length < SMS_MIN_LENGTH) {
      host().showToast({ title: NO_CODE_TEXT, icon: 'none' });
      return;
    }
    if (this.loggingIn) return;
    this.loggingIn = true;
    // A code is spent by its check: after a registration whose reply was lost
    // the ticket it gave is used again instead of the spent code.
    const kept = this.ticket;
    if (kept && kept.phone === phone && Date.now() < kept.until) {
      this.Register(phone, kept.ticket);
      return;
    }
    this.ticket = null;
    httpPost<VerifyReply>(Api.MessagesVerify.path, { SMSType: LOGIN_SMS, PhoneNumber: phone, SMSCode: sms }, (reply) => {
      if (!succeeded(reply)) {
        this.loggingIn = false;
        if (!isTransportFailure(reply)) host().showToast({ title: reply.Message || FAILED_TEXT });
        return;
      }
      const given = reply.Data?.VerifyTicket;
      const ticket = typeof given === 'string' ? given : '';
      this.ticket = { phone, ticket, until: Date.now() + TICKET_LIFETIME };
      this.Register(phone, ticket);
    });
  },

  /**
   * Registration (or login) of a verified number; the reply's member becomes
   * the current member. The referrer of the share link that opened the app
   * goes along: the service binds it only when the number registers now.
   */
  Register(phoneNumber: string, VerifyTicket: string) {
    httpPost<MemberRecord>(
      Api.MemberRegister.path,
      { MemberAccount: phoneNumber, LoginType: PHONE_LOGIN, VerifyTicket, ReferrerId: referrerOfRun() },
      (reply) => {
        if (isTransportFailure(reply)) {
          this.loggingIn = false;
          return;
        }
        this.ticket = null;
        if (!succeeded(reply) || !isMember(reply.Data)) {
          void host()
            .showModal({ title: '提示', content: '授权失败', showCancel: false, confirmText: '确定' })
            .then(() => {
              this.loggingIn = false;
              void host().navigateBack(1);
            });
          return;
        }
        host().oneTapClose();
        host().setStorageSync(StorageKeys.phoneNumber, phoneNumber);
        getApp().setCurrentMember(reply.Data);
        this.loggingIn = false;
        void host().navigateBack(1);
      },
    );
  },

  /** The link "用户协议、隐私条款". */
  toProtocol() {
    void host().navigateTo(PROTOCOL_ADDRESS);
  },

  /** The phone field lost focus: its number is the one the buttons use. */
  phonechange(value: string) {
    this.setData({ phone: String(value ?? '') });
  },

  /** Typing in the phone field changes nothing until it loses focus. */
  phoneinput() {},

  smsinput(value: string) {
    this.setData({ sms: String(value ?? '') });
  },

  smschange(value: string) {
    this.setData({ sms: String(value ?? '') });
  },
});

export default page;
export type LoginPage = PageOf<typeof page>;
