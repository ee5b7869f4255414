import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestService, TEST_SECRETS, type TestService } from './test/harness.ts';
import { CODE_MAX_TRIES } from './identity/sms.ts';
import { tokenHash } from './identity/tokens.ts';
import { housekeeping } from './housekeeping.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ sandbox: true });
});
afterAll(async () => {
  await t?.close();
});

let phoneCounter = 0;
function newPhone(): string {
  phoneCounter += 1;
  return `1390000${String(phoneCounter).padStart(4, '0')}`;
}

async function outbox(phone: string): Promise<{ PhoneNumber: string; Code: string; SentAt: string }[]> {
  const response = await t.app.inject({ method: 'GET', url: `/sandbox/sms?PhoneNumber=${phone}` });
  return (response.json() as { Messages: { PhoneNumber: string; Code: string; SentAt: string }[] }).Messages;
}

async function codeFor(phone: string): Promise<string> {
  const sent = await t.call('SendMessages', { SMSType: 0, PhoneNumber: phone });
  expect(sent.body).toEqual({ Success: true, Data: null, Message: '' });
  return (await outbox(phone))[0].Code;
}

async function ticketFor(phone: string): Promise<string> {
  const code = await codeFor(phone);
  const verified = await t.call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code });
  expect(verified.body.Success).toBe(true);
  return verified.body.Data!.VerifyTicket;
}

