import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test/harness.ts';
import { housekeeping, ERROR_REPORTS_KEPT } from './housekeeping.ts';
import { ERROR_REPORTS, MAX_REPORT } from './operations/others/GetSmallProError.ts';
import { TOO_OFTEN } from './rate-limit.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ settings: { rateSms: 3 } });
});
afterAll(async () => {
  await t?.close();
});

let phones = 0;
const nextPhone = () => `1371${String(++phones).padStart(7, '0')}`;
const askCode = (from: string, phone = nextPhone()) => t.call('SendMessages', { SMSType: 0, PhoneNumber: phone }, { remoteAddress: from });

describe('login codes per client address', () => {
  it('sends MALL_RATE_SMS codes to different phones from one address in ten minutes, then refuses', async () => {
    const from = '203.0.113.10';
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push((await askCode(from)).body);
    expect(replies.map((r) => r.Success)).toEqual([true, true, true, false, false]);
    expect(replies[4]).toEqual({ Success: false, Data: null, Message: TOO_OFTEN });
    // Another address is not held up.
    expect((await askCode('203.0.113.11')).body.Success).toBe(true);
    // Ten minutes on, the address may ask again.
    t.advance(10 * 60 * 1000 + 1);
    expect((await askCode(from)).body.Success).toBe(true);
  });

  it('lets no more through than the limit when the requests come at once', async () => {
    const batch = Array.from({ length: 12 }, nextPhone);
    const replies = await Promise.all(batch.map((phone) => askCode('203.0.113.20', phone)));
    expect(replies.filter((r) => r.body.Success)).toHaveLength(3);
    expect(replies.filter((r) => r.body.Message === TOO_OFTEN)).toHaveLength(9);
    const sent = await t.store.db.selectFrom('sms_codes').select('id').where('phone', 'in', batch).execute();
    expect(sent).toHaveLength(3);
  });

  it.each([
    ['trusts no forwarding header unless told', null, [true, true, true, false]],
    ['takes the address a trusted proxy forwards', '127.0.0.1', [true, true, true, true]],
  ])('%s', async (_case, trustProxy, expected) => {
    const proxied = await startTestService({ settings: { rateSms: 3, trustProxy } });
    try {
      const got = [];
      for (let i = 0; i < 4; i++) {
        const reply = await proxied.call('SendMessages', { SMSType: 0, PhoneNumber: `1373000000${i}` }, { headers: { 'x-forwarded-for': `192.0.2.${i + 1}` } });
        got.push(reply.body.Success);
      }
      expect(got).toEqual(expected);
    } finally {
      await proxied.close();
    }
  });

  it('sets no limit with MALL_RATE_SMS 0', async () => {
    const open = await startTestService({ settings: { rateSms: 0 } });
    try {
      for (let i = 0; i < 6; i++) {
        const reply = await open.call('SendMessages', { SMSType: 0, PhoneNumber: `1372000000${i}` }, { remoteAddress: '203.0.113.30' });
        expect(reply.body.Success).toBe(true);
      }
    } finally {
      await open.close();
    }
  });
});

describe('client failure reports', () => {
  it('keeps a report cut to its largest size, and refuses an address beyond its reports an hour', async () => {
    const from = '198.51.100.7';
    const first = await t.call('GetSmallProError', { Error: 'x'.repeat(MAX_REPORT * 2) }, { remoteAddress: from });
    expect(first.body.Success).toBe(true);
    const stored = await t.store.db.selectFrom('client_errors').select('report').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(stored.report).toHaveLength(MAX_REPORT);

    for (let i = 1; i < ERROR_REPORTS.limit; i++) expect((await t.call('GetSmallProError', { Error: `r${i}` }, { remoteAddress: from })).body.Success).toBe(true);
    const before = await t.store.db.selectFrom('client_errors').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect((await t.call('GetSmallProError', { Error: 'one more' }, { remoteAddress: from })).body).toEqual({ Success: false, Data: null, Message: TOO_OFTEN });
    const after = await t.store.db.selectFrom('client_errors').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    expect((await t.call('GetSmallProError', { Error: 'elsewhere' }, { remoteAddress: '198.51.100.8' })).body.Success).toBe(true);
    t.advance(ERROR_REPORTS.windowMs + 1);
    expect((await t.call('GetSmallProError', { Error: 'an hour on' }, { remoteAddress: from })).body.Success).toBe(true);
  });

  it('forgets reports after 30 days and keeps only the newest ones beyond the cap', async () => {
    await t.store.db.deleteFrom('client_errors').execute();
    const now = t.now();
    const old = Array.from({ length: 5 }, (_, i) => ({ report: `old ${i}`, created_at: now - 31 * 24 * 3600 * 1000 }));
    await t.store.db.insertInto('client_errors').values(old).execute();
    const fresh = Array.from({ length: ERROR_REPORTS_KEPT + 20 }, (_, i) => ({ report: `fresh ${i}`, created_at: now - 1000 }));
    for (let i = 0; i < fresh.length; i += 400) await t.store.db.insertInto('client_errors').values(fresh.slice(i, i + 400)).execute();
    await housekeeping(t.store.db, now);
    const left = await t.store.db.selectFrom('client_errors').select('report').orderBy('id').execute();
    expect(left).toHaveLength(ERROR_REPORTS_KEPT);
    expect(left[0].report).toBe('fresh 20');
    expect(left.at(-1)!.report).toBe(`fresh ${ERROR_REPORTS_KEPT + 19}`);
  });
});
