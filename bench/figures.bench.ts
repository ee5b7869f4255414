// The figures screen on a big store: every chart's one query for today, 7
// and 30 days, each asked 5 times; its median is printed beside its goal.
//
//   node --import tsx bench/figures.bench.ts [orders]          (default 100,000; 1000000 for the full store)
//   TEST_DATABASE_URL=postgres://… node --import tsx bench/figures.bench.ts 1000000   (on PostgreSQL)
//
// The store holds `orders` orders placed over the last 365 days (four in
// five paid; 1.5 lines each over 2,000 goods of 200 brands), a refund for
// one in thirty, a member for every five orders, a commission for every
// other order and a withdrawal for every hundred. Goals: each chart's query
// at most 250 ms, the whole screen (the queries side by side) at most 600 ms.
import { performance } from 'node:perf_hooks';
import { sql, type Insertable } from 'kysely';
import type { CommissionsTable, MembersTable, OrderLinesTable, OrdersTable, PaymentRefundsTable, WithdrawalsTable } from '../service/store/schema.ts';
import { startTestService } from '../service/test/harness.ts';
import { chartQueries, figures, periodOf } from '../service/console/figures.ts';
import type { FigurePeriod } from '../protocol/console/fulfilment-records.ts';

const orderCount = Number(process.argv[2] ?? process.env.BENCH_ORDERS ?? 100_000);
const DAY = 24 * 60 * 60 * 1000;
const CHART_GOAL_MS = 250;
const SCREEN_GOAL_MS = 600;
const BATCH = 250;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const t = await startTestService();
  try {
    const db = t.store.db;
    const now = t.now();
    const started = performance.now();
    // A deterministic spread: order i was placed (i × 365 days / count) ago.
    const at = (i: number) => now - Math.floor((i * 365 * DAY) / orderCount) - (i % 3600) * 1000;
    for (let from = 0; from < orderCount; from += BATCH) {
      const orders: Insertable<OrdersTable>[] = [];
      const lines: Insertable<OrderLinesTable>[] = [];
      const refunds: Insertable<PaymentRefundsTable>[] = [];
      for (let i = from; i < Math.min(orderCount, from + BATCH); i++) {
        const orderNo = `F${String(i).padStart(12, '0')}`;
        const placed = at(i);
        const paid = i % 5 !== 0;
        const refunded = paid && i % 30 === 1;
        orders.push({
          order_no: orderNo,
          member_id: 1 + (i % 5000),
          status: !paid ? 6 : refunded ? 8 : 1 + (i % 4),
          goods_num: 1 + (i % 2),
          goods_amount_fen: 9900,
          actually_pay_fen: 9900 + (i % 7) * 100,
          receipt_name: '李雷',
          receipt_mobile: '13912345678',
          province: '浙江省',
          city: '杭州市',
          area: '西湖区',
          address_details: '文三路 1 号',
          created_at: placed,
          pay_date: paid ? placed + 60_000 : null,
        });
        for (let k = 0; k < 1 + (i % 2); k++) {
          const goods = (i * 7 + k * 13) % 2000;
          lines.push({
            order_no: `${orderNo}${k}`,
            order_parent_no: orderNo,
            goods_id: goods + 1,
            activity_id: 1 + (goods % 300),
            sku_id: goods + 1,
            brand_name: `品牌${goods % 200}`,
            goods_name: `商品${goods}`,
            img_url: '',
            sku_spec_values: '',
            goods_num: 1,
            actual_sell_price_fen: 4950 + (goods % 50) * 10,
            sell_price_fen: 9900,
          });
        }
        if (refunded) refunds.push({ refund_no: `${orderNo}R`, order_no: orderNo, provider: 'sandbox', amount_fen: 9900, status: 'SUCCESS', created_at: placed + 3_600_000 });
      }
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('orders').values(orders).execute();
        for (let k = 0; k < lines.length; k += BATCH) await trx.insertInto('order_lines').values(lines.slice(k, k + BATCH)).execute();
        if (refunds.length) await trx.insertInto('payment_refunds').values(refunds).execute();
      });
    }
    for (let from = 0; from < orderCount / 5; from += BATCH) {
      const members: Insertable<MembersTable>[] = [];
      const commissions: Insertable<CommissionsTable>[] = [];
      const withdrawals: Insertable<WithdrawalsTable>[] = [];
      for (let i = from; i < Math.min(orderCount / 5, from + BATCH); i++) {
        members.push({ account: `1600${String(i).padStart(7, '0')}`, nick_name: `会员${i}`, avatar: '', created_at: at(i * 5) });
        for (const half of [0, 1]) {
          const n = i * 2 + half;
          commissions.push({ shop_member_id: 1 + (n % 500), customer_member_id: 1 + (n % 5000), order_no: `F${String(n * 2).padStart(12, '0')}`, order_line_no: `F${String(n * 2).padStart(12, '0')}0`, kind: 0, amount_fen: 9900, estimate_fen: 990, status: n % 3 === 0 ? 0 : 1, created_at: at(n * 2), settled_at: n % 3 === 0 ? null : at(n * 2) + 10 * DAY });
        }
        if (i % 20 === 0) withdrawals.push({ member_id: 1 + (i % 500), amount_fen: 10_000, with_type: 1, status: 1, created_at: at(i * 5), finished_at: at(i * 5) + 60_000 });
      }
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('members').values(members).execute();
        await trx.insertInto('commissions').values(commissions).execute();
        if (withdrawals.length) await trx.insertInto('withdrawals').values(withdrawals).execute();
      });
    }
    // The planner's statistics, as a store that has run a while has them.
    for (const table of ['orders', 'order_lines', 'payment_refunds', 'members', 'commissions', 'withdrawals']) await sql.raw(`ANALYZE ${table}`).execute(db);
    console.log(`${t.store.dialect}: ${orderCount.toLocaleString('en')} orders and their lines, refunds, members, commissions and withdrawals written in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    let ok = true;
    for (const days of [1, 7, 30] as FigurePeriod[]) {
      const queries = chartQueries(db, periodOf(days, now));
      const line: string[] = [];
      for (const [name, run] of Object.entries(queries)) {
        const times: number[] = [];
        for (let round = 0; round < 5; round++) {
          const begin = performance.now();
          await run();
          times.push(performance.now() - begin);
        }
        const ms = median(times);
        if (ms > CHART_GOAL_MS) ok = false;
        line.push(`${name} ${ms.toFixed(1)} ms`);
      }
      const screen: number[] = [];
      for (let round = 0; round < 5; round++) {
        const begin = performance.now();
        await figures(db, days, now);
        screen.push(performance.now() - begin);
      }
      const whole = median(screen);
      if (whole > SCREEN_GOAL_MS) ok = false;
      console.log(`${String(days).padStart(2)} days: ${line.join(', ')} (goal ≤ ${CHART_GOAL_MS} ms each); the screen ${whole.toFixed(1)} ms (goal ≤ ${SCREEN_GOAL_MS} ms)`);
    }
    console.log(ok ? 'every figure within its goal' : 'SOME FIGURES MISS THEIR GOAL');
  } finally {
    await t.close();
  }
}

await main();
