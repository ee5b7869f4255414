// Subscription messages of the messaging platform: the member consents on
// the payment screen (`ModifitySubscribe`, event 3: the state of an order),
// and each later step of the order sends the template they consented to:
// its shipment, a refund that reached them, and the platform's steps of a
// return (approved, refused, the money back). Each event is written down
// before its message goes (one row per event, the first writer sends), so
// that a message goes once however many instances run the round; an answer
// that the platform will not deliver it is kept and not tried again.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../store/db.ts';
import { dateTimeText } from '../format.ts';
import { PlatformUnavailable, type WechatPlatform } from '../identity/wechat-platform.ts';

/** `EventId` of the order-state subscription. */
export const ORDER_STATE_EVENT = 3;
/** Events older than this when first seen are not announced any more. */
const WINDOW_MS = 24 * 60 * 60 * 1000;
/** The screen the message opens: the member's orders (the order screen itself is opened from that list). */
const ORDER_PAGE = 'pages/order/order';

/** What a template's keyword takes: the order's number, a short state, the moment, a note. */
export type NoticeValue = 'order' | 'status' | 'time' | 'note';

export interface NoticeSettings {
  templateId: string;
  /** Template keyword → what it shows, e.g. character_string1 → order. */
  fields: Record<string, NoticeValue>;
}

/** "character_string1=order;phrase2=status;time3=time;thing4=note" as the template's fields. */
export function parseNoticeFields(text: string): Record<string, NoticeValue> | null {
  const fields: Record<string, NoticeValue> = {};
  for (const part of text.split(';').map((p) => p.trim()).filter(Boolean)) {
    const [key, value] = part.split('=').map((p) => p.trim());
    if (!/^[a-z_]+\d{1,2}$/.test(key ?? '') || !['order', 'status', 'time', 'note'].includes(value ?? '')) return null;
    fields[key] = value as NoticeValue;
  }
  return Object.keys(fields).length > 0 ? fields : null;
}

interface NoticeEvent {
  key: string;
  memberId: number;
  openId: string;
  orderNo: string;
  status: string;
  note: string;
  at: number;
}

/** A keyword's value within the platform's limits for its kind (thing 20 characters, phrase 5, character_string 32). */
function fit(keyword: string, text: string): string {
  const chars = [...text];
  const limit = keyword.startsWith('thing') ? 20 : keyword.startsWith('phrase') ? 5 : keyword.startsWith('character_string') ? 32 : 20;
  return chars.length > limit ? chars.slice(0, limit).join('') : text;
}

function dataOf(settings: NoticeSettings, event: NoticeEvent): Record<string, { value: string }> {
  const data: Record<string, { value: string }> = {};
  for (const [keyword, what] of Object.entries(settings.fields)) {
    const text = what === 'order' ? event.orderNo : what === 'status' ? event.status : what === 'time' ? dateTimeText(event.at).slice(0, 16) : event.note;
    data[keyword] = { value: fit(keyword, text) };
  }
  return data;
}

/** The events of the last day whose members consented and have not been sent them. */
async function dueEvents(db: Db, now: number, limit: number): Promise<NoticeEvent[]> {
  const since = now - WINDOW_MS;
  const consented = sql<boolean>`exists (select 1 from subscriptions s where s.member_id = m.id and s.event_id = ${ORDER_STATE_EVENT} and s.template_status = 'accept')`;
  const unsent = (prefix: string, column: string) => sql<boolean>`not exists (select 1 from notices_sent n where n.event_key = ${sql.lit(prefix)} || ${sql.ref(column)})`;
  const shipped = await db
    .selectFrom('orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['o.order_no', 'o.member_id', 'o.delivery_date', 'o.express_name', 'o.express_no', 'm.applets_openid'])
    .where('o.delivery_date', 'is not', null)
    .where('o.delivery_date', '>', since)
    .where('m.applets_openid', 'is not', null)
    .where(consented)
    .where(unsent('ship:', 'o.order_no'))
    .limit(limit)
    .execute();
  const refunds = await db
    .selectFrom('payment_refunds as r')
    .innerJoin('orders as o', 'o.order_no', 'r.order_no')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['r.refund_no', 'r.order_no', 'r.amount_fen', 'r.created_at', 'o.member_id', 'm.applets_openid'])
    .where('r.status', '=', 'SUCCESS')
    .where('r.created_at', '>', since)
    .where('m.applets_openid', 'is not', null)
    .where(consented)
    .where(unsent('refund:', 'r.refund_no'))
    .limit(limit)
    .execute();
  // The platform's steps of a return (the member's own steps begin with 买家).
  const steps = await db
    .selectFrom('after_sale_steps as t')
    .innerJoin('after_sales as a', 'a.refund_no', 't.refund_no')
    .innerJoin('order_lines as l', 'l.order_no', 'a.order_line_no')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['t.id', 't.description', 't.created_at', 'a.member_id', 'l.order_parent_no', 'm.applets_openid'])
    .where('t.created_at', '>', since)
    .where('t.description', 'like', '平台%')
    .where('m.applets_openid', 'is not', null)
    .where(consented)
    .where(unsent('step:', 't.id'))
    .limit(limit)
    .execute();
  return [
    ...shipped.map((o) => ({ key: `ship:${o.order_no}`, memberId: o.member_id, openId: o.applets_openid!, orderNo: o.order_no, status: '已发货', note: `${o.express_name} ${o.express_no}`.trim(), at: Number(o.delivery_date) })),
    ...refunds.map((r) => ({ key: `refund:${r.refund_no}`, memberId: r.member_id, openId: r.applets_openid!, orderNo: r.order_no, status: '已退款', note: `退款￥${(r.amount_fen / 100).toFixed(2)}已原路退回`, at: r.created_at })),
    ...steps.map((t) => ({ key: `step:${t.id}`, memberId: t.member_id, openId: t.applets_openid!, orderNo: t.order_parent_no, status: '售后进度', note: t.description, at: t.created_at })),
  ];
}

/** Sends the subscription messages that are due; answers how many went. */
export async function sendOrderNotices(db: Db, platform: WechatPlatform | null | undefined, settings: NoticeSettings | null, now: number, log?: FastifyBaseLogger, limit = 50): Promise<number> {
  if (!platform || !settings) return 0;
  let sent = 0;
  for (const event of await dueEvents(db, now, limit)) {
    const claimed = await db
      .insertInto('notices_sent')
      .values({ event_key: event.key, member_id: event.memberId, outcome: 'sending', sent_at: now })
      .onConflict((oc) => oc.column('event_key').doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) continue;
    let outcome: string;
    try {
      outcome = await platform.sendSubscription(db, { touser: event.openId, template_id: settings.templateId, page: ORDER_PAGE, data: dataOf(settings, event) });
    } catch (error) {
      if (!(error instanceof PlatformUnavailable)) throw error;
      log?.warn(`subscription message ${event.key} not sent: ${error.message}`);
      outcome = 'failed';
    }
    await db.updateTable('notices_sent').set({ outcome }).where('event_key', '=', event.key).execute();
    if (outcome === 'sent') sent++;
  }
  return sent;
}
