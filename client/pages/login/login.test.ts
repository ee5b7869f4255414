import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult, Host } from '../../host/host.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { NO_CODE_TEXT, WRONG_PHONE_TEXT, type LoginPage } from './login.ts';

const PHONE = '13800138000';
const BELOW = 'pages/lumorapages/Banks/Banks';
const MEMBER = { MemberId: 7, NickName: '小鹿', MemberToken: 'session-7' };

let t: TestApp;

beforeEach(() => {
  t = startTestApp();
});

/** Opens the login screen above another screen, as the login gate does. */
async function openLogin(): Promise<LoginPage> {
  await t.open(`/${BELOW}`);
  const page = await t.open<LoginPage>('/pages/login/login');
  await settle();
  return page;
}

function answerLogin(): void {
  t.host.service
    .on('SendMessages', { Success: true, Data: null })
    .on('MessagesVerify', { Success: true, Data: { VerifyTicket: 'ticket-1' } })
    .on('MemberRegister', { Success: true, Data: MEMBER });
}

function fill(page: LoginPage, phone: string, sms: string): void {
  page.phonechange(phone);
  page.smsinput(sms);
  page.smschange(sms);
}

describe('login: one-tap first', () => {
  const closed: BridgeResult<{ access_token: string; openid: string }> = { ok: false, errMsg: 'cancel', errCode: 30003 };
  const other: BridgeResult<{ access_token: string; openid: string }> = { ok: false, errMsg: 'other', errCode: 30002 };

  it('shows the code form at once where the phone offers no one-tap login', async () => {
    const view = vi.spyOn(t.host, 'oneTapLogin');
    const page = await openLogin();
    expect(page.data.isShow).toBe(true);
    expect(view).not.toHaveBeenCalled();
    expect(t.host.routes).toEqual([BELOW, 'pages/login/login']);
  });

  it.each([
    ['the member chooses another way', other, true, [BELOW, 'pages/login/login']],
    ['the member closes the view', closed, false, [BELOW]],
  ])('when %s', async (_case, answer, formShown, stack) => {
    t.host.answers.oneTapPreLogin = { ok: true, value: undefined };
    t.host.answers.oneTapLogin = answer;
    const close = vi.spyOn(t.host, 'oneTapClose');
    const page = await openLogin();
    expect(close).toHaveBeenCalled();
    expect(page.data.isShow).toBe(formShown);
    expect(t.host.routes).toEqual(stack);
    expect(t.host.service.calls).toEqual([]);
  });

  it('draws the view with its texts and the agreement', async () => {
    t.host.answers.oneTapPreLogin = { ok: true, value: undefined };
    t.host.answers.oneTapLogin = other;
    const contract: Host = t.host;
    const view = vi.spyOn(contract, 'oneTapLogin');
    await openLogin();
    expect(view.mock.calls[0][0]).toMatchObject({
      fullScreen: true,
      loginButtonText: '本机号码一键登录',
      otherLoginButtonText: '其他登录方式',
      privacy: { prefix: '我已阅读并同意', suffix: '并使用本机号码登录', checked: true, items: [{ title: '用户服务协议' }] },
    });
  });

  it.each([1, '1', true])('registers the number the cloud function gives (success %j) with its ticket', async (success) => {
    t.host.answers.oneTapPreLogin = { ok: true, value: undefined };
    t.host.answers.oneTapLogin = { ok: true, value: { access_token: 'carrier-token', openid: 'open-1' } };
    t.host.answers.callFunction = { ok: true, value: { message: { success, phoneNumber: PHONE, VerifyTicket: 'cloud-ticket' } } };
    answerLogin();
    const page = await openLogin();

    expect(t.host.functionCalls).toEqual([{ name: 'getPhoneNumber', data: { access_token: 'carrier-token', openid: 'open-1' } }]);
    const call = t.host.service.lastCall('MemberRegister')!;
    expect(call.order).toEqual(['MemberAccount', 'LoginType', 'VerifyTicket', 'ReferrerId']);
    expect(call.params).toEqual({ MemberAccount: PHONE, LoginType: 0, VerifyTicket: 'cloud-ticket', ReferrerId: 0 });
    expect(t.host.storage.get('phoneNumber')).toBe(PHONE);
    expect(t.app.globalData.userInfo?.MemberId).toBe(7);
    expect(t.host.routes).toEqual([BELOW]);
    expect(page.data.isShow).toBe(false);
  });

  it.each([
    ['gives no number', { ok: true, value: { message: { success: 0, phoneNumber: '' } } }, ['登录失败']],
    ['is busy', { ok: true, value: { message: { success: 0, phoneNumber: '', Message: '服务繁忙，请稍后重试' } } }, ['服务繁忙，请稍后重试']],
    ['gives no message at all', { ok: true, value: {} }, ['登录失败']],
    ['fails', { ok: false, errMsg: 'cloud down' }, []],
  ] as const)('stays put when the cloud function %s', async (_case, answer, modals) => {
    t.host.answers.oneTapPreLogin = { ok: true, value: undefined };
    t.host.answers.oneTapLogin = { ok: true, value: { access_token: 'carrier-token', openid: 'open-1' } };
    t.host.answers.callFunction = answer;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await openLogin();
    expect(t.host.modals.map(({ title, content, showCancel }) => ({ title, content, showCancel }))).toEqual(modals.map((content) => ({ title: '提示', content, showCancel: false })));
    expect(t.host.service.calls).toEqual([]);
    expect(page.data.isShow).toBe(false);
    expect(t.host.routes).toEqual([BELOW, 'pages/login/login']);
  });

  it('shows the form when the bridge breaks down instead of answering', async () => {
    vi.spyOn(t.host, 'oneTapPreLogin').mockRejectedValue(new Error('bridge gone'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await openLogin();
    expect(page.data.isShow).toBe(true);
  });
});

describe('login: the code form', () => {
  it.each(['1380013800', '138001380001', ''])('refuses the number %j on both buttons without a request', async (phone) => {
    const page = await openLogin();
    fill(page, phone, '123456');
    page.getSms();
    page.btnLogin();
    await settle();
    expect(t.host.toasts).toEqual([
      { title: WRONG_PHONE_TEXT, icon: 'none' },
      { title: WRONG_PHONE_TEXT, icon: 'none' },
    ]);
    expect(t.host.service.calls).toEqual([]);
  });

  it('takes the number only when the field loses focus', async () => {
    const page = await openLogin();
    page.phoneinput();
    page.getSms();
    expect(t.host.lastToast).toEqual({ title: WRONG_PHONE_TEXT, icon: 'none' });
    page.phonechange(PHONE);
    expect(page.data.phone).toBe(PHONE);
  });

  it.each([
    ['123', false],
    ['1234', true],
    ['12345678', true],
  ])('code %j is sent: %s', async (sms, sent) => {
    answerLogin();
    const page = await openLogin();
    fill(page, PHONE, sms);
    page.btnLogin();
    await settle();
    expect(t.host.service.callsOf('MessagesVerify').length).toBe(sent ? 1 : 0);
    if (!sent) expect(t.host.lastToast).toEqual({ title: NO_CODE_TEXT, icon: 'none' });
  });

  it('asks for a code, counts down and gives the button back at the end', async () => {
    answerLogin();
    const page = await openLogin();
    page.phonechange(PHONE);
    page.getSms();
    await settle();
    const call = t.host.service.lastCall('SendMessages')!;
    expect(call.order).toEqual(['SMSType', 'PhoneNumber']);
    expect(call.params).toEqual({ SMSType: 0, PhoneNumber: PHONE });
    expect(page.data).toMatchObject({ isTimeFinish: false, time: 60000, remainSeconds: 60 });

    // No second code while the count-down runs.
    page.getSms();
    await settle();
    expect(t.host.service.callsOf('SendMessages').length).toBe(1);

    page.onChange({ days: 0, hours: 0, minutes: 0, seconds: 42, milliseconds: 0, total: 42000 });
    expect(page.data.timeData.seconds).toBe(42);
    expect(page.data.remainSeconds).toBe(42);
    page.timeFinish();
    expect(page.data.isTimeFinish).toBe(true);
    page.getSms();
    await settle();
    expect(t.host.service.callsOf('SendMessages').length).toBe(2);
  });

  it('keeps the button when the service refuses to send, with its message', async () => {
    t.host.service.on('SendMessages', { Success: false, Message: '验证码发送过于频繁，请稍后再试' });
    const page = await openLogin();
    page.phonechange(PHONE);
    page.getSms();
    await settle();
    expect(page.data.isTimeFinish).toBe(true);
    expect(t.host.lastToast).toEqual({ title: '验证码发送过于频繁，请稍后再试' });
  });

  it('logs in: code checked, number registered with the ticket, member set, back one screen', async () => {
    answerLogin();
    const page = await openLogin();
    fill(page, PHONE, '654321');
    page.btnLogin();
    page.btnLogin(); // a second tap while the first is under way sends nothing more
    await settle();

    const verify = t.host.service.callsOf('MessagesVerify');
    expect(verify.length).toBe(1);
    expect(verify[0].order).toEqual(['SMSType', 'PhoneNumber', 'SMSCode']);
    expect(verify[0].params).toEqual({ SMSType: 0, PhoneNumber: PHONE, SMSCode: '654321' });
    const register = t.host.service.callsOf('MemberRegister');
    expect(register.map((call) => call.params)).toEqual([{ MemberAccount: PHONE, LoginType: 0, VerifyTicket: 'ticket-1', ReferrerId: 0 }]);

    expect(t.host.storage.get('phoneNumber')).toBe(PHONE);
    expect(t.host.storage.get('memberToken')).toBe('session-7');
    expect(t.app.globalData.userInfo).toEqual(MEMBER);
    expect(t.host.routes).toEqual([BELOW]);
  });

  it.each([
    ['the share link\'s referrer', 42, 42],
    ['a referrer in text form', '42', 42],
    ['no referrer', 0, 0],
    ['a referrer that is no id', 'm_42', 0],
  ])('sends %s with the registration', async (_case, referrer, sent) => {
    answerLogin();
    const page = await openLogin();
    t.app.globalData.ReferrerId = referrer;
    fill(page, PHONE, '654321');
    page.btnLogin();
    await settle();
    expect(t.host.service.lastCall('MemberRegister')!.params.ReferrerId).toBe(sent);
    expect(t.host.service.faults).toEqual([]);
  });

  it('shows the refusal of a wrong code and stays on the form', async () => {
    answerLogin();
    t.host.service.on('MessagesVerify', { Success: false, Message: '验证码错误' });
    const page = await openLogin();
    fill(page, PHONE, '000000');
    page.btnLogin();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '验证码错误' });
    expect(t.host.service.callsOf('MemberRegister')).toEqual([]);
    expect(t.host.routes).toEqual([BELOW, 'pages/login/login']);
    // The member may try again.
    t.host.service.on('MessagesVerify', { Success: true, Data: { VerifyTicket: 'ticket-2' } });
    page.btnLogin();
    await settle();
    expect(t.host.service.lastCall('MemberRegister')!.params.VerifyTicket).toBe('ticket-2');
  });

  it.each([
    ['refuses', { Success: false, Message: '验证已失效，请重新验证' }],
    ['succeeds without a member', { Success: true, Data: null }],
  ])('when the registration %s: the modal, then back, nothing kept', async (_case, answer) => {
    answerLogin();
    t.host.service.on('MemberRegister', answer);
    const page = await openLogin();
    fill(page, PHONE, '654321');
    page.btnLogin();
    await settle();
    expect(t.host.modals.map(({ title, content, showCancel, confirmText }) => ({ title, content, showCancel, confirmText }))).toEqual([
      { title: '提示', content: '授权失败', showCancel: false, confirmText: '确定' },
    ]);
    expect(t.host.routes).toEqual([BELOW]);
    expect(t.host.storage.has('phoneNumber')).toBe(false);
    expect(t.app.globalData.userInfo).toBeNull();
  });

  describe('after the reply of the registration was lost', () => {
    /** A service that spends a code and a ticket once, as the real one does; the first registration reply is lost. */
    function strictService(now: () => number): void {
      const tickets = new Map<string, { phone: string; until: number }>();
      let codeSpent = false;
      let lost = 0;
      t.host.service
        .on('MessagesVerify', (params) => {
          if (codeSpent) return { Success: false, Message: '验证码已失效，请重新获取' };
          codeSpent = true;
          tickets.set('ticket-1', { phone: String(params.PhoneNumber), until: now() + 10 * 60 * 1000 });
          return { Success: true, Data: { VerifyTicket: 'ticket-1' } };
        })
        .on('MemberRegister', (params) => {
          if (lost++ === 0) return { transportFailure: { errMsg: 'request:fail' } };
          const ticket = tickets.get(String(params.VerifyTicket));
          if (!ticket || ticket.phone !== params.MemberAccount || ticket.until <= now()) return { Success: false, Message: '验证已失效，请重新验证' };
          tickets.delete(String(params.VerifyTicket));
          return { Success: true, Data: MEMBER };
        });
    }

    it('a second tap registers with the kept ticket instead of the spent code', async () => {
      strictService(Date.now);
      const page = await openLogin();
      fill(page, PHONE, '654321');
      page.btnLogin();
      await settle();
      expect(t.host.modals).toEqual([]);
      expect(t.host.toasts.length).toBe(1); // the service client's own
      expect(t.host.routes).toEqual([BELOW, 'pages/login/login']);
      page.btnLogin();
      await settle();
      expect(t.host.service.callsOf('MessagesVerify').length).toBe(1);
      expect(t.host.service.callsOf('MemberRegister').map((call) => call.params.VerifyTicket)).toEqual(['ticket-1', 'ticket-1']);
      expect(t.app.globalData.userInfo).toEqual(MEMBER);
      expect(t.host.routes).toEqual([BELOW]);
    });

    it.each([
      ['the ticket has expired', 10 * 60 * 1000, PHONE],
      ['another number was typed', 0, '13900139000'],
    ])('checks the code again when %s', async (_case, later, phone) => {
      vi.useFakeTimers();
      try {
        strictService(Date.now);
        const page = await openLogin();
        fill(page, PHONE, '654321');
        page.btnLogin();
        await settle();
        vi.setSystemTime(Date.now() + later);
        page.phonechange(phone);
        page.btnLogin();
        await settle();
        expect(t.host.service.callsOf('MessagesVerify').length).toBe(2);
        expect(t.host.service.callsOf('MemberRegister').length).toBe(1);
        expect(t.host.lastToast).toEqual({ title: '验证码已失效，请重新获取' });
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('opens the agreement', async () => {
    const page = await openLogin();
    page.toProtocol();
    await settle();
    expect(t.host.routes.at(-1)).toBe('pages/protocol/protocol');
  });
});
