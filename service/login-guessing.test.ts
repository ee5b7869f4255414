// How far a login code can be guessed: codes a phone is sent a day, wrong
// tries a phone takes a day and an address an hour, and per-address limits
// that count an IPv6 client by its /64. On SQLite, or PostgreSQL with
// TEST_DATABASE_URL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test/harness.ts';
import { addressKey, TOO_OFTEN } from './rate-limit.ts';
import { CODES_OF_THE_DAY_USED } from './operations/msm/SendMessages.ts';
import { WRONG_TRIES_OF_THE_DAY_USED } from './operations/msm/MessagesVerify.ts';
import { INVITATION_LOOKUPS } from './operations/members/GetMemberInvitationCode.ts';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ sandbox: true });
});
afterAll(async () => {
  await t?.close();
});

let phones = 0;
const nextPhone = () => `1365${String(++phones).padStart(7, '0')}`;
let addresses = 0;
/** An address of its own for each case, so that the cases do not share a limit they do not test. */
const nextAddress = () => `198.18.${Math.floor(++addresses / 250)}.${(addresses % 250) + 1}`;

async function codeFor(phone: string, from = nextAddress()): Promise<string> {
  const sent = await t.call('SendMessages', { SMSType: 0, PhoneNumber: phone }, { remoteAddress: from });
  expect(sent.body.Success).toBe(true);
  const outbox = await t.app.inject({ method: 'GET', url: `/sandbox/sms?PhoneNumber=${phone}` });
  return (outbox.json() as { Messages: { Code: string }[] }).Messages[0].Code;
}
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
const verify = (phone: string, code: string, from: string) => t.call('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code }, { remoteAddress: from });

describe('codes and tries of one phone', () => {
  it('sends a phone ten codes a day, then refuses until the day is over', async () => {
    const phone = nextPhone();
    for (let i = 0; i < 10; i++) {
      await codeFor(phone);
      t.advance(61_000);
    }
    const eleventh = await t.call('SendMessages', { SMSType: 0, PhoneNumber: phone }, { remoteAddress: nextAddress() });
    expect(eleventh.body).toEqual({ Success: false, Data: null, Message: CODES_OF_THE_DAY_USED });
    // A refusal for the minute's gap does not use up one of the day's codes.
    const other = nextPhone();
    await codeFor(other);
    const tooSoon = await t.call('SendMessages', { SMSType: 0, PhoneNumber: other }, { remoteAddress: nextAddress() });
    expect(tooSoon.body.Message).toBe('验证码发送过于频繁，请稍后再试');
    t.advance(DAY);
    await codeFor(phone);
  });

  it('takes 20 wrong tries a day over all codes of a phone, then refuses even the right code until the day is over', async () => {
    const phone = nextPhone();
    const messages: string[] = [];
    // Four codes of five wrong tries each, each try from another address.
    for (let round = 0; round < 4; round++) {
      const code = await codeFor(phone);
      for (let i = 0; i < 5; i++) messages.push((await verify(phone, wrongFor(code), nextAddress())).body.Message ?? '');
      t.advance(61_000);
    }
    expect(messages.filter((m) => m === '验证码错误')).toHaveLength(16);
    expect(messages.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(4);
    const right = await codeFor(phone);
    expect((await verify(phone, right, nextAddress())).body).toEqual({ Success: false, Data: null, Message: WRONG_TRIES_OF_THE_DAY_USED });
    t.advance(DAY);
    const fresh = await codeFor(phone);
    const verified = await verify(phone, fresh, nextAddress());
    expect(verified.body.Success).toBe(true);
  });

  it('does not count a right code or a try without a live code against the phone', async () => {
    const phone = nextPhone();
    // Ten codes in a day, each right once and tried three times after it was spent: 40 tries, none wrong.
    for (let round = 0; round < 10; round++) {
      const code = await codeFor(phone);
      expect((await verify(phone, code, nextAddress())).body.Success).toBe(true);
      for (let i = 0; i < 3; i++) expect((await verify(phone, wrongFor(code), nextAddress())).body.Message).toBe('验证码已失效，请重新获取');
      t.advance(61_000);
    }
  });
});

describe('wrong tries of one address', () => {
  it('takes MALL_RATE_VERIFY wrong tries an hour over all phones, not counting right ones, then "操作太频繁，请稍后再试"', async () => {
    const from = '203.0.113.40';
    const answers: string[] = [];
    const tryWrong = async (count: number) => {
      const number = nextPhone();
      const code = await codeFor(number);
      for (let i = 0; i < count; i++) answers.push((await verify(number, wrongFor(code), from)).body.Message ?? '');
    };
    for (let phone = 0; phone < 5; phone++) await tryWrong(5);
    await tryWrong(4);
    // 29 wrong tries are in; a right one passes and counts for nothing, so one more wrong try is taken.
    const member = nextPhone();
    expect((await verify(member, await codeFor(member), from)).body.Success).toBe(true);
    await tryWrong(1);
    expect(answers).toHaveLength(30);
    expect(answers).not.toContain(TOO_OFTEN);
    // Beyond the limit no code is looked at, be it right.
    const next = nextPhone();
    const code = await codeFor(next);
    expect((await verify(next, code, from)).body).toEqual({ Success: false, Data: null, Message: TOO_OFTEN });
    // Another address is not held up; an hour on, this one may try again.
    expect((await verify(next, code, '203.0.113.41')).body.Success).toBe(true);
    t.advance(HOUR + 1);
    const later = nextPhone();
    expect((await verify(later, await codeFor(later), from)).body.Success).toBe(true);
  });

  it('lets no more wrong tries through than the limit when they come at once', async () => {
    const from = '203.0.113.50';
    const targets = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const phone = nextPhone();
        return { phone, code: await codeFor(phone) };
      }),
    );
    const tries = await Promise.all(Array.from({ length: 45 }, (_, i) => verify(targets[i % 10].phone, wrongFor(targets[i % 10].code), from)));
    expect(tries.filter((r) => r.body.Message === TOO_OFTEN)).toHaveLength(15);
    const attempts = await t.store.db.selectFrom('sms_codes').select('attempts').where('phone', 'in', targets.map((x) => x.phone)).execute();
    expect(attempts.reduce((sum, row) => sum + row.attempts, 0)).toBe(30);
  });

  it('sets no limit with MALL_RATE_VERIFY 0', async () => {
    const open = await startTestService({ sandbox: true, settings: { rateVerify: 0 } });
    try {
      const answers: string[] = [];
      for (let p = 0; p < 7; p++) {
        const phone = `1366000000${p}`;
        await open.call('SendMessages', { SMSType: 0, PhoneNumber: phone });
        for (let i = 0; i < 5; i++) answers.push((await open.call('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: 'abcdef' }, { remoteAddress: '203.0.113.60' })).body.Message ?? '');
      }
      expect(answers).toHaveLength(35);
      expect(answers).not.toContain(TOO_OFTEN);
    } finally {
      await open.close();
    }
  });
});

describe('the address a limit counts', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('counts the login codes an IPv6 client asks for by its /64', async () => {
    const limited = await startTestService({ sandbox: true, settings: { rateSms: 3 } });
    try {
      const ask = (from: string, i: number) => limited.call('SendMessages', { SMSType: 0, PhoneNumber: `1367000000${i}` }, { remoteAddress: from });
      const line = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:abcd::3', '2001:db8:1:2:ffff:ffff:ffff:ffff'];
      const answers = [];
      for (const [i, from] of line.entries()) answers.push((await ask(from, i)).body.Message ?? '');
      expect(answers).toEqual(['', '', '', TOO_OFTEN]);
      // The next /64 is another line.
      expect((await ask('2001:db8:1:3::1', 5)).body.Success).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it('counts the inviter lookups of an IPv6 client by its /64', async () => {
    const answers: string[] = [];
    for (let i = 0; i <= INVITATION_LOOKUPS.limit; i++) {
      const reply = await t.call('GetMemberInvitationCode', { Invitation: `1399${String(i).padStart(7, '0')}` }, { remoteAddress: `2001:db8:9:9::${(i + 1).toString(16)}` });
      answers.push(reply.body.Message ?? '');
    }
    expect(answers.slice(0, -1)).not.toContain(TOO_OFTEN);
    expect(answers.at(-1)).toBe(TOO_OFTEN);
    const elsewhere = await t.call('GetMemberInvitationCode', { Invitation: '13990000000' }, { remoteAddress: '2001:db8:9:a::1' });
    expect(elsewhere.body.Message).not.toBe(TOO_OFTEN);
  });
});
