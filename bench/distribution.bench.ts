// The distribution reads of a big agent, and the settlement round.
//
//   node --import tsx bench/distribution.bench.ts [team] [commissions]
//   TEST_DATABASE_URL=postgres://… node --import tsx bench/distribution.bench.ts   (on PostgreSQL)
//
// An agent with a team of `team` members (a tenth direct) and `commissions`
// commissions over the last four months, half of them due to settle. Each
// read is asked 30 times; its median is set against the median of reading
// the cart (`GetShopCartGoods`) on the same machine. Goals: a page of the
// team and of the customer orders, and today's figures, at most 20 × a cart
// read; the shop record and the all-time statements, which sum every
// commission and order of the agent, at most 50 × a cart read. Then clean-up rounds settle the due commissions. Goal:
// at most 1 ms a settled commission, every balance its ledger.
import { performance } from 'node:perf_hooks';
import { startTestService, login } from '../service/test/harness.ts';
import type { OperationName } from '../protocol/operations.ts';
import { settleDueCommissions } from '../service/distribution/commissions.ts';
import { balanceOf, ledgerSum } from '../service/distribution/ledger.ts';

const teamSize = Number(process.argv[2] ?? 2000);
const commissionCount = Number(process.argv[3] ?? 20000);
const DAY = 24 * 60 * 60 * 1000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const t = await startTestService();
  try {
    const agent = await login(t, '13900009999');
    const now = t.now();
    const db = t.store.db;
    // The team: a tenth direct members, the rest referred by them.
    const direct: number[] = [];
    const rows = [];
    for (let i = 0; i < teamSize; i++) {
      rows.push({
        account: `1500${String(i).padStart(7, '0')}`,
        nick_name: `成员${i}`,
        avatar: '/a.svg',
        status_level: 1 + (i % 3),
        referrer_id: i < teamSize / 10 ? agent.MemberId : null,
        applets_openid: null,
        created_at: now - (i % 120) * DAY,
      });
    }
    for (let i = 0; i < rows.length; i += 500) {
      const ids = await db.insertInto('members').values(rows.slice(i, i + 500)).returning('id').execute();
      ids.forEach((row, k) => {
        if (i + k < teamSize / 10) direct.push(Number(row.id));
      });
    }
    await db
      .updateTable('members')
      .set((eb) => ({ referrer_id: eb.val(direct[0]) }))
      .where('referrer_id', 'is', null)
      .where('account', 'like', '1500%')
      .execute();

    // Orders and lines of the customers, and the agent's commissions: half due (received 20 days ago).
    const orderRows = [];
    const lineRows = [];
    const commissionRows = [];
    for (let i = 0; i < commissionCount; i++) {
      const orderNo = `B${String(i).padStart(12, '0')}`;
      const due = i % 2 === 0;
      const paidAt = now - (i % 120) * DAY - 3600_000;
      orderRows.push({
        order_no: orderNo,
        member_id: direct[i % direct.length],
        status: due ? 3 : 1,
        goods_num: 1,
        goods_amount_fen: 10000,
        actually_pay_fen: 10000,
        receipt_name: '李雷',
        receipt_mobile: '13912345678',
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        address_details: '文三路 1 号',
        shop_member_id: agent.MemberId,
        created_at: paidAt - 60_000,
        pay_date: paidAt,
        receipt_date: due ? now - 20 * DAY : null,
        after_sales_date: due ? now - 13 * DAY : null,
      });
      lineRows.push({
        order_no: `${orderNo}01`,
        order_parent_no: orderNo,
        goods_id: 1,
        activity_id: 1,
        sku_id: 1,
        brand_name: '山岚',
        goods_name: '连衣裙',
        img_url: '/g.svg',
        sku_spec_values: '',
        goods_num: 1,
        actual_sell_price_fen: 10000,
        sell_price_fen: 20000,
      });
      commissionRows.push({
        shop_member_id: agent.MemberId,
        customer_member_id: direct[i % direct.length],
        order_no: orderNo,
        order_line_no: `${orderNo}01`,
        kind: 0,
        amount_fen: 10000,
        estimate_fen: 1000,
        status: 0,
        created_at: paidAt,
        settled_at: null,
      });
    }
    for (let i = 0; i < commissionCount; i += 500) {
      await db.insertInto('orders').values(orderRows.slice(i, i + 500)).execute();
      await db.insertInto('order_lines').values(lineRows.slice(i, i + 500)).execute();
      await db.insertInto('commissions').values(commissionRows.slice(i, i + 500)).execute();
    }

    const time = async (name: OperationName, params: Record<string, string | number>) => {
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const at = performance.now();
        const reply = await t.call(name, { MemberId: agent.MemberId, ...params }, { token: agent.token });
        times.push(performance.now() - at);
        if (!reply.body.Success) throw new Error(`${name} refused: ${reply.body.Message}`);
      }
      return median(times);
    };
    const cart = await time('GetShopCartGoods', {});
    console.log(`store: ${t.store.dialect}; team ${teamSize}, commissions ${commissionCount}`);
    console.log(`cart read (reference): median ${cart.toFixed(2)} ms`);
    let met = true;
    for (const [name, params, goal] of [
      ['GetMemberShops', {}, 50],
      ['GetMyProxy', { IsOnLoad: 1 }, 20],
      ['GetCustomerOrders', { Status: -1 }, 20],
      ['GetShopsPerformance', { RevenueType: 1 }, 20],
      ['GetShopsPerformance', { RevenueType: 5 }, 50],
      ['GetMemberEstimated', {}, 50],
      ['GetMemberEstimatedDetailByDate', { Createdate: '0' }, 50],
    ] as [OperationName, Record<string, string | number>, number][]) {
      const ms = await time(name, params);
      met &&= ms / cart <= goal;
      console.log(`${name} ${JSON.stringify(params)}: median ${ms.toFixed(2)} ms = ${(ms / cart).toFixed(1)} × a cart read (goal ≤ ${goal} ×)`);
    }

    const at = performance.now();
    let settled = 0;
    for (;;) {
      const n = await settleDueCommissions(db, t.now());
      settled += n;
      if (n === 0) break;
    }
    const perCommission = (performance.now() - at) / Math.max(1, settled);
    const holds = (await balanceOf(db, agent.MemberId)) === (await ledgerSum(db, agent.MemberId));
    console.log(`settlement: ${settled} commissions, ${perCommission.toFixed(2)} ms each (goal ≤ 1 ms); balance = ledger: ${holds}`);
    console.log(met && perCommission <= 1 && holds && settled === commissionCount / 2 ? 'GOALS MET' : 'GOALS MISSED');
  } finally {
    await t.close();
  }
}

await main();