describe('SMS login codes', () => {
  it('sends a six-digit code to the outbox, at most one a minute per phone', async () => {
    const phone = newPhone();
    const code = await codeFor(phone);
    expect(code).toMatch(/^\d{6}$/);
    const again = await t.call('SendMessages', { SMSType: 0, PhoneNumber: phone });
    expect(again.body).toMatchObject({ Success: false, Message: '验证码发送过于频繁，请稍后再试' });
    // Another phone is not held up.
    expect((await t.call('SendMessages', { SMSType: 0, PhoneNumber: newPhone() })).body.Success).toBe(true);
    t.advance(61_000);
    expect((await t.call('SendMessages', { SMSType: 0, PhoneNumber: phone })).body.Success).toBe(true);
    const messages = await outbox(phone);
    expect(messages).toHaveLength(2);
    expect(messages[0].SentAt > messages[1].SentAt).toBe(true);
    expect(messages[0].PhoneNumber).toBe(phone);
  });

  it.each([
    ['a number of 10 digits', { SMSType: 0, PhoneNumber: '1390000000' }, '手机号码格式不正确'],
    ['letters', { SMSType: 0, PhoneNumber: '1390000abcd' }, '手机号码格式不正确'],
    ['another SMS type', { SMSType: 3, PhoneNumber: '13900009999' }, '短信类型不支持'],
  ])('refuses %s', async (_case, params, message) => {
    expect((await t.call('SendMessages', params)).body).toEqual({ Success: false, Data: null, Message: message });
  });

  it('verifies the code once and answers a ticket', async () => {
    const phone = newPhone();
    const code = await codeFor(phone);
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await t.call('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: wrong })).body.Message).toBe('验证码错误');
    const right = await t.call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code });
    expect(right.body.Success).toBe(true);
    expect(right.body.Data!.VerifyTicket.length).toBeGreaterThanOrEqual(40);
    const reused = await t.call('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code });
    expect(reused.body).toMatchObject({ Success: false, Message: '验证码已失效，请重新获取' });
  });

  it(`voids a code after ${CODE_MAX_TRIES} wrong tries`, async () => {
    const phone = newPhone();
    const code = await codeFor(phone);
    const wrong = code === '111111' ? '222222' : '111111';
    const messages: string[] = [];
    for (let i = 0; i < CODE_MAX_TRIES; i++) {
      messages.push((await t.call('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: wrong })).body.Message ?? '');
    }
    expect(messages.slice(0, -1).every((m) => m === '验证码错误')).toBe(true);
    expect(messages.at(-1)).toBe('验证码错误次数过多，请重新获取');
    const late = await t.call('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code });
    expect(late.body).toMatchObject({ Success: false, Message: '验证码错误次数过多，请重新获取' });
  });

  it('lets a code lapse after five minutes', async () => {
    const phone = newPhone();
    const code = await codeFor(phone);
    t.advance(5 * 60_000 + 1);
    const late = await t.call('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code });
    expect(late.body).toMatchObject({ Success: false, Message: '验证码已失效，请重新获取' });
  });
});

describe('registration and sessions', () => {
  it('registers with a ticket, and logs the same member in again with a new one', async () => {
    const phone = newPhone();
    const first = await t.call<{ MemberId: number; MemberToken: string; MemberAccount: string; StatusLevel: string }>('MemberRegister', {
      MemberAccount: phone,
      LoginType: 0,
      VerifyTicket: await ticketFor(phone),
    });
    expect(first.body.Success).toBe(true);
    const member = first.body.Data!;
    expect(member.MemberId).toBeGreaterThan(0);
    expect(member.MemberAccount).toBe(phone);
    expect(member.StatusLevel).toBe('普通会员');
    expect(member.MemberToken.length).toBeGreaterThanOrEqual(40);

    // Only the token's hash is kept.
    const sessions = await t.store.db.selectFrom('member_sessions').selectAll().where('member_id', '=', member.MemberId).execute();
    expect(sessions.map((s) => s.token_hash)).toEqual([tokenHash(member.MemberToken)]);

    t.advance(61_000);
    const second = await t.call<{ MemberId: number; MemberToken: string }>('MemberRegister', {
      MemberAccount: phone,
      LoginType: 0,
      VerifyTicket: await ticketFor(phone),
    });
    expect(second.body.Data!.MemberId).toBe(member.MemberId);
    expect(second.body.Data!.MemberToken).not.toBe(member.MemberToken);
  });

  it('refuses a registration without a ticket, with a used one, and with one for another phone', async () => {
    const phone = newPhone();
    const none = await t.call('MemberRegister', { MemberAccount: phone, LoginType: 0 });
    expect(none.body).toEqual({ Success: false, Data: null, Message: '请先验证手机号码' });

    const ticket = await ticketFor(phone);
    const other = await t.call('MemberRegister', { MemberAccount: newPhone(), LoginType: 0, VerifyTicket: ticket });
    expect(other.body).toMatchObject({ Success: false, Message: '验证已失效，请重新验证' });
    // A ticket refused for another phone is still good for its own.
    expect((await t.call('MemberRegister', { MemberAccount: phone, LoginType: 0, VerifyTicket: ticket })).body.Success).toBe(true);
    const used = await t.call('MemberRegister', { MemberAccount: phone, LoginType: 0, VerifyTicket: ticket });
    expect(used.body).toMatchObject({ Success: false, Message: '验证已失效，请重新验证' });

    const forged = await t.call('MemberRegister', { MemberAccount: phone, LoginType: 0, VerifyTicket: 'x'.repeat(43) });
    expect(forged.body.Success).toBe(false);
  });

  it('refuses a ticket older than ten minutes', async () => {
    const phone = newPhone();
    const ticket = await ticketFor(phone);
    t.advance(10 * 60_000 + 1);
    expect((await t.call('MemberRegister', { MemberAccount: phone, LoginType: 0, VerifyTicket: ticket })).body.Success).toBe(false);
  });

  it('restores the member at launch only for the session of that account', async () => {
    const a = newPhone();
    const b = newPhone();
    const alice = await login(t, a);
    const bob = await login(t, b);
    const own = await t.call<{ MemberId: number; MemberToken?: string }>('GetMemberCenterByAccount', { MemberAccount: a }, { token: alice.token });
    expect(own.body.Success).toBe(true);
    expect(own.body.Data!.MemberId).toBe(alice.MemberId);
    expect(own.body.Data!.MemberToken).toBeUndefined();

    for (const [token, account] of [
      [undefined, a],
      [bob.token, a],
      ['not-a-session', a],
      [alice.token, '13999999999'],
    ] as const) {
      const refused = await t.call('GetMemberCenterByAccount', { MemberAccount: account }, { token });
      expect(refused.body).toEqual({ Success: false, Data: null, Message: '请先登录' });
    }
  });

  it("gives a member's own figures to the member and only the public fields to others", async () => {
    const alice = await login(t, newPhone());
    const bob = await login(t, newPhone());
    const own = await t.call<Record<string, unknown>>('GetMemberCenter', { MemberId: String(alice.MemberId) }, { token: alice.token });
    expect(own.body.Data).toMatchObject({
      MemberId: alice.MemberId,
      StatusLevel: '普通会员',
      CouponNum: 0,
      WaitPayOrder: 0,
      WaitShipOrder: 0,
      WaitReceiptOrder: 0,
      WaitRefundOrder: 0,
    });
    const seen = await t.call<Record<string, unknown>>('GetMemberCenter', { MemberId: alice.MemberId }, { token: bob.token });
    expect(Object.keys(seen.body.Data!).sort()).toEqual(['Avatar', 'MemberId', 'NickName']);
    const anonymous = await t.call<Record<string, unknown>>('GetMemberCenter', { MemberId: alice.MemberId });
    expect(Object.keys(anonymous.body.Data!).sort()).toEqual(['Avatar', 'MemberId', 'NickName']);
    expect((await t.call('GetMemberCenter', { MemberId: 987654 })).body).toMatchObject({ Success: false, Message: '会员不存在' });
  });

  it('counts the orders of each state in the member centre', async () => {
    const alice = await login(t, newPhone());
    const base = {
      member_id: alice.MemberId,
      goods_num: 1,
      goods_amount_fen: 1000,
      actually_pay_fen: 1000,
      receipt_name: '张三',
      receipt_mobile: '13900000000',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address_details: '文三路 1 号',
      created_at: t.now(),
    };
    const states: [number, number][] = [
      [0, 0],
      [0, 0],
      [1, 0],
      [1, 1],
      [2, 0],
      [4, 0],
      [7, 0],
      [8, 0],
    ];
    await t.store.db
      .insertInto('orders')
      .values(states.map(([status, drawback], i) => ({ ...base, order_no: `T${alice.MemberId}-${i}`, status, is_all_drawback: drawback })))
      .execute();
    const own = await t.call<Record<string, number>>('GetMemberCenter', { MemberId: alice.MemberId }, { token: alice.token });
    expect(own.body.Data).toMatchObject({ WaitPayOrder: 2, WaitShipOrder: 1, WaitReceiptOrder: 1, WaitRefundOrder: 3 });
  });
});

describe('clean-up', () => {
  it('drops expired sessions and old tickets and codes, and keeps live ones', async () => {
    const member = await login(t, newPhone());
    const later = t.now() + 200 * 24 * 60 * 60 * 1000;
    await t.store.db
      .insertInto('member_sessions')
      .values({ token_hash: 'f'.repeat(64), member_id: member.MemberId, created_at: t.now(), expires_at: later })
      .execute();
    await housekeeping(t.store.db, t.now() + 2 * 24 * 60 * 60 * 1000);
    expect(await t.store.db.selectFrom('verify_tickets').select('ticket_hash').execute()).toEqual([]);
    expect(await t.store.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
    const sessions = await t.store.db.selectFrom('member_sessions').select('token_hash').where('member_id', '=', member.MemberId).execute();
    expect(sessions).toHaveLength(2);
    await housekeeping(t.store.db, later - 1);
    const left = await t.store.db.selectFrom('member_sessions').select('token_hash').where('member_id', '=', member.MemberId).execute();
    expect(left.map((r) => r.token_hash)).toEqual(['f'.repeat(64)]);
  });
});

describe('at the same time', () => {
  it('sends one code for several requests at once, and lets one ticket log in once', async () => {
    const phone = newPhone();
    const sends = await Promise.all(Array.from({ length: 6 }, () => t.call('SendMessages', { SMSType: 0, PhoneNumber: phone })));
    expect(sends.filter((r) => r.body.Success)).toHaveLength(1);
    expect(await outbox(phone)).toHaveLength(1);

    const code = (await outbox(phone))[0].Code;
    const verified = await t.call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code });
    const ticket = verified.body.Data!.VerifyTicket;
    const logins = await Promise.all(Array.from({ length: 6 }, () => t.call('MemberRegister', { MemberAccount: phone, LoginType: 0, VerifyTicket: ticket })));
    expect(logins.filter((r) => r.body.Success)).toHaveLength(1);
    const members = await t.store.db.selectFrom('members').select('id').where('account', '=', phone).execute();
    expect(members).toHaveLength(1);
  });

  it(`counts wrong tries made at once, so no more than ${CODE_MAX_TRIES} are checked`, async () => {
    const phone = newPhone();
    const code = await codeFor(phone);
    const wrong = code === '333333' ? '444444' : '333333';
    const tries = await Promise.all(Array.from({ length: 12 }, () => t.call('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: wrong })));
    expect(tries.filter((r) => r.body.Message === '验证码错误')).toHaveLength(CODE_MAX_TRIES - 1);
    const row = await t.store.db.selectFrom('sms_codes').select('attempts').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.attempts).toBe(CODE_MAX_TRIES);
  });
});

describe('one-tap login', () => {
  const cloud = (body: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/cloud/getPhoneNumber', headers: { HeadKey: TEST_SECRETS.accessToken }, payload: body });

  it('turns a one-tap token into the phone number and a login ticket, once', async () => {
    const phone = newPhone();
    const tap = await t.app.inject({ method: 'POST', url: '/sandbox/onetap', payload: { PhoneNumber: phone } });
    const { access_token, openid } = tap.json() as { access_token: string; openid: string };
    const answer = (await cloud({ access_token, openid })).json() as { message: { success: number; phoneNumber: string; VerifyTicket: string } };
    expect(answer.message).toMatchObject({ success: 1, phoneNumber: phone });
    const registered = await t.call('MemberRegister', { MemberAccount: phone, LoginType: 0, VerifyTicket: answer.message.VerifyTicket });
    expect(registered.body.Success).toBe(true);

    expect(((await cloud({ access_token, openid })).json() as { message: { success: number } }).message.success).toBe(0);
    expect(((await cloud({ access_token: 'made-up', openid })).json() as { message: { success: number } }).message.success).toBe(0);
  });

  it('needs the access token', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/cloud/getPhoneNumber', payload: { access_token: 'x' } });
    expect(response.statusCode).toBe(401);
  });
});

describe('sandbox routes', () => {
  it('answers only on this machine, and not through a proxy', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/sandbox/sms?PhoneNumber=13900000001', remoteAddress: '192.0.2.7' });
    expect(response.statusCode).toBe(403);
    const proxied = await t.app.inject({ method: 'GET', url: '/sandbox/sms?PhoneNumber=13900000001', headers: { 'x-forwarded-for': '192.0.2.7' } });
    expect(proxied.statusCode).toBe(403);
    const tap = await t.app.inject({ method: 'POST', url: '/sandbox/onetap', remoteAddress: '192.0.2.7', payload: { PhoneNumber: '13900000001' } });
    expect(tap.statusCode).toBe(403);
  });

  it('do not exist without the sandbox', async () => {
    const plain = await startTestService({ sandbox: false });
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/sandbox/sms?PhoneNumber=13900000001' })).statusCode).toBe(404);
      const sent = await plain.call('SendMessages', { SMSType: 0, PhoneNumber: '13900000001' });
      expect(sent.body).toMatchObject({ Success: false, Message: '短信服务暂不可用' });
    } finally {
      await plain.close();
    }
  });
});
