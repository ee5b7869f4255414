// Finance's withdrawals: the queue waiting for review ("审核中"), the paid and
// refused ones, approving (then the payout through the payment provider) and
// refusing with a reason (the money back through the ledger, "提现失败退回"),
// and the ledger of any shop. A review is a conditional move out of "审核中",
// so of two reviews of one withdrawal exactly one takes effect.
import { sql } from 'kysely';
import type { ConsoleContext } from './api.ts';
import { audit, bodyOf, ConsoleError, idOf } from './core.ts';
import { money, pageOf, phoneFor, queryInt, queryText, reasonOf } from './fulfilment-core.ts';
import { WITHDRAWAL_STATE_NAMES, type LedgerView, type WithdrawalStateName, type WithdrawalView } from '../../protocol/console/fulfilment-records.ts';
import { giveBackWithin, payOut, WithdrawalState } from '../payment/withdrawal-payout.ts';
import { balanceOf, ledgerSum } from '../distribution/ledger.ts';
import { PaymentUnavailable } from '../payment/provider.ts';

const STATE_OF: Record<number, WithdrawalStateName> = {
  [WithdrawalState.REVIEW]: 'review',
  [WithdrawalState.PAYING]: 'paying',
  [WithdrawalState.PAID]: 'paid',
  [WithdrawalState.FAILED]: 'refused',
};
const CODE_OF: Record<WithdrawalStateName, number> = { review: WithdrawalState.REVIEW, paying: WithdrawalState.PAYING, paid: WithdrawalState.PAID, refused: WithdrawalState.FAILED };

function baseQuery(c: ConsoleContext) {
  return c.db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .leftJoin('shops as s', 's.member_id', 'w.member_id')
    .leftJoin('staff as r', 'r.id', 'w.reviewed_by');
}

async function views(c: ConsoleContext, where: { id?: number; state?: number | null; memberId?: number | null; limit: number; offset: number }) {
  let query = baseQuery(c)
    .select(['w.id', 'w.member_id', 'w.amount_fen', 'w.status', 'w.created_at', 'w.finished_at', 'w.review_note', 'm.nick_name', 'm.account', 's.balance_fen', 'r.name as reviewer']);
  if (where.id !== undefined) query = query.where('w.id', '=', where.id);
  if (where.state !== undefined && where.state !== null) query = query.where('w.status', '=', where.state);
  if (where.memberId) query = query.where('w.member_id', '=', where.memberId);
  // The queue oldest first (first come, first reviewed); the others newest first.
  const rows = await query
    .orderBy('w.created_at', where.state === WithdrawalState.REVIEW ? 'asc' : 'desc')
    .orderBy('w.id', where.state === WithdrawalState.REVIEW ? 'asc' : 'desc')
    .limit(where.limit)
    .offset(where.offset)
    .execute();
  return rows.map(
    (w): WithdrawalView => ({
      id: w.id,
      memberId: w.member_id,
      memberName: w.nick_name,
      phone: phoneFor(c, w.account),
      amount: money(w.amount_fen),
      state: STATE_OF[w.status] ?? 'paying',
      stateName: WITHDRAWAL_STATE_NAMES[STATE_OF[w.status] ?? 'paying'],
      createdAt: Number(w.created_at),
      finishedAt: w.finished_at === null ? null : Number(w.finished_at),
      reviewedBy: w.reviewer ?? '',
      note: w.review_note,
      balance: money(w.balance_fen ?? 0),
    }),
  );
}

async function one(c: ConsoleContext, id: number): Promise<WithdrawalView> {
  const [view] = await views(c, { id, limit: 1, offset: 0 });
  if (!view) throw new ConsoleError(404, '提现记录不存在');
  return view;
}

async function list(c: ConsoleContext) {
  const { size, offset } = pageOf(c.query);
  const name = queryText(c.query, 'state', 10) as WithdrawalStateName;
  const state = name in CODE_OF ? CODE_OF[name] : null;
  const memberId = queryInt(c.query, 'memberId');
  let counted = c.db.selectFrom('withdrawals');
  if (state !== null) counted = counted.where('status', '=', state);
  if (memberId) counted = counted.where('member_id', '=', memberId);
  const [items, count] = await Promise.all([views(c, { state, memberId, limit: size, offset }), counted.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()]);
  return { items, total: Number(count.n) };
}

function notInReview(status: number | undefined): ConsoleError {
  if (status === undefined) return new ConsoleError(404, '提现记录不存在');
  return new ConsoleError(409, `该提现当前为「${WITHDRAWAL_STATE_NAMES[STATE_OF[status] ?? 'paying']}」，不能审核`);
}

