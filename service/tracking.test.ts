import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFake, type FakeRequest, type FakeServer } from './test/fake-http.ts';
import { Kuaidi100Tracker } from './orders/tracking-kuaidi100.ts';
import { TrackingUnavailable } from './orders/tracking.ts';

const CUSTOMER = 'CUSTOMER0123';
const KEY = 'tracking-key';

/** Kuaidi100's real-time query as documented: the sign over param + key + customer, SF only with a phone, the answers by number. */
function kuaidi100(req: FakeRequest) {
  const form = new URLSearchParams(req.body);
  const param = form.get('param') ?? '';
  const expected = createHash('md5').update(`${param}${KEY}${CUSTOMER}`).digest('hex').toUpperCase();
  if (req.headers['content-type'] !== 'application/x-www-form-urlencoded' || form.get('customer') !== CUSTOMER || form.get('sign') !== expected) {
    return { status: 200, json: { result: false, returnCode: '503', message: '验证签名失败' } };
  }
  const query = JSON.parse(param) as { com: string; num: string; phone?: string };
  if (query.com === 'shunfeng' && !query.phone) return { status: 200, json: { result: false, returnCode: '408', message: '快递公司参数异常：验证码错误' } };
  switch (query.num) {
    case 'YT0000000001':
      return {
        status: 200,
        json: {
          message: 'ok',
          nu: query.num,
          ischeck: '0',
          com: query.com,
          status: '200',
          state: '5',
          data: [
            { time: '2024-05-01 08:00:00', ftime: '2024-05-01 08:00:00', context: '【杭州】已揽收', status: '揽收' },
            { time: '2024-05-02 09:30:00', ftime: '2024-05-02 09:30:00', context: '【北京】派件中', status: '派件' },
            { time: '2024-05-01 20:00:00', ftime: '2024-05-01 20:00:00', context: '【杭州】已发出', status: '在途' },
          ],
        },
      };
    case 'YT0000000002':
      return { status: 200, json: { result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' } };
    case 'YT0000000003':
      return 'hang' as const;
    case 'YT0000000004':
      return { status: 200, text: '<html>502 Bad Gateway</html>' };
    case 'YT0000000005':
      return { status: 200, json: { result: false, returnCode: '601', message: 'POLL:KEY已过期' } };
    default:
      return { status: 200, json: { message: 'ok', nu: query.num, state: '0', data: [] } };
  }
}

describe('Kuaidi100 tracking against a stand-in', () => {
  let fake: FakeServer;
  let tracker: Kuaidi100Tracker;
  beforeAll(async () => {
    fake = await startFake(kuaidi100);
    tracker = new Kuaidi100Tracker({ kind: 'kuaidi100', customer: CUSTOMER, key: KEY, endpoint: fake.url, pollMinutes: 30 }, 300);
  });
  afterAll(async () => fake?.close());

  it("reads the events newest first in China's time, the newest with the parcel's state", async () => {
    const answer = await tracker.track({ carrier: '圆通快递', number: 'YT0000000001', phone: '13912345678' });
    expect(answer).toEqual({
      kind: 'events',
      events: [
        { happenedAt: Date.parse('2024-05-02T09:30:00+08:00'), context: '【北京】派件中', expressStatus: 5 },
        { happenedAt: Date.parse('2024-05-01T20:00:00+08:00'), context: '【杭州】已发出', expressStatus: 0 },
        { happenedAt: Date.parse('2024-05-01T08:00:00+08:00'), context: '【杭州】已揽收', expressStatus: 1 },
      ],
    });
    expect(JSON.parse(new URLSearchParams(fake.requests.at(-1)!.body).get('param')!)).toMatchObject({ com: 'yuantong', num: 'YT0000000001', phone: '13912345678' });
  });

  it.each([
    ['nothing found yet', 'YT0000000002', { kind: 'none' }],
    ['no events', 'YT0000000009', { kind: 'none' }],
  ])('answers %s as no events', async (_what, number, expected) => {
    expect(await tracker.track({ carrier: '圆通快递', number, phone: '' })).toEqual(expected);
  });

  it.each([
    ['no answer within the time-out', 'YT0000000003'],
    ['an answer that is no JSON', 'YT0000000004'],
    ['an expired key', 'YT0000000005'],
  ])('takes %s for a failed poll', async (_what, number) => {
    await expect(tracker.track({ carrier: '圆通快递', number, phone: '' })).rejects.toBeInstanceOf(TrackingUnavailable);
  });

  it('fails when its sign does not hold, and asks nothing for a carrier it does not track', async () => {
    const wrong = new Kuaidi100Tracker({ kind: 'kuaidi100', customer: CUSTOMER, key: 'another-key', endpoint: fake.url, pollMinutes: 30 }, 300);
    await expect(wrong.track({ carrier: '圆通快递', number: 'YT0000000001', phone: '' })).rejects.toThrow(/503/);
    const before = fake.requests.length;
    expect(await tracker.track({ carrier: '自家配送', number: 'X1', phone: '' })).toEqual({ kind: 'unknown-carrier' });
    expect(fake.requests.length).toBe(before);
  });
});
