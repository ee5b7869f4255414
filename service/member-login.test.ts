/*
 * Drives the member operations through a running test service: sandbox platform login,
 * registration, referrer binding, inviter lookup and logout. The usual path is a login code from
 * wxCode, exchanged by GetOpenIdMember for an open id, then an encrypted phone answer from
 * wxPhone, and both sent to MemberLogin; the order matters, as the phone answer is refused until
 * the user has logged in. The store is read directly where a reply does not show the result.
 * Nearly all cases share one service, so its members and its advanced clock carry over from case
 * to case, and the cases draw fresh phone numbers and sandbox users instead of counting on an
 * empty store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestService, type TestService } from './test/harness.ts';
import type { OperationName } from '../protocol/operations.ts';
import type { Params } from '../protocol/envelope.ts';
import { registerByWechat, sandboxUser, wechatMember, wxCode, wxPhone } from './test/wechat.ts';
import { SessionKeys, WX_CODE_LIFETIME, WX_SESSION_KEY_LIFETIME, encryptPhoneAnswer, wechatLoginSettings } from './identity/wechat.ts';
import { bindReferrer, type BindOutcome } from './members.ts';
import type { MemberLoginReply, OpenIdReply, InviterRecord } from '../protocol/member-records.ts';
import { ensureShop } from './distribution/ledger.ts';

/**
 * Set in beforeAll, so it can be read in test bodies and in functions they call, but not while the
 * file is being collected. That is why the it.each tables below hold functions of ids or records
 * instead of ready values.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService({ sandbox: true });
});
afterAll(async () => {
  // If starting the service failed, t is still undefined; without the optional call a second error
  // here would join the real one.
  await t?.close();
});

/**
 * Shared by the whole file so that numbers do not repeat; a repeated number would meet a member
 * that an earlier case made.
 */
let phoneCounter = 0;
function newPhone(): string {
  phoneCounter += 1;
  // The prefix has 7 digits and the padded counter 4, so the first call gives 13700000001 and the
  // twelfth 13700000012. The length stays at 11 digits up to 9999 calls.
  return `1370000${String(phoneCounter).padStart(4, '0')}`;
}

/**
 * Throws when there is no such member, so a null result means a member without a referrer and not
 * a missing row.
 */
const referrerOf = async (memberId: number) =>
  (await t.store.db.selectFrom('members').select('referrer_id').where('id', '=', memberId).executeTakeFirstOrThrow()).referrer_id;

/** The login screen's way with the share link's referrer: code by SMS, verification, registration. */
async function smsRegister(phone: string, ReferrerId: number): Promise<number> {
  expect((await t.call('SendMessages', { SMSType: 0, PhoneNumber: phone })).body.Success).toBe(true);
  const outbox = await t.app.inject({ method: 'GET', url: `/sandbox/sms?PhoneNumber=${phone}` });
  // Takes the first message listed for the number. A second run for the same number therefore
  // depends on that message carrying a code MessagesVerify still accepts.
  const code = (outbox.json() as { Messages: { Code: string }[] }).Messages[0].Code;
  const ticket = (await t.call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code })).body.Data!.VerifyTicket;
  // Registration is proved by the ticket, not by the code itself. For a number that is registered
  // already the same call succeeds and answers the existing member's id, which the referrer case
  // relies on.
  const registered = await t.call<{ MemberId: number }>('MemberRegister', { MemberAccount: phone, LoginType: 0, VerifyTicket: ticket, ReferrerId });
  expect(registered.body.Success).toBe(true);
  // Puts more than a minute between this SMS request and a later one for the same number. The
  // clock belongs to the shared service, so whatever was made earlier ages by 61 seconds too.
  t.advance(61_000);
  return registered.body.Data!.MemberId;
}