async function approve(c: ConsoleContext): Promise<WithdrawalView> {
  const id = idOf(c.params);
  const known = await c.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
  if (!known || known.status !== WithdrawalState.REVIEW) throw notInReview(known?.status);
  const provider = c.payment;
  if (!provider?.payoutsAvailable) throw new ConsoleError(503, '提现服务暂不可用');
  const taken = await c.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('withdrawals')
      .set({ status: WithdrawalState.PAYING, reviewed_by: c.actor.staffId, reviewed_at: c.now })
      .where('id', '=', id)
      .where('status', '=', WithdrawalState.REVIEW)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      const found = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
      throw notInReview(found?.status);
    }
    const w = await trx
      .selectFrom('withdrawals as w')
      .innerJoin('members as m', 'm.id', 'w.member_id')
      .select(['w.member_id', 'w.amount_fen', 'w.payout_no', 'm.applets_openid'])
      .where('w.id', '=', id)
      .executeTakeFirstOrThrow();
    await audit(trx, c.actor, c.now, { action: 'withdrawal-approve', record: 'withdrawal', recordId: id, summary: `同意提现 ${money(w.amount_fen)} 元（会员 ${w.member_id}）`, before: { state: 'review' }, after: { state: 'paying' } });
    return w;
  });
  try {
    await payOut(c.db, provider, { id, memberId: taken.member_id, amountFen: taken.amount_fen, payoutNo: taken.payout_no ?? `W${id}`, openId: taken.applets_openid }, () => c.now, c.req.log);
  } catch (error) {
    // The provider's answer was lost: the housekeeping round asks again under the same payout number.
    if (!(error instanceof PaymentUnavailable)) throw error;
  }
  return one(c, id);
}

async function refuse(c: ConsoleContext): Promise<WithdrawalView> {
  const id = idOf(c.params);
  const reason = reasonOf(bodyOf(c.body), 'reason', '拒绝原因', 100);
  const w = await c.db.selectFrom('withdrawals').select(['member_id', 'amount_fen', 'status']).where('id', '=', id).executeTakeFirst();
  if (!w) throw new ConsoleError(404, '提现记录不存在');
  const done = await c.db.transaction().execute(async (trx) => {
    const back = await giveBackWithin(trx, { id, memberId: w.member_id, amountFen: w.amount_fen }, WithdrawalState.REVIEW, c.now, reason, c.actor.staffId);
    if (!back) return false;
    await audit(trx, c.actor, c.now, { action: 'withdrawal-refuse', record: 'withdrawal', recordId: id, summary: `拒绝提现 ${money(w.amount_fen)} 元（会员 ${w.member_id}）：${reason}`, before: { state: 'review' }, after: { state: 'refused', reason } });
    return true;
  });
  if (!done) {
    const now = await c.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
    throw notInReview(now?.status);
  }
  return one(c, id);
}

async function ledger(c: ConsoleContext): Promise<LedgerView> {
  const memberId = idOf(c.params, 'memberId');
  const member = await c.db.selectFrom('members').select(['id', 'nick_name', 'account']).where('id', '=', memberId).executeTakeFirst();
  if (!member) throw new ConsoleError(404, '会员不存在');
  return ledgerOf(c, member);
}

export async function ledgerOf(c: ConsoleContext, member: { id: number; nick_name: string; account: string | null }): Promise<LedgerView> {
  const { size, offset } = pageOf(c.query, 30);
  const [rows, count, balance, sum] = await Promise.all([
    c.db.selectFrom('balance_movements').selectAll().where('member_id', '=', member.id).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).offset(offset).execute(),
    c.db.selectFrom('balance_movements').select(sql<number | string>`count(*)`.as('n')).where('member_id', '=', member.id).executeTakeFirstOrThrow(),
    balanceOf(c.db, member.id),
    ledgerSum(c.db, member.id),
  ]);
  return {
    memberId: member.id,
    memberName: member.nick_name,
    phone: phoneFor(c, member.account),
    balance: money(balance),
    ledgerSum: money(sum),
    movements: rows.map((m) => ({ id: m.id, at: Number(m.created_at), name: m.description, kind: m.kind, moneyIn: m.record_type === 0, amount: money(m.amount_fen), after: money(m.after_amount_fen), orderNo: m.order_no })),
    total: Number(count.n),
  };
}

export const withdrawalHandlers = {
  withdrawals: list,
  withdrawalApprove: approve,
  withdrawalRefuse: refuse,
  shopLedger: ledger,
};
