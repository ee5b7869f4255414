// Who may call what, for every operation of the catalogue. An operation is
// either in the commented list of public operations below or it is treated as
// member-scoped (default deny): called with a victim's ids and no token, with
// the victim's revoked token, and under another member's token (with the
// victim's member id, and with the caller's own member id but the victim's
// order, address, cart line, case or award) it must be refused, must not
// answer any of the victim's data, and must leave the store as it was. The
// victim's own call with the same parameters is the control: it is not refused
// for want of a login, so the refusals above are about access and not about
// malformed parameters. An operation added to the catalogue later is covered
// without a line here; if its parameters need values of their own it fails
// until it is given them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, operationNames, type OperationName } from '../../protocol/operations.ts';
import type { Field, Shape } from '../../protocol/params.ts';
import type { Params } from '../../protocol/envelope.ts';
import type { PayParamsRecord } from '../../protocol/checkout-records.ts';
import { LOGIN_FIRST } from '../operations/operation.ts';
import { operations } from '../operations/index.ts';
import { tokenHash } from '../identity/tokens.ts';
import { MONEY_IN, MovementKind, recordMovement } from '../distribution/ledger.ts';
import { login, startTestService, type Called, type LoggedIn, type TestService } from '../test/harness.ts';
import { ADDRESS, buyNow, checkoutCatalogue, claim, ids, toCart } from '../test/checkout-fixture.ts';

/**
 * The operations anyone may call, with the reason. Every other operation of the
 * catalogue is member-scoped.
 */
const PUBLIC: Partial<Record<OperationName, string>> = {
  // Catalogue reads: the same for everybody; a member id only adds the caller's own marks (checked below).
  GetCategory: 'catalogue',
  GetTodaysSaleActivity: 'catalogue',
  GetHomePanel: 'catalogue',
  GetCategoryBrands: 'catalogue',
  GetActivityDetailsHeader: 'catalogue, with the viewer’s own coupon and collection marks',
  GetActivityFilterCondition: 'catalogue',
  GetActivityDetailsGoodsV2: 'catalogue',
  GetBrandsSeach: 'catalogue',
  GetHotSaleActivity: 'catalogue',
  GetHotGoodsDetails: 'catalogue, with the viewer’s own coupon marks',
  GetAdCarousel: 'catalogue',
  GetBill: 'share poster; the referrer in its code is the viewer only when the session is theirs',
  GetPostData: 'postage of a receiver’s province: no member data',
  GetTemplateId: 'the subscription template id, the same for everybody',
  GetSmallProError: 'error reports of clients, logged in or not',
  // Login steps: they make a session, so they cannot ask for one.
  SendMessages: 'login step',
  MessagesVerify: 'login step',
  MemberRegister: 'login step',
  GetOpenIdMember: 'login step',
  MemberLogin: 'login step',
  MemberLogout: 'ends the caller’s own session; harmless without one',
  // Public lookups of a member: public fields only (checked below).
  GetMemberCenter: 'another member’s public fields; the full record only to its member',
  GetMemberInvitationCode: 'the inviter’s public fields, by code or phone number',
};

/** Public operations with a member id: another member's id must give no more than it gives to nobody. */
const VIEWER_OPERATIONS: OperationName[] = ['GetActivityDetailsHeader', 'GetActivityDetailsGoodsV2', 'GetHotGoodsDetails', 'GetBill', 'GetMemberCenter'];
/** The fields a public member record may hold. */
const PUBLIC_MEMBER_FIELDS = ['MemberId', 'NickName', 'AppletsNickName', 'Avatar'];

const VICTIM_PHONE = '13700007001';
const ATTACKER_PHONE = '13700007002';
const VICTIM_ID_CARD = '110101199001017778';
const VICTIM_STREET = '受害人路 77 号';
const VICTIM_SEARCH = '受害人搜过的词';
const VICTIM_SHOP = '受害人的小店';

/** Tables that change with any request (replay guard, sessions, counters) or hold no member data. */
const VOLATILE = new Set(['meta', 'replay_guard', 'member_sessions', 'rate_counters', 'sms_codes', 'sms_rate', 'sms_outbox', 'verify_tickets', 'client_errors']);

