// Lists that must not grow with their history: page 1 of a member's order
// list, of an agent's team list and of an agent's income statements, for a
// history of 10 rows and of 10,000, through the service's routes (envelope,
// session and all, in process).
//
//   npm run bench:list-history [-- rounds]
//
// The store is SQLite in a temporary folder, or PostgreSQL with
// TEST_DATABASE_URL (a fresh database of its own). Two members log in; the
// small one gets 10 orders, 10 team members and commissions on 10 orders, the
// large one 10,000 of each, written straight into the store. Each list's
// page 1 is asked for by both in turn (interleaved, so that the machine's
// load meets both alike), `rounds` times after a warm-up; the ratio of the
// medians, large to small, is printed beside the goal ≤ 1.5.
import type { Params } from '../protocol/envelope.ts';
import type { OperationName } from '../protocol/operations.ts';
import { login, startTestService, type LoggedIn, type TestService } from '../service/test/harness.ts';
import { CommissionKind, CommissionStatus, Level } from '../service/distribution/commissions.ts';
import { figureLine, median } from './phone-lab.ts';

const rounds = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 200);
const SMALL = 10;
const LARGE = 10_000;
const GOAL = 1.5;
const WARM_UP = 20;
const DAY = 86_400_000;

async function inChunks<T>(rows: T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 400) await write(rows.slice(i, i + 400));
}

/** `count` orders of the member over the last days, in every state, with commissions for `shop` on each. */
async function history(t: TestService, member: LoggedIn, agent: LoggedIn, count: number, tag: string): Promise<void> {
  const db = t.store.db;
  const now = t.now();
  const orders = Array.from({ length: count }, (_, i) => ({
    order_no: `B${tag}${String(i).padStart(7, '0')}`,
    member_id: member.MemberId,
    status: i % 9,
    is_all_drawback: i % 9 === 1 && i % 5 === 0 ? 1 : 0,
    goods_num: 1,
    goods_amount_fen: 1000 + i,
    actually_pay_fen: 1000 + i,
    receipt_name: '张三',
    receipt_mobile: '13800000000',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address_details: '文三路 1 号',
    shop_member_id: agent.MemberId,
    // Spread over the last 300 days, newest last.
    created_at: now - Math.floor(((count - i) * 300 * DAY) / count),
  }));
  await inChunks(orders, (chunk) => db.insertInto('orders').values(chunk).execute());
  const commissions = orders.map((order, i) => ({
    shop_member_id: agent.MemberId,
    customer_member_id: member.MemberId,
    order_no: order.order_no,
    order_line_no: `${order.order_no}01`,
    kind: CommissionKind.SALES,
    amount_fen: order.goods_amount_fen,
    estimate_fen: Math.floor(order.goods_amount_fen / 10),
    status: i % 3 === 0 ? CommissionStatus.SETTLED : i % 7 === 0 ? CommissionStatus.LOST : CommissionStatus.PENDING,
    created_at: order.created_at,
    settled_at: null,
  }));
  await inChunks(commissions, (chunk) => db.insertInto('commissions').values(chunk).execute());
  // The agent's team: direct members, and every third one's own referrals under the direct ones.
  const directs = Math.ceil(count / 3);
  const direct = await db
    .insertInto('members')
    .values(
      Array.from({ length: directs }, (_, i) => ({
        account: null,
        nick_name: `直属${tag}${i}`,
        avatar: '',
        status_level: 1 + (i % 3),
        referrer_id: agent.MemberId,
        applets_openid: null,
        created_at: now - Math.floor(((directs - i) * 300 * DAY) / directs),
      })),
    )
    .returning('id')
    .execute()
    .catch(async () => {
      throw new Error('the store could not take the team');
    });
  const ids = direct.map((row) => Number(row.id));
  const indirect = Array.from({ length: count - directs }, (_, i) => ({
    account: null,
    nick_name: `间属${tag}${i}`,
    avatar: '',
    status_level: i % 4 === 0 ? Level.GOLD : Level.NORMAL,
    referrer_id: ids[i % ids.length],
    applets_openid: null,
    created_at: now - Math.floor(((count - directs - i) * 300 * DAY) / (count - directs)),
  }));
  await inChunks(indirect, (chunk) => db.insertInto('members').values(chunk).execute());
}

interface Probe {
  name: string;
  operation: OperationName;
  params: (member: LoggedIn) => Params;
  /** Whose list it is: the buyer's or the agent's. */
  of: 'buyer' | 'agent';
}

