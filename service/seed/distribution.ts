// The first-start distribution scheme: agents with teams, customers, their
// orders over the last months in every state, and the commissions, team
// awards and withdrawals those brought, so that the dashboard and the
// statements are full on first start. One of the agents is the demo agent,
// who logs in with the sandbox SMS code on the demo phone number: a diamond
// partner with a team on every level, customer orders in every state and a
// withdrawable balance. Commissions are written by the same code that writes
// them at payment; every balance change is a ledger movement, made in the
// order of its moment.
import { sql, type Transaction } from 'kysely';
import type { Database } from '../store/schema.ts';
import { pictureUrl } from '../pictures.ts';
import { lineNo, newOrderNo } from '../orders/order-no.ts';
import { CommissionKind, CommissionStatus, COMMISSION_TEXT, Level, loseCommissions, writeCommissions } from '../distribution/commissions.ts';
import { ensureShop, MONEY_IN, MONEY_OUT, MovementKind, recordMovement } from '../distribution/ledger.ts';
import { DEFAULT_DISTRIBUTION, shareFen, type DistributionSettings } from '../distribution/rules.ts';
import { monthKey, monthStart } from '../distribution/periods.ts';
import { Random } from './seed.ts';

type Trx = Transaction<Database>;

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高'];
const GIVEN = ['小雨', '晓晨', '思远', '一诺', '子涵', '欣怡', '浩然', '梓萱', '雨桐', '俊杰', '佳琪', '宇航', '若曦', '嘉怡', '明轩', '诗涵'];
const NICKS = ['爱吃橘子的猫', '晴天小铺', '木子李', '南风知我意', '小鹿乱撞', '清风徐来', '向日葵', '拾光', '柠檬不萌', '一颗糖', '山海', '慢半拍', '暖阳', '初见', '星河', '芒果布丁'];
const PLACES: [string, string, string][] = [
  ['浙江省', '杭州市', '西湖区'],
  ['上海市', '上海市', '浦东新区'],
  ['江苏省', '南京市', '鼓楼区'],
  ['广东省', '深圳市', '南山区'],
  ['北京市', '北京市', '朝阳区'],
  ['四川省', '成都市', '武侯区'],
];

/** What a seeded order has become. */
type Fate =
  | 'paid'
  | 'refund-asked'
  | 'shipped'
  | 'received'
  | 'return-pending'
  | 'returned'
  | 'refund-pending'
  | 'refunded';

interface Money {
  at: number;
  apply: () => Promise<void>;
}

export interface DistributionSeedOptions {
  now: number;
  demoAgentPhone: string;
  rules?: DistributionSettings;
}