interface Victim extends LoggedIn {
  revokedToken: string;
  addressId: number;
  cartLineId: number;
  couponRecordId: number;
  /** An unpaid cross-border order with identity data. */
  unpaidNo: string;
  /** A paid order not yet shipped. */
  paidNo: string;
  /** A received order whose first line has an approved return. */
  receivedNo: string;
  lineNo: string;
  refundNo: string;
  expressNo: string;
  teamAwardId: number;
}

let t: TestService;
let victim: Victim;
let attacker: LoggedIn;
/** Texts of the victim's that no refusal and no public reply may carry. */
let canaries: string[];

async function step(orderNo: string, name: string) {
  const reply = await t.app.inject({ method: 'POST', url: `/sandbox/orders/${orderNo}/${name}` });
  if (reply.statusCode !== 200) throw new Error(`sandbox ${name} of ${orderNo}: ${reply.body}`);
}

async function placeAndPay(who: LoggedIn, goods: 'dress' | 'coat'): Promise<string> {
  t.advance(6000);
  const placed = await buyNow(t, who, goods, 1);
  if (!placed.Success) throw new Error(`order refused: ${placed.Message}`);
  const params = await t.call<PayParamsRecord>('BasicWeChatPay', { OrderNo: placed.Data!.OrderNo }, { token: who.token });
  const confirmed = await t.app.inject({ method: 'POST', url: `/sandbox/payments/${params.body.Data!.prepayid}/confirm`, payload: {} });
  if (confirmed.statusCode !== 200) throw new Error(`payment refused: ${confirmed.body}`);
  return placed.Data!.OrderNo;
}

async function must<T>(reply: Promise<Called<T>>, what: string): Promise<T> {
  const { body } = await reply;
  if (!body.Success) throw new Error(`${what} refused: ${body.Message}`);
  return body.Data as T;
}