const probes: Probe[] = [
  { name: 'order list, all', operation: 'GetMemberOrder', of: 'buyer', params: (m) => ({ Page: 1, Size: 10, MemberId: m.MemberId, Status: -1 }) },
  { name: 'order list, to be shipped', operation: 'GetMemberOrder', of: 'buyer', params: (m) => ({ Page: 1, Size: 10, MemberId: m.MemberId, Status: 1 }) },
  { name: 'order list, refunds asked for', operation: 'GetMemberOrder', of: 'buyer', params: (m) => ({ Page: 1, Size: 10, MemberId: m.MemberId, Status: 4 }) },
  { name: 'order list, refunded', operation: 'GetMemberOrder', of: 'buyer', params: (m) => ({ Page: 1, Size: 10, MemberId: m.MemberId, Status: 5 }) },
  { name: 'team list, all time', operation: 'GetMyProxy', of: 'agent', params: (m) => ({ MemberId: m.MemberId, Page: 1, Size: 15, Recommendtype: 0, IsOnLoad: 1, DateType: 0, SearchStatusLevel: 0 }) },
  { name: 'team list, direct, gold', operation: 'GetMyProxy', of: 'agent', params: (m) => ({ MemberId: m.MemberId, Page: 1, Size: 15, Recommendtype: 1, IsOnLoad: 0, DateType: 0, SearchStatusLevel: 2 }) },
  { name: 'statements, all time', operation: 'GetMemberEstimatedDetailByDate', of: 'agent', params: (m) => ({ MemberId: m.MemberId, Createdate: '0', PageNo: 1, PageSize: 10, Status: -1, DateDes: 'all' }) },
  { name: 'statements, pending', operation: 'GetMemberEstimatedDetailByDate', of: 'agent', params: (m) => ({ MemberId: m.MemberId, Createdate: '0', PageNo: 1, PageSize: 10, Status: 0, DateDes: 'all' }) },
];

const t = await startTestService({ seed: true });
try {
  const [smallBuyer, smallAgent, largeBuyer, largeAgent] = [
    await login(t, '13700000001'),
    await login(t, '13700000002'),
    await login(t, '13700000003'),
    await login(t, '13700000004'),
  ];
  const started = performance.now();
  await history(t, smallBuyer, smallAgent, SMALL, 'S');
  await history(t, largeBuyer, largeAgent, LARGE, 'L');
  console.log(
    `list history: ${t.store.dialect}, histories of ${SMALL} and ${LARGE.toLocaleString('en')} rows written in ${Math.round(performance.now() - started)} ms; ` +
      `${rounds} rounds of page 1 each, interleaved; ratios of medians in one run\n`,
  );
  const timeOf = async (probe: Probe, who: LoggedIn): Promise<number> => {
    const at = performance.now();
    const reply = await t.call<unknown[]>(probe.operation, probe.params(who), { token: who.token });
    const took = performance.now() - at;
    if (!reply.body.Success) throw new Error(`${probe.operation} refused: ${reply.body.Message}`);
    return took;
  };
  let met = 0;
  console.log(`${'list'.padEnd(46)} ${'10 rows'.padStart(9)}  ${'10,000'.padStart(9)}`);
  const lines: string[] = [];
  for (const probe of probes) {
    const [small, large] = probe.of === 'buyer' ? [smallBuyer, largeBuyer] : [smallAgent, largeAgent];
    const times: [number[], number[]] = [[], []];
    for (let round = 0; round < WARM_UP + rounds; round++) {
      const a = await timeOf(probe, small);
      const b = await timeOf(probe, large);
      if (round >= WARM_UP) {
        times[0].push(a);
        times[1].push(b);
      }
    }
    const [m10, m10k] = [median(times[0]), median(times[1])];
    console.log(`${probe.name.padEnd(46)} ${m10.toFixed(2).padStart(6)} ms  ${m10k.toFixed(2).padStart(6)} ms`);
    if (m10k / m10 <= GOAL) met += 1;
    lines.push(figureLine(`${probe.name}: 10,000 / 10`, m10k / m10, '×', { atMost: GOAL }, 2));
  }
  console.log('');
  for (const line of lines) console.log(line);
  console.log(`\n${met} of ${probes.length} lists within the goal`);
} finally {
  await t.close();
}