/** The open id's live session key in its usual text forms, to look for in replies. */
async function sessionKeyTexts(openId: string): Promise<string[]> {
  // Opens the stored key with the secret from the service's own settings and judges its age by the
  // service's clock, not by the real time.
  const live = await new SessionKeys(wechatLoginSettings(t.settings).secret).live(t.store.db, openId, t.now());
  // With an empty list, a loop that looks for key texts in replies passes without checking
  // anything. A caller has to make sure first that texts were found.
  if (!live) return [];
  return [live.key.toString('hex'), live.key.toString('base64'), live.key.toString('base64url')];
}

describe('login through the messaging platform sandbox', () => {
  it('registers a new user, spends the login code once and logs the user in again later, never handing out the session key', async () => {
    const user = sandboxUser();
    const phone = newPhone();
    const code = await wxCode(t, user);
    const first = await t.call<OpenIdReply>('GetOpenIdMember', { js_code: code });
    // A user who is not registered gets Success false and still a filled Data: the open id is what
    // the registration below has to send back. SessionKey is present but empty.
    expect(first.body).toEqual({ Success: false, Data: { OpenId: expect.stringMatching(/^sbx_[0-9a-f]{64}$/), SessionKey: '' }, Message: '未注册' });
    const openId = first.body.Data!.OpenId;
    const keyTexts = await sessionKeyTexts(openId);
    // Guards the leak checks at the end of this case, which would prove nothing if no live key had
    // been found. The texts are taken now because registration spends this key.
    expect(keyTexts).toHaveLength(3);
    const replies: string[] = [JSON.stringify(first.body)];

    // The code counts once.
    const again = await t.call('GetOpenIdMember', { js_code: code });
    // Data is null here, unlike in the reply for an unregistered user, so a caller can tell a dead
    // code from a new user.
    expect(again.body).toEqual({ Success: false, Data: null, Message: '登录凭证已失效' });

    const answer = await wxPhone(t, user, phone);
    expect(answer.status).toBe(200);
    replies.push(JSON.stringify(answer.body));
    // The account is sent empty, yet the reply and the row carry the phone number: it is taken
    // from the decrypted answer.
    const registered = await t.call<MemberLoginReply>('MemberLogin', {
      MemberAccount: '',
      LoginType: 2,
      AppletsOpenid: openId,
      AppletsNickName: '小鹿',
      AppletsHeadImgUrl: 'javascript:alert(1)',
      Sex: 2,
      EncryptedData: answer.body.encryptedData!,
      Iv: answer.body.iv!,
    });
    replies.push(JSON.stringify(registered.body));
    expect(registered.body).toEqual({ Success: true, Data: { MemberId: expect.any(Number), MemberAccount: phone, MemberToken: expect.any(String) }, Message: '' });
    const { MemberId, MemberToken } = registered.body.Data!;
    const row = await t.store.db.selectFrom('members').selectAll().where('id', '=', MemberId).executeTakeFirstOrThrow();
    // One nickname sent fills both nick_name and applets_nick_name. The referrer is null because
    // the registration named none.
    expect(row).toMatchObject({ account: phone, applets_openid: openId, nick_name: '小鹿', applets_nick_name: '小鹿', applets_head_img_url: '', sex: 2, referrer_id: null });
    // A picture address that is no address is not kept.
    expect(row.avatar).not.toContain('javascript');

    // The new token is the member's own session.
    const centre = await t.call<{ MemberId: number; CouponNum?: number }>('GetMemberCenter', { MemberId }, { token: MemberToken });
    replies.push(JSON.stringify(centre.body));
    expect(centre.body.Data).toMatchObject({ MemberId, MemberAccount: phone, CouponNum: 0 });

    // The same sandbox user is the same open id, and now a member: logged in at once with a new session.
    const later = await t.call<OpenIdReply>('GetOpenIdMember', { js_code: await wxCode(t, user) });
    replies.push(JSON.stringify(later.body));
    expect(later.body).toMatchObject({ Success: true, Data: { OpenId: openId, SessionKey: '', MemberData: { MemberId, MemberAccount: phone, MemberToken: expect.any(String) } } });
    // A later login opens a further session instead of handing out the token of the first one
    // again.
    expect(later.body.Data!.MemberData!.MemberToken).not.toBe(MemberToken);
    expect((await t.call('GetMemberShops', { MemberId }, { token: later.body.Data!.MemberData!.MemberToken })).body.Success).toBe(true);

    // The second login stores a key of its own, so its texts join those of the first, and the
    // replies are searched for both.
    keyTexts.push(...(await sessionKeyTexts(openId)));
    for (const reply of replies) for (const key of keyTexts) expect(reply).not.toContain(key);
    // The store keeps the key sealed, never in the clear.
    const kept = await t.store.db.selectFrom('wx_session_keys').select('key_cipher').where('open_id', '=', openId).executeTakeFirstOrThrow();
    for (const key of keyTexts) expect(kept.key_cipher).not.toContain(key);
  });

  it('refuses a code that has lapsed, and a user key of the wrong form', async () => {
    const user = sandboxUser();
    const code = await wxCode(t, user);
    // One step past the lifetime, so the case does not depend on whether a code still counts at
    // the exact limit.
    t.advance(WX_CODE_LIFETIME + 1);
    expect((await t.call('GetOpenIdMember', { js_code: code })).body.Message).toBe('登录凭证已失效');
    // A code that was not issued gets the same message as a lapsed one; the reply does not tell
    // them apart.
    expect((await t.call('GetOpenIdMember', { js_code: 'made-up-code' })).body.Message).toBe('登录凭证已失效');
    // The accepted form is 32 hexadecimal digits. The values miss it one way at a time: empty,
    // right length with a letter outside the range, one short, one too long, and an object where
    // text is expected.
    for (const bad of ['', 'g'.repeat(32), 'a'.repeat(31), 'a'.repeat(33), { a: 1 }]) {
      const response = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/login', payload: { user: bad } });
      expect(response.statusCode).toBe(400);
    }
  });

  it('takes a user key in either case for the same user', async () => {
    const user = sandboxUser();
    const lower = await t.call<OpenIdReply>('GetOpenIdMember', { js_code: await wxCode(t, user) });
    const upper = await t.call<OpenIdReply>('GetOpenIdMember', { js_code: await wxCode(t, user.toUpperCase()) });
    expect(upper.body.Data!.OpenId).toBe(lower.body.Data!.OpenId);
    // The phone route must treat both cases alike as well; if it took the upper-case key for
    // another user, it would find no login and answer 409.
    expect((await wxPhone(t, user.toUpperCase(), newPhone())).status).toBe(200);
  });

  it('answers no phone number before the user has logged in', async () => {
    // This user has not asked for a code, so there is no session key to encrypt a phone answer
    // with.
    const answer = await wxPhone(t, sandboxUser(), newPhone());
    expect(answer.status).toBe(409);
    expect(answer.body.Message).toBeTruthy();
  });

  describe('refuses a registration whose phone answer does not hold', () => {
    /** A user who has logged in and whose phone answer is ready, with the parameters of its registration. */
    async function ready(phone = newPhone()) {
      // A new user on each call, so two calls give two independent registrations. The row with
      // another user's answer uses this to borrow a second, valid open id.
      const user = sandboxUser();
      const openId = (await t.call<OpenIdReply>('GetOpenIdMember', { js_code: await wxCode(t, user) })).body.Data!.OpenId;
      const answer = (await wxPhone(t, user, phone)).body;
      // These parameters would register as they stand. The rows below change one aspect each, so
      // that a refusal can be traced to that change.
      const params = { MemberAccount: phone, LoginType: 2, AppletsOpenid: openId, EncryptedData: answer.encryptedData!, Iv: answer.iv! };
      return { user, openId, phone, params };
    }

    // A row holds the case name, a function that turns a ready registration into the altered
    // parameters, and the expected message. Faults in the encrypted answer share one message,
    // while a wrong number, an unknown open id and a wrong login type have their own. In the row
    // with the short iv, 'AAAA' decodes to 3 bytes.
    it.each<[string, (r: Awaited<ReturnType<typeof ready>>) => Promise<Record<string, string | number>>, string]>([
      ['another user\'s answer', async (r) => ({ ...r.params, AppletsOpenid: (await ready()).openId }), '手机号授权无效，请重新授权'],
      ['an answer made with a wrong key', async (r) => {
        // App id, phone number and time are right and the key has a plausible length, so the key
        // is the one thing that does not match.
        const forged = encryptPhoneAnswer(Buffer.alloc(16, 7), wechatLoginSettings(t.settings).appId, r.phone, t.now());
        return { ...r.params, EncryptedData: forged.encryptedData, Iv: forged.iv };
      }, '手机号授权无效，请重新授权'],
      ['an answer of another app', async (r) => {
        // Uses the user's real session key, so the answer does decrypt. The refusal then has to
        // come from the app id inside it.
        const live = await new SessionKeys(wechatLoginSettings(t.settings).secret).live(t.store.db, r.openId, t.now());
        const forged = encryptPhoneAnswer(live!.key, 'wxotherapp', r.phone, t.now());
        return { ...r.params, EncryptedData: forged.encryptedData, Iv: forged.iv };
      }, '手机号授权无效，请重新授权'],
      ['a changed byte', async (r) => {
        const bytes = Buffer.from(r.params.EncryptedData, 'base64');
        // Flipping a bit is certain to change the byte, where writing a fixed value might happen
        // to equal it: 0x41 would become 0x40, and 0x40 would become 0x41.
        bytes[3] ^= 0x01;
        return { ...r.params, EncryptedData: bytes.toString('base64') };
      }, '手机号授权无效，请重新授权'],
      ['an iv of the wrong length', async (r) => ({ ...r.params, Iv: 'AAAA' }), '手机号授权无效，请重新授权'],
      ['another phone number claimed', async (r) => ({ ...r.params, MemberAccount: newPhone() }), '手机号码与授权不一致'],
      ['an unknown open id', async (r) => ({ ...r.params, AppletsOpenid: 'sbx_unknown' }), '授权已失效，请重新授权'],
      ['another login type', async (r) => ({ ...r.params, LoginType: 0 }), '登录方式不支持'],
    ])('%s', async (_case, change, message) => {
      const r = await ready();
      const { body } = await t.call('MemberLogin', await change(r));
      expect(body).toEqual({ Success: false, Data: null, Message: message });
      // Looks for the number of the genuine answer: a refusal must leave no member behind, not
      // merely answer with an error.
      const made = await t.store.db.selectFrom('members').select('id').where('account', '=', r.phone).executeTakeFirst();
      expect(made).toBeUndefined();
    });

    it('spends the session key: the same answer registers once, and a lapsed key none', async () => {
      const r = await ready();
      expect((await t.call('MemberLogin', r.params)).body.Success).toBe(true);
      // The first registration used up the session key, so the unchanged parameters now fail as
      // lapsed instead of logging the member in.
      expect((await t.call('MemberLogin', r.params)).body.Message).toBe('授权已失效，请重新授权');

      // Needs a fresh user: the key of the first one is spent already, and its refusal would say
      // nothing about age.
      const late = await ready();
      t.advance(WX_SESSION_KEY_LIFETIME + 1);
      expect((await t.call('MemberLogin', late.params)).body.Message).toBe('授权已失效，请重新授权');
      // The phone route depends on the same key and asks for a new login once it has lapsed, with
      // the same status as for a user who has not logged in yet.
      expect((await wxPhone(t, late.user, late.phone)).status).toBe(409);
    });

    it('lets one of two registrations with the same answer at once through', async () => {
      const r = await ready();
      // Three calls are started before any is awaited, so they compete for one session key.
      const replies = await Promise.all([t.call('MemberLogin', r.params), t.call('MemberLogin', r.params), t.call('MemberLogin', r.params)]);
      // Sorted because which call wins is not fixed; false sorts before true, which puts the
      // single success last.
      expect(replies.map((x) => x.body.Success).sort()).toEqual([false, false, true]);
      // Counts the sessions in the store, since a losing call could answer false and still leave a
      // session behind.
      expect(await t.store.db.selectFrom('member_sessions as s').innerJoin('members as m', 'm.id', 's.member_id').select('s.token_hash').where('m.account', '=', r.phone).execute()).toHaveLength(1);
    });
  });

  it('links a member of the phone number to the open id, and refuses a number or open id linked elsewhere', async () => {
    const phone = newPhone();
    // The member must exist by SMS first; registering the same number through the platform
    // afterwards then has to land on the same id instead of making a second member.
    const bySms = await login(t, phone);
    const linked = await wechatMember(t, phone);
    expect(linked.MemberId).toBe(bySms.MemberId);
    // Both sessions hold.
    for (const token of [bySms.token, linked.token]) expect((await t.call('GetMemberShops', { MemberId: bySms.MemberId }, { token })).body.Success).toBe(true);

    // A second sandbox user has another open id, and the number's member already carries one. The
    // existing link is kept and the newcomer refused.
    const otherUser = await registerByWechat(t, sandboxUser(), phone);
    expect(otherUser.loginReply).toMatchObject({ Success: false, Message: '该手机号已绑定其他微信' });

    // A user whose open id is a member already cannot register another number: it is logged in instead.
    const again = await t.call<OpenIdReply>('GetOpenIdMember', { js_code: await wxCode(t, linked.user) });
    expect(again.body.Data!.MemberData!.MemberId).toBe(bySms.MemberId);
    const other = newPhone();
    // The login just above gave this user a live key, so the phone answer is valid and the refusal
    // below comes from the existing link.
    const answer = (await wxPhone(t, linked.user, other)).body;
    const refused = await t.call('MemberLogin', { MemberAccount: other, LoginType: 2, AppletsOpenid: again.body.Data!.OpenId, EncryptedData: answer.encryptedData!, Iv: answer.iv! });
    expect(refused.body.Message).toBe('该微信已绑定其他手机号');
  });

  it('is not offered without the sandbox', async () => {
    // A second service beside the shared one, because the sandbox setting is given at the start.
    const plain = await startTestService({ sandbox: false });
    try {
      // Without the sandbox the operation still exists and answers a failure in the normal
      // envelope, while the sandbox route is not there at all and gives 404.
      expect((await plain.call('GetOpenIdMember', { js_code: 'x' })).body).toEqual({ Success: false, Data: null, Message: '暂不支持微信登录' });
      expect((await plain.app.inject({ method: 'POST', url: '/sandbox/wechat/login', payload: { user: sandboxUser() } })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
    // A store of its own is made for it (on PostgreSQL a database), which takes a while on a busy machine.
  }, 30_000);

  it('answers the sandbox routes only on this machine', async () => {
    // The injected request reports this as the caller's address, so no real remote connection is
    // needed. The other injected requests leave it out and count as local.
    const response = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/login', payload: { user: sandboxUser() }, remoteAddress: '192.0.2.7' });
    expect(response.statusCode).toBe(403);
  });
});

describe('the referrer', () => {
  it('is bound once, at the first registration, by either way of registering', async () => {
    const inviter = await login(t, newPhone());
    const other = await login(t, newPhone());
    // SMS registration under the share link's referrer; a later login with another referrer changes nothing.
    const phone = newPhone();
    const bySms = await login(t, phone);
    expect(await referrerOf(bySms.MemberId)).toBeNull();
    const fresh = newPhone();
    const registered = await smsRegister(fresh, inviter.MemberId);
    expect(await referrerOf(registered)).toBe(inviter.MemberId);
    // Registering again with another referrer answers the same member and leaves the first binding
    // in place.
    expect(await smsRegister(fresh, other.MemberId)).toBe(registered);
    expect(await referrerOf(registered)).toBe(inviter.MemberId);
    // This member was registered without a referrer and stays without one: what counts is the
    // moment of registration, not the first time a referrer is offered.
    expect(await referrerOf(await smsRegister(phone, inviter.MemberId))).toBeNull();

    // Through the platform: by id, or by the inviter's invitation code when no id is given.
    expect(await referrerOf((await wechatMember(t, newPhone(), { ReferrerId: inviter.MemberId })).MemberId)).toBe(inviter.MemberId);
    // The invitation code is a column of the member's shop, so the shop has to exist before the
    // code can be read.
    await ensureShop(t.store.db, other.MemberId, t.now());
    const shop = await t.store.db.selectFrom('shops').select('code').where('member_id', '=', other.MemberId).executeTakeFirstOrThrow();
    expect(await referrerOf((await wechatMember(t, newPhone(), { InvitationCode: shop.code.toLowerCase() })).MemberId)).toBe(other.MemberId);
    // Linking an existing member binds nobody.
    expect(await referrerOf((await wechatMember(t, phone, { ReferrerId: inviter.MemberId })).MemberId)).toBeNull();
  });

  it('ignores an unknown referrer, and the registration goes through', async () => {
    // Far above the ids made here but still within a signed 32-bit integer, so the lookup finds
    // nothing instead of overflowing.
    const unknown = await wechatMember(t, newPhone(), { ReferrerId: 2_000_000_000 });
    expect(await referrerOf(unknown.MemberId)).toBeNull();
    expect(await referrerOf(await smsRegister(newPhone(), 2_000_000_000))).toBeNull();
  });

  // The second entry picks the member to bind and its wished referrer from five fresh ids. The
  // last entry is the position of the expected referrer in that list, not an id, and null means
  // none afterwards.
  it.each<[string, (ids: number[]) => [number, number], BindOutcome, number | null]>([
    // Members 0 ← 1 ← 2 (1's referrer is 0, 2's is 1); 3 and 4 have none.
    ['an upline of its own', (m) => [m[3], m[2]], 'bound', 2],
    ['no referrer', (m) => [m[3], 0], 'none', null],
    ['the member themself', (m) => [m[3], m[3]], 'self', null],
    ['an unknown member', (m) => [m[3], 2_000_000_000], 'unknown', null],
    ['a member who has one already', (m) => [m[1], m[4]], 'already', 0],
    ['the head of a chain under its own downline', (m) => [m[0], m[2]], 'cycle', null],
    ['the head of a chain under its direct downline', (m) => [m[0], m[1]], 'cycle', null],
  ])('binding %s', async (_case, pick, outcome, expected) => {
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push((await login(t, newPhone())).MemberId);
    // The chain is written straight into the table, so the starting state does not depend on
    // bindReferrer, which is under test.
    await t.store.db.updateTable('members').set({ referrer_id: ids[0] }).where('id', '=', ids[1]).execute();
    await t.store.db.updateTable('members').set({ referrer_id: ids[1] }).where('id', '=', ids[2]).execute();
    const [member, referrer] = pick(ids);
    // The outcome is returned, not thrown. For a cycle, take member 0 under referrer 2: going up
    // from 2 leads to 1 and then to 0, the member itself. Member 3 under 2 meets no such loop and
    // is bound.
    expect(await t.store.db.transaction().execute((trx) => bindReferrer(trx, member, referrer, t.now()))).toBe(outcome);
    // Position 0 is a valid expectation, so the test is for null and not for a falsy value: member
    // 1 offered referrer 4 must keep ids[0].
    expect(await referrerOf(member)).toBe(expected === null ? null : ids[expected]);
  });
});

describe('the inviter lookup', () => {
  it('finds the inviter by invitation code in any case or by phone number, with public fields only', async () => {
    const phone = newPhone();
    const inviter = await login(t, phone);
    await ensureShop(t.store.db, inviter.MemberId, t.now());
    const { code } = await t.store.db.selectFrom('shops').select('code').where('member_id', '=', inviter.MemberId).executeTakeFirstOrThrow();
    const row = await t.store.db.selectFrom('members').selectAll().where('id', '=', inviter.MemberId).executeTakeFirstOrThrow();
    // The phone number is given with spaces around it, so the lookup has to trim before it
    // compares.
    for (const invitation of [code, code.toLowerCase(), ` ${phone} `]) {
      const { body } = await t.call<InviterRecord>('GetMemberInvitationCode', { Invitation: invitation });
      // Compares the whole reply, so a further field, such as the inviter's account, would fail
      // the case.
      expect(body).toEqual({ Success: true, Data: { MemberId: inviter.MemberId, AppletsNickName: row.nick_name, Avatar: row.avatar }, Message: '' });
    }
    // An unknown code, an unknown number and a blank; once trimmed, the blank must not match some
    // member by accident.
    for (const invitation of ['ZZZZZZZZ', '13999999999', ' ']) {
      expect((await t.call('GetMemberInvitationCode', { Invitation: invitation })).body.Success).toBe(false);
    }
  });
});

describe('logout', () => {
  it('ends the session of its token only: that token is refused afterwards, twice is harmless', async () => {
    const phone = newPhone();
    const first = await login(t, phone);
    const second = await login(t, phone);
    const own = (token: string) => t.call('GetMemberCoupons', { MemberId: first.MemberId }, { token });
    // Shows that the token works before the logout; without this the refusal below could have
    // another cause.
    expect((await own(first.token)).body.Success).toBe(true);

    expect((await t.call('MemberLogout', {}, { token: first.token })).body).toEqual({ Success: true, Data: null, Message: '' });
    expect((await own(first.token)).body).toEqual({ Success: false, Data: null, Message: '请先登录' });
    // This operation names the member by account instead of by id, and must refuse the ended
    // session just the same.
    expect((await t.call('GetMemberCenterByAccount', { MemberAccount: phone }, { token: first.token })).body.Message).toBe('请先登录');
    // The member's other session (another phone) stays.
    expect((await own(second.token)).body.Success).toBe(true);

    // Logging out succeeds with an ended token and with none, so a client can repeat it without
    // handling an error.
    expect((await t.call('MemberLogout', {}, { token: first.token })).body.Success).toBe(true);
    expect((await t.call('MemberLogout', {})).body.Success).toBe(true);
  });

  it.each<[OperationName, (m: number) => Params]>([
    ['GetShopsBalanceDetails', (m) => ({ MemberId: m, Page: 1, Size: 15, DateType: 0, DateZone: 0 })],
    ['GetTeamAwardDetail', () => ({ TeamAwardId: 1 })],
    ['GetOrderById', () => ({ OrderNo: '202600000001' })],
    ['GetMemberSaleInfo', (m) => ({ MemberId: m, SaleyjType: 6 })],
    ['GetfundEstimates', (m) => ({ MemberId: m, Status: -1, PageNo: 1, PageSize: 10 })],
    ['MemberWithdraw', (m) => ({ MemberId: m, Amount: '1', WithType: 1 })],
    ['AddMemberOpinion', (m) => ({ MemberId: m, OpinionDes: '意见', OpinionVouchers: 'https://mall.example/a.png' })],
  ])('%s refuses a revoked token, none and one of another member', async (name, params) => {
    const member = await login(t, newPhone());
    const other = await login(t, newPhone());
    await t.call('MemberLogout', {}, { token: member.token });
    // GetTeamAwardDetail and GetOrderById carry no member id, so another member's token is simply
    // a valid session there and does not lead to the login message. They are tried with two
    // tokens, the other operations with three.
    for (const token of [member.token, undefined, ...(name === 'GetTeamAwardDetail' || name === 'GetOrderById' ? [] : [other.token])]) {
      expect((await t.call(name, params(member.MemberId), { token })).body).toEqual({ Success: false, Data: null, Message: '请先登录' });
    }
  });
});