/** A member with something of every kind an operation may name. */
async function makeVictim(): Promise<Victim> {
  const who = await login(t, VICTIM_PHONE);
  const as = { token: who.token };
  // A second session, ended as a logout ends it.
  const second = await login(t, VICTIM_PHONE);
  await must(t.call('MemberLogout', {}, { token: second.token }), 'MemberLogout');
  const ended = await t.store.db.selectFrom('member_sessions').select('member_id').where('token_hash', '=', tokenHash(second.token)).executeTakeFirst();
  if (ended) throw new Error('the logout left its session');

  const address = await must(t.call<{ AddressId: number }>('AddMemberAddress', { AddressId: 0, MemberId: who.MemberId, ...ADDRESS, AddressDetails: VICTIM_STREET, IsDefault: 1 }, as), 'AddMemberAddress');
  const cartLineId = await toCart(t, who, 'tee', 1);
  const couponRecordId = await claim(t, who, ids.coupon.freeFive);
  const brand = await t.store.db.selectFrom('activities').select('brand_id').where('id', '=', ids.activity.paid).executeTakeFirstOrThrow();
  await must(t.call('AddOrCancelBrandCollection', { MemberId: who.MemberId, BrandId: brand.brand_id }, as), 'AddOrCancelBrandCollection');
  await must(t.call('AddBrowsingHistory', { MemberId: who.MemberId, GoodsIdArray: JSON.stringify([ids.goods.dress]) }, as), 'AddBrowsingHistory');
  await must(t.call('SubmitSearchHistory', { MemberId: who.MemberId, SearchConent: VICTIM_SEARCH, IsDeleteAll: 0 }, as), 'SubmitSearchHistory');
  await must(t.call('ModifitySubscribe', { MemberId: who.MemberId, TemplateStatus: 'accept', EventId: 1 }, as), 'ModifitySubscribe');

  t.advance(6000);
  const unpaid = await buyNow(t, who, 'cream', 1, { ActualName: '韩梅梅', IdCard: VICTIM_ID_CARD });
  if (!unpaid.Success) throw new Error(`order refused: ${unpaid.Message}`);
  const paidNo = await placeAndPay(who, 'dress');
  const receivedNo = await placeAndPay(who, 'coat');
  await step(receivedNo, 'ship');
  await must(t.call('EditMemberOrder', { OrderNo: receivedNo, MemberId: who.MemberId, Status: 2 }, as), 'EditMemberOrder');
  const line = await t.store.db.selectFrom('order_lines').select('order_no').where('order_parent_no', '=', receivedNo).orderBy('order_no').executeTakeFirstOrThrow();
  await must(
    t.call('ApplicationOrderAfterSale', { MemberId: who.MemberId, OrderNo: line.order_no, OrderParentNo: receivedNo, RefundTotal: 1, ApplicationDes: '尺码不合适', ApplicationImgUrl: 'https://mall.example/objects/a.png' }, as),
    'ApplicationOrderAfterSale',
  );
  await step(receivedNo, 'approve-return');
  const kase = await t.store.db.selectFrom('after_sales').select('refund_no').where('order_line_no', '=', line.order_no).executeTakeFirstOrThrow();
  const parcel = await t.store.db.selectFrom('parcels').select('express_no').where('order_no', '=', receivedNo).executeTakeFirstOrThrow();

  // The distribution side: a shop with a name, money to withdraw, a team award and a commission.
  const now = t.now();
  const teamAwardId = await t.store.db.transaction().execute(async (trx) => {
    await recordMovement(trx, { memberId: who.MemberId, kind: MovementKind.PLATFORM_REWARD, recordType: MONEY_IN, amountFen: 10_000, description: '平台奖励', now });
    await trx.updateTable('shops').set({ name: VICTIM_SHOP, description: VICTIM_SHOP }).where('member_id', '=', who.MemberId).execute();
    const award = await trx
      .insertInto('team_awards')
      .values({ member_id: who.MemberId, personal_sale_fen: 12_345, team_sale_fen: 67_890, award_fen: 4321, status_level: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('commissions')
      .values({ shop_member_id: who.MemberId, customer_member_id: who.MemberId, order_no: paidNo, order_line_no: `${paidNo}1`, kind: 1, amount_fen: 321, estimate_fen: 321, created_at: now, settled_at: null })
      .execute();
    return Number(award.id);
  });

  return {
    ...who,
    revokedToken: second.token,
    addressId: address.AddressId,
    cartLineId,
    couponRecordId,
    unpaidNo: unpaid.Data!.OrderNo,
    paidNo,
    receivedNo,
    lineNo: line.order_no,
    refundNo: kase.refund_no,
    expressNo: parcel.express_no,
    teamAwardId,
  };
}

/** Parameters that name something of a member, with the victim's value. */
const NAMED: Record<string, (v: Victim) => string | number> = {
  MemberId: (v) => v.MemberId,
  MemberAccount: () => VICTIM_PHONE,
  OrderNo: (v) => v.unpaidNo,
  OrderParentNo: (v) => v.receivedNo,
  AddressId: (v) => v.addressId,
  ShopCartId: (v) => v.cartLineId,
  ShopCartIdArray: (v) => JSON.stringify([v.cartLineId]),
  RefundNo: (v) => v.refundNo,
  ExpressNo: (v) => v.expressNo,
  TeamAwardId: (v) => v.teamAwardId,
  ChooseCouponRecordId: (v) => v.couponRecordId,
};
/** Those that name a thing rather than the member: the caller's own member id with the victim's thing is tried too. */
const OBJECT_PARAMS = new Set(Object.keys(NAMED).filter((name) => name !== 'MemberId' && name !== 'MemberAccount'));

/**
 * Operations that pass over another member's things as they pass over things
 * already gone (a double tap of a delete succeeds): with the caller's own id
 * they may answer success, without data and without changing anything.
 */
const FOREIGN_AS_GONE = new Set<OperationName>(['DeleteShopCart']);

/** Values an operation needs beyond the named ones, so that the victim's own call is a real one. */
const VALUES: Partial<Record<OperationName, (v: Victim) => Params>> = {
  GetOrderAfterSale: (v) => ({ OrderNo: v.lineNo }),
  GetOrderLogisticsDetails: (v) => ({ OrderNo: v.receivedNo }),
  GetMemberCouponsByOrder: () => ({ OrdersInfo: JSON.stringify([{ ActivityId: ids.activity.free, OrderAmount: 19.9 }]) }),
  EditMemberOrder: () => ({ Status: 1 }),
  EidtOrderAfterSale: () => ({ ExpressNo: 'SF1234567890', ExpressName: '顺丰速运' }),
  ApplyDrawBack: (v) => ({ OrderNo: v.paidNo, ApplyType: 0 }),
  ApplicationOrderAfterSale: (v) => ({ OrderNo: v.lineNo, RefundTotal: 1, ApplicationDes: '又想退', ApplicationImgUrl: 'https://mall.example/objects/b.png' }),
  AddBrowsingHistory: () => ({ GoodsIdArray: JSON.stringify([ids.goods.tee]) }),
  AddOrCancelBrandCollection: () => ({ BrandId: 1 }),
  ModifitySubscribe: () => ({ TemplateStatus: 'reject', EventId: 1 }),
  SubmitSearchHistory: () => ({ SearchConent: '', IsDeleteAll: 1 }),
  AddShopCart: () => ({ GoodsNum: 1, GoodsId: ids.goods.tee, SkuId: ids.sku.tee }),
  EditShopCartGoods: () => ({ GoodsNum: 2, EditShopCartType: 1 }),
  SubmitShopCartOrders: () => ({ ...ADDRESS, IsFreightInsurance: 0 }),
  SubmitNowBuyOrders: () => ({ ...ADDRESS, GoodsId: ids.goods.tee, ActivityId: ids.activity.free, GoodsNum: 1, SkuId: ids.sku.tee, IsFreightInsurance: 0 }),
  SubmitCoupon: () => ({ CouponId: ids.coupon.tenOff }),
  AddMemberAddress: () => ({ AddressId: 0, ...ADDRESS, IsDefault: 1 }),
  ChangeAddress: () => ({ ...ADDRESS, AddressDetails: '改过的地址', IsDefault: 1 }),
  UploadMemberIDCard: () => ({ ActualName: '李雷', IdCard: '110101199001011245' }),
  GetOrderIncomeDetailByOrderNo: (v) => ({ OrderNo: v.paidNo }),
  GetOrderById: (v) => ({ OrderNo: v.paidNo }),
  MemberWithdraw: () => ({ Amount: '1', WithType: 1 }),
  EditMemberShops: () => ({ ShopName: '改过的店名', ShopLogo: '', ShopDec: '改过的介绍', WxQRCode: '' }),
  AddMemberOpinion: () => ({ OpinionDes: '别人的意见', OpinionVouchers: 'https://mall.example/objects/c.png' }),
};

/** A value a required parameter without a named or listed value accepts. */
function anyValue(field: Field<unknown>): unknown {
  const tries = field.kind === 'int' ? [1, 0, 2, 10] : ['1', 'x', '[]', '0'];
  return tries.find((raw) => field.parse(raw).ok);
}

/** The victim's parameters of an operation. */
function victimParams(name: OperationName, v: Victim): Params {
  const shape: Shape = Api[name].params ?? {};
  const params: Params = {};
  for (const [param, field] of Object.entries(shape)) {
    if (NAMED[param]) params[param] = NAMED[param](v);
    else if (field.required) params[param] = anyValue(field) as string | number;
  }
  return { ...params, ...VALUES[name]?.(v) };
}

async function snapshot(): Promise<Record<string, string[]>> {
  const tables = await t.store.db.introspection.getTables();
  const out: Record<string, string[]> = {};
  for (const table of tables) {
    if (VOLATILE.has(table.name) || table.name.startsWith('kysely_')) continue;
    const rows = await t.store.db.selectFrom(table.name as 'members').selectAll().execute();
    out[table.name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return out;
}

function expectNoCanary(reply: Called<unknown>, what: string): void {
  const text = JSON.stringify(reply.body);
  for (const canary of canaries) expect(text, `${what} answers the victim's ${canary}`).not.toContain(canary);
}

beforeAll(async () => {
  t = await startTestService({
    prepare: async (store, now) => {
      await checkoutCatalogue(store, now);
    },
  });
  attacker = await login(t, ATTACKER_PHONE);
  victim = await makeVictim();
  canaries = [victim.token, VICTIM_ID_CARD, VICTIM_STREET, VICTIM_SEARCH, VICTIM_SHOP, victim.unpaidNo, victim.paidNo, victim.receivedNo, victim.refundNo];
}, 60_000);
afterAll(async () => {
  await t?.close();
});

const memberScoped = operationNames.filter((name) => !PUBLIC[name]);

describe('the access matrix', () => {
  it('lists only catalogue operations as public, each with its reason', () => {
    for (const [name, reason] of Object.entries(PUBLIC)) {
      expect(operationNames, name).toContain(name);
      expect(reason).not.toBe('');
    }
    for (const name of VIEWER_OPERATIONS) expect(PUBLIC[name], name).toBeDefined();
  });

  it.each(memberScoped)('refuses %s to nobody, to a revoked session and to another member, and changes nothing', async (name) => {
    const params = victimParams(name, victim);
    const attempts: [string, Params, string | undefined, boolean][] = [
      ['without a token', params, undefined, false],
      ['with the victim’s revoked token', params, victim.revokedToken, false],
      ['under another member’s token', params, attacker.token, false],
    ];
    const shape = Api[name].params ?? {};
    const namesThings = Object.keys(shape).some((param) => OBJECT_PARAMS.has(param) && params[param] === NAMED[param](victim));
    if (namesThings) {
      const own = 'MemberId' in shape ? { MemberId: attacker.MemberId } : {};
      attempts.push(['under another member’s token and id, naming the victim’s things', { ...params, ...own }, attacker.token, FOREIGN_AS_GONE.has(name)]);
    }

    const before = await snapshot();
    for (const [how, sent, token, asGone] of attempts) {
      const reply = await t.call(name, sent, { token });
      if (!asGone) expect(reply.body.Success, `${name} ${how}: ${reply.body.Message}`).toBe(false);
      expect(reply.body.Data ?? null, `${name} ${how}`).toBeNull();
      expectNoCanary(reply, `${name} ${how}`);
    }
    expect(await snapshot(), `${name} changed the store for a refused caller`).toEqual(before);

    // The control: the victim's own call is not refused for want of a login or for its parameters.
    if (!operations[name]) return;
    const own = await t.call(name, params, { token: victim.token });
    expect(own.body.Message, `${name} by its own member`).not.toBe(LOGIN_FIRST);
    expect(own.status, `${name} by its own member: ${own.body.Message}`).toBeLessThan(400);
    if (Api[name].method === 'GET') expect(own.body.Success, `${name} by its own member: ${own.body.Message}`).toBe(true);
  });

  it.each(VIEWER_OPERATIONS.filter((name) => operations[name]))('gives %s of the victim to another member no more than to nobody', async (name) => {
    const params = victimParams(name, victim);
    const before = await snapshot();
    const anonymous = await t.call(name, params);
    const other = await t.call(name, params, { token: attacker.token });
    expect(other.body).toEqual(anonymous.body);
    expectNoCanary(other, name);
    expect(JSON.stringify(other.body)).not.toContain(VICTIM_PHONE);
    expect(await snapshot()).toEqual(before);
  });

  it.each(['GetMemberCenter', 'GetMemberInvitationCode'] as const)('answers %s of another member with public fields only', async (name) => {
    if (!operations[name]) return;
    const params = name === 'GetMemberCenter' ? { MemberId: victim.MemberId } : { Invitation: VICTIM_PHONE };
    const reply = await t.call<Record<string, unknown>>(name, params, { token: attacker.token });
    if (reply.body.Success) for (const field of Object.keys(reply.body.Data ?? {})) expect(PUBLIC_MEMBER_FIELDS, `${name} answers ${field}`).toContain(field);
    expectNoCanary(reply, name);
  });
});