export async function seedDistribution(trx: Trx, { now, demoAgentPhone, rules = DEFAULT_DISTRIBUTION }: DistributionSeedOptions): Promise<void> {
  const r = new Random(20240607);
  const skus = await trx
    .selectFrom('skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .innerJoin('activities as a', 'a.id', 'g.activity_id')
    .innerJoin('brands as b', 'b.id', 'a.brand_id')
    .select(['s.id as sku_id', 's.spec_name', 's.sell_price_fen', 's.market_price_fen', 's.img_url', 'g.id as goods_id', 'g.name', 'g.main_image', 'g.activity_id', 'a.is_overseas', 'b.name as brand'])
    .where('a.is_overseas', '=', 0)
    .where('s.sell_price_fen', '<=', 80_000)
    .orderBy('s.id')
    .limit(400)
    .execute();
  if (skus.length === 0) return;

  // ---- Members ----
  let phones = 0;
  const member = async (nick: string, level: number, referrer: number | null, createdAt: number, account?: string): Promise<number> => {
    phones += 1;
    const row = await trx
      .insertInto('members')
      .values({
        account: account ?? `1860000${String(phones).padStart(4, '0')}`,
        nick_name: nick,
        avatar: pictureUrl('avatar', 500 + phones, nick.slice(0, 1)),
        status_level: level,
        referrer_id: referrer,
        applets_openid: null,
        applets_nick_name: '',
        applets_head_img_url: '',
        sex: phones % 2,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  };
  const nick = () => r.pick(NICKS) + (r.chance(0.5) ? String(r.int(1, 99)) : '');
  const ago = (days: number, hours = 0) => now - days * DAY - hours * HOUR;

  const lead = await member('禾鹿集合伙人', Level.DIAMOND, null, ago(240));
  const demo = await member('禾鹿小店主', Level.DIAMOND, lead, ago(200), demoAgentPhone);
  const shop = async (owner: number, name: string, description: string, at: number) => {
    await ensureShop(trx, owner, at);
    await trx.updateTable('shops').set({ name, description, logo: pictureUrl('logo', owner, name.slice(0, 2)) }).where('member_id', '=', owner).execute();
  };
  await shop(lead, '禾鹿集官方店', '品牌正品，限时特卖', ago(240));
  await shop(demo, '禾鹿优选小店', '每日精选品牌好物，正品保障，售后无忧', ago(200));

  // The demo agent's team: four agents of every level and customers who joined over the months, some today.
  const gold1 = await member('晴天小铺', Level.GOLD, demo, ago(150));
  const gold2 = await member('木子李的店', Level.GOLD, demo, ago(120));
  const diamond = await member('南风优选', Level.DIAMOND, demo, ago(170));
  const normalAgent = await member('小鹿乱撞', Level.NORMAL, demo, ago(40));
  await shop(gold1, '晴天小铺', '宝妈精选', ago(150));
  await shop(gold2, '木子李的店', '男装潮牌', ago(120));
  await shop(diamond, '南风优选', '轻奢好物', ago(170));
  const joined = [130, 110, 95, 80, 62, 45, 33, 25, 18, 12, 9, 6, 3, 2, 1, 1, 0, 0];
  const demoCustomers: number[] = [];
  for (const [i, days] of joined.entries()) demoCustomers.push(await member(nick(), Level.NORMAL, demo, ago(days, i % 5)));
  /** A customer of the demo agent who had joined before the day of an order. */
  const customerFor = (days: number) => r.pick(demoCustomers.filter((_, i) => joined[i] > days + 1));
  const downline: [number, number[]][] = [];
  for (const [agent, count] of [
    [gold1, 5],
    [gold2, 4],
    [diamond, 7],
    [normalAgent, 2],
  ] as const) {
    const customers: number[] = [];
    for (let i = 0; i < count; i++) customers.push(await member(nick(), Level.NORMAL, agent, ago(r.int(101, 140), r.int(0, 20))));
    downline.push([agent, customers]);
  }
  // Deeper members: the diamond's own gold agent has a team (beyond the demo agent's two levels).
  const deepGold = await member('拾光好物', Level.GOLD, diamond, ago(90));
  await shop(deepGold, '拾光好物', '家居生活', ago(90));
  const deepCustomers: number[] = [];
  for (let i = 0; i < 3; i++) deepCustomers.push(await member(nick(), Level.NORMAL, deepGold, ago(r.int(71, 89))));
  // Another agent of the lead, with customers of its own.
  const other = await member('星河小店', Level.GOLD, lead, ago(160));
  await shop(other, '星河小店', '数码配件', ago(160));
  const otherCustomers: number[] = [];
  for (let i = 0; i < 4; i++) otherCustomers.push(await member(nick(), Level.NORMAL, other, ago(r.int(121, 159))));

  // ---- Orders ----
  const money: Money[] = [];
  const settleDue = (receiptAt: number) => receiptAt + Math.max(rules.settleDays * DAY, 7 * DAY) + HOUR;

  const order = async (buyer: number, agent: number, placedAt: number, fate: Fate) => {
    const orderNo = newOrderNo(placedAt);
    const lineCount = r.chance(0.3) ? 2 : 1;
    const chosen = r.some(skus, lineCount);
    const lines = chosen.map((s, index) => ({ s, index, num: r.chance(0.25) ? 2 : 1 }));
    const goodsFen = lines.reduce((sum, l) => sum + l.s.sell_price_fen * l.num, 0);
    const [province, city, area] = r.pick(PLACES);
    // Each step after the one before, and none later than a few minutes ago.
    const past = (at: number, step: number) => Math.max(step + 60_000, Math.min(at, now - 5 * 60_000));
    const paidAt = past(placedAt + r.int(1, 20) * 60_000, placedAt);
    const shippedAt = past(paidAt + r.int(4, 30) * HOUR, paidAt);
    const receivedAt = past(shippedAt + r.int(2, 4) * DAY, shippedAt);
    const appliedAt = past(receivedAt + DAY, receivedAt);
    const shipped = ['shipped', 'received', 'return-pending', 'returned'].includes(fate);
    const received = ['received', 'return-pending', 'returned'].includes(fate);
    const refundAsked = ['refund-asked', 'refund-pending', 'refunded'].includes(fate);
    const status = { paid: 1, 'refund-asked': 1, shipped: 2, received: 3, 'return-pending': 4, returned: 5, 'refund-pending': 7, refunded: 8 }[fate];
    await trx
      .insertInto('orders')
      .values({
        order_no: orderNo,
        member_id: buyer,
        status,
        is_all_drawback: refundAsked ? 1 : 0,
        goods_num: lines.reduce((sum, l) => sum + l.num, 0),
        goods_amount_fen: goodsFen,
        special_amount_fen: 0,
        coupon_record_id: null,
        coupon_amount_fen: 0,
        freight_fen: 0,
        is_freight_insurance: 0,
        insurance_fen: 0,
        actually_pay_fen: goodsFen,
        receipt_name: r.pick(SURNAMES) + r.pick(GIVEN),
        receipt_mobile: `13${r.int(5, 9)}${String(r.int(0, 99_999_999)).padStart(8, '0')}`,
        province,
        city,
        area,
        address_details: `${r.pick(['文一路', '中山路', '人民路', '解放路', '建设路'])}${r.int(1, 300)}号`,
        is_overseas: 0,
        actual_name: null,
        id_card: null,
        id_card_front: null,
        id_card_status: 0,
        shop_member_id: agent,
        is_settlement: 0,
        created_at: placedAt,
        pay_date: paidAt,
        delivery_date: shipped ? shippedAt : null,
        receipt_date: received ? receivedAt : null,
        after_sales_date: received ? receivedAt + 7 * DAY : null,
        express_name: shipped ? '顺丰速运' : '',
        express_no: shipped ? `SF${String(r.int(0, 999_999_999)).padStart(12, '0')}` : '',
        expires_at: placedAt + 30 * 60_000,
        is_now_buy: lines.length === 1 ? 1 : 0,
        drawback_at: refundAsked ? past(paidAt + HOUR, paidAt) : null,
      })
      .execute();
    await trx
      .insertInto('order_lines')
      .values(
        lines.map((l) => ({
          order_no: lineNo(orderNo, l.index),
          order_parent_no: orderNo,
          goods_id: l.s.goods_id,
          activity_id: l.s.activity_id,
          sku_id: l.s.sku_id,
          brand_name: l.s.brand,
          goods_name: l.s.name,
          img_url: l.s.img_url || l.s.main_image,
          sku_spec_values: l.s.spec_name,
          goods_num: l.num,
          actual_sell_price_fen: l.s.sell_price_fen,
          sell_price_fen: l.s.market_price_fen,
          is_overseas: 0,
          status: fate === 'return-pending' && l.index === 0 ? 0 : fate === 'returned' && l.index === 0 ? 3 : -1,
          detail_status: refundAsked ? 2 : 0,
          item_status_des: fate === 'refunded' ? 1 : 0,
        })),
      )
      .execute();
    await trx
      .insertInto('payments')
      .values({
        prepay_id: `seed${orderNo}`,
        order_no: orderNo,
        member_id: buyer,
        provider: 'sandbox',
        amount_fen: goodsFen,
        status: 'SUCCESS',
        created_at: placedAt,
        expires_at: placedAt + 30 * 60_000,
        transaction_id: `seedpay${orderNo}`,
        paid_at: paidAt,
        refund_due: 0,
      })
      .execute();
    if (shipped) {
      const parcel = await trx
        .insertInto('parcels')
        .values({ order_no: orderNo, express_status: received ? 3 : 0, express_name: '顺丰速运', express_no: `SF${orderNo.slice(-12)}`, goods_num: lines.reduce((s, l) => s + l.num, 0), img_url: lines[0].s.img_url || lines[0].s.main_image })
        .returning('id')
        .executeTakeFirstOrThrow();
      const events = [
        { parcel_id: Number(parcel.id), happened_at: shippedAt, context: '【顺丰速运】快件已揽收', express_status: 1 },
        { parcel_id: Number(parcel.id), happened_at: shippedAt + 6 * HOUR, context: '【顺丰速运】快件已发往目的地转运中心', express_status: 0 },
      ];
      if (received) events.push({ parcel_id: Number(parcel.id), happened_at: receivedAt, context: '快件已签收，签收人：本人', express_status: 3 });
      await trx.insertInto('parcel_events').values(events).execute();
    }
    if (fate === 'return-pending' || fate === 'returned') {
      const line = lines[0];
      const refundFen = line.s.sell_price_fen;
      const refundNo = `T${orderNo}`;
      await trx
        .insertInto('after_sales')
        .values({
          refund_no: refundNo,
          order_line_no: lineNo(orderNo, 0),
          member_id: buyer,
          status: fate === 'returned' ? 3 : 0,
          refund_total: 1,
          refund_amount_fen: refundFen,
          application_des: '尺码不合适',
          application_img_url: pictureUrl('goods', line.s.goods_id, '退货'),
          created_at: appliedAt,
          returned_at: fate === 'returned' ? appliedAt + DAY : null,
        })
        .execute();
      await trx.insertInto('after_sale_steps').values({ refund_no: refundNo, description: '买家提交退货申请，等待平台审核', created_at: appliedAt }).execute();
      if (fate === 'returned') {
        await trx.insertInto('payment_refunds').values({ refund_no: refundNo, order_no: orderNo, provider: 'sandbox', amount_fen: refundFen, status: 'SUCCESS', created_at: appliedAt + 3 * DAY }).execute();
      }
    }
    if (fate === 'refunded') {
      await trx.insertInto('payment_refunds').values({ refund_no: `${orderNo}R`, order_no: orderNo, provider: 'sandbox', amount_fen: goodsFen, status: 'SUCCESS', created_at: paidAt + 2 * DAY }).execute();
    }

    // The commissions as the payment wrote them, then what became of them.
    await writeCommissions(trx, orderNo, paidAt, rules);
    if (fate === 'refunded') await loseCommissions(trx, { orderNo });
    if (fate === 'returned') await loseCommissions(trx, { lineNo: lineNo(orderNo, 0) });
    if ((fate === 'received' || fate === 'returned') && settleDue(receivedAt) < now) {
      const due = settleDue(receivedAt);
      money.push({
        at: due,
        apply: async () => {
          const pending = await trx.selectFrom('commissions').select(['id', 'shop_member_id', 'estimate_fen', 'kind']).where('order_no', '=', orderNo).where('status', '=', CommissionStatus.PENDING).orderBy('id').execute();
          for (const c of pending) {
            await trx.updateTable('commissions').set({ status: CommissionStatus.SETTLED, settled_at: due }).where('id', '=', c.id).execute();
            await recordMovement(trx, {
              memberId: c.shop_member_id,
              kind: MovementKind.COMMISSION,
              recordType: MONEY_IN,
              amountFen: c.estimate_fen,
              description: COMMISSION_TEXT[c.kind],
              remarks: `订单${orderNo}佣金入账`,
              orderNo,
              now: due,
            });
          }
          await trx.updateTable('orders').set({ is_settlement: 1 }).where('order_no', '=', orderNo).execute();
        },
      });
    }
  };

  // The demo agent's customers: settled months back, and one order in every state lately.
  const settledAges = [118, 104, 96, 88, 80, 73, 66, 58, 52, 47, 43, 38, 34, 31, 28, 25];
  for (const [i, days] of settledAges.entries()) await order(customerFor(days), demo, ago(days, i % 7), 'received');
  const lately: [Fate, number][] = [
    ['returned', 40],
    ['refunded', 36],
    ['received', 12],
    ['received', 5],
    ['return-pending', 6],
    ['shipped', 2],
    ['shipped', 1],
    ['refund-pending', 1],
    ['refund-asked', 1],
    ['paid', 1],
    ['paid', 0],
    ['paid', 0],
  ];
  for (const [i, [fate, days]] of lately.entries()) {
    const placed = days === 0 ? now - (i + 1) * 10 * 60_000 : ago(days, r.int(1, 6));
    await order(customerFor(days), demo, placed, fate);
  }
  // The team's customers: the demo agent's team commissions.
  for (const [agent, customers] of downline) {
    for (const [i, buyer] of customers.entries()) {
      await order(buyer, agent, ago(r.int(14, 100), r.int(0, 20)), 'received');
      if (i % 2 === 0) await order(buyer, agent, ago(r.int(0, 8), r.int(0, 10)), r.pick<Fate>(['paid', 'shipped', 'received']));
    }
  }
  for (const buyer of deepCustomers) await order(buyer, deepGold, ago(r.int(14, 70)), 'received');
  for (const buyer of otherCustomers) {
    await order(buyer, other, ago(r.int(14, 120)), 'received');
    await order(buyer, other, ago(r.int(0, 10)), r.pick<Fate>(['paid', 'shipped']));
  }

  // ---- Money in the order of its moments: settlements, team awards, withdrawals ----
  for (const months of [2, 1]) {
    const from = monthStart(now, -months);
    const to = monthStart(now, -months + 1);
    const payday = new Date(new Date(to).getFullYear(), new Date(to).getMonth(), rules.awardDay, 10).getTime();
    if (payday >= now) continue;
    money.push({
      at: payday,
      apply: async () => {
        const members = await trx.selectFrom('members').select(['id', 'status_level']).where('status_level', '>=', Level.GOLD).orderBy('id').execute();
        for (const m of members) {
          const sums = await trx
            .selectFrom('commissions')
            .select([
              sql<number>`coalesce(sum(case when kind = ${CommissionKind.TEAM} then amount_fen else 0 end), 0)`.as('team'),
              sql<number>`coalesce(sum(case when kind = ${CommissionKind.SALES} then amount_fen else 0 end), 0)`.as('personal'),
            ])
            .where('shop_member_id', '=', m.id)
            .where('status', '=', CommissionStatus.SETTLED)
            .where('settled_at', '<=', payday)
            .where('created_at', '>=', from)
            .where('created_at', '<', to)
            .executeTakeFirstOrThrow();
          const awardFen = shareFen(Number(sums.team), m.status_level >= Level.DIAMOND ? rules.diamondAwardPermille : rules.goldAwardPermille);
          if (awardFen <= 0) continue;
          const key = monthKey(from);
          const award = await trx
            .insertInto('team_awards')
            .values({ member_id: m.id, personal_sale_fen: Number(sums.personal), team_sale_fen: Number(sums.team), award_fen: awardFen, status_level: m.status_level, created_at: payday, award_month: key })
            .returning('id')
            .executeTakeFirstOrThrow();
          const [year, month] = key.split('-');
          await recordMovement(trx, {
            memberId: m.id,
            kind: MovementKind.PLATFORM_REWARD,
            recordType: MONEY_IN,
            amountFen: awardFen,
            description: '平台奖励',
            remarks: `${year}年${month}月团队奖`,
            teamAwardId: Number(award.id),
            now: payday,
          });
        }
      },
    });
  }
  for (const [days, share] of [
    [50, 0.5],
    [20, 0.4],
    [4, 0.3],
  ] as const) {
    const at = ago(days, 3);
    money.push({
      at,
      apply: async () => {
        const balance = await trx.selectFrom('shops').select('balance_fen').where('member_id', '=', demo).executeTakeFirstOrThrow();
        const amountFen = Math.floor((Number(balance.balance_fen) * share) / 100) * 100;
        if (amountFen < 100) return;
        await trx.insertInto('withdrawals').values({ member_id: demo, amount_fen: amountFen, with_type: 1, status: 1, created_at: at }).execute();
        await recordMovement(trx, { memberId: demo, kind: MovementKind.WITHDRAWAL, recordType: MONEY_OUT, amountFen, description: '提现', remarks: '提现至微信', now: at });
      },
    });
  }
  money.sort((a, b) => a.at - b.at);
  for (const m of money) await m.apply();
}
