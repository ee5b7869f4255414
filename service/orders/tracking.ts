// Parcels' tracking from a tracking provider: the parcels under way (of
// shipped orders, not yet signed for) are polled in the clean-up round, each
// no more often than the provider allows, and their events are kept as the
// parcel's tracking events, so that "查看物流" reads them from the store. A
// parcel whose carrier the provider does not know, or that it has no events
// for yet, keeps what it had. Without a provider parcels show their carrier
// and number alone (the screen says "暂无物流信息").
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../store/db.ts';
import { PARCEL_IN_TRANSIT, PARCEL_SIGNED } from './transitions.ts';

export interface TrackingEvent {
  happenedAt: number;
  context: string;
  /** The parcel's state from this event on (1 picked up, 0 in transit, 5 out for delivery, 3 signed for). */
  expressStatus: number;
}

export type TrackingAnswer =
  /** The events, newest first; the first one's state is the parcel's now. */
  | { kind: 'events'; events: TrackingEvent[] }
  /** The provider knows nothing of the number yet. */
  | { kind: 'none' }
  /** The provider does not track this carrier. */
  | { kind: 'unknown-carrier' };

export interface ParcelTracker {
  /** Minutes between two polls of one parcel. */
  readonly pollMinutes: number;
  /** The parcel's events; throws TrackingUnavailable when the provider refuses or cannot be reached. */
  track(parcel: { carrier: string; number: string; phone: string }): Promise<TrackingAnswer>;
}

export class TrackingUnavailable extends Error {}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Shipped orders' state. */
const SHIPPED = 2;

/** Polls the parcels under way that are due; answers how many got events. */
export async function pollParcels(db: Db, tracker: ParcelTracker | null | undefined, now: number, log?: FastifyBaseLogger, limit = 20): Promise<number> {
  if (!tracker) return 0;
  const due = await db
    .selectFrom('parcels as p')
    .innerJoin('orders as o', 'o.order_no', 'p.order_no')
    .leftJoin('parcel_polls as q', 'q.parcel_id', 'p.id')
    .select(['p.id', 'p.express_name', 'p.express_no', 'o.receipt_mobile'])
    .where('o.status', '=', SHIPPED)
    .where('p.express_status', '<>', PARCEL_SIGNED)
    .where('p.express_no', '<>', '')
    .where((eb) => eb.or([eb('q.next_at', 'is', null), eb('q.next_at', '<=', now)]))
    .orderBy('p.id')
    .limit(limit)
    .execute();
  let tracked = 0;
  for (const parcel of due) {
    let answer: TrackingAnswer;
    try {
      answer = await tracker.track({ carrier: parcel.express_name, number: parcel.express_no, phone: parcel.receipt_mobile });
    } catch (error) {
      if (!(error instanceof TrackingUnavailable)) throw error;
      log?.warn(`tracking of parcel ${parcel.id} failed: ${error.message}`);
      await notePoll(db, parcel.id, now, now + tracker.pollMinutes * MINUTE, 'failed');
      continue;
    }
    if (answer.kind === 'unknown-carrier') {
      await notePoll(db, parcel.id, now, now + DAY, 'unknown-carrier');
      continue;
    }
    if (answer.kind === 'none' || answer.events.length === 0) {
      await notePoll(db, parcel.id, now, now + tracker.pollMinutes * MINUTE, 'none');
      continue;
    }
    const events = answer.events;
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('parcel_events').where('parcel_id', '=', parcel.id).execute();
      await trx
        .insertInto('parcel_events')
        .values(events.map((e) => ({ parcel_id: parcel.id, happened_at: e.happenedAt, context: e.context.slice(0, 500), express_status: e.expressStatus })))
        .execute();
      await trx.updateTable('parcels').set({ express_status: events[0]?.expressStatus ?? PARCEL_IN_TRANSIT }).where('id', '=', parcel.id).execute();
    });
    await notePoll(db, parcel.id, now, now + tracker.pollMinutes * MINUTE, 'events');
    tracked++;
  }
  return tracked;
}

async function notePoll(db: Db, parcelId: number, now: number, nextAt: number, outcome: string): Promise<void> {
  await db
    .insertInto('parcel_polls')
    .values({ parcel_id: parcelId, polled_at: now, next_at: nextAt, outcome })
    .onConflict((oc) => oc.column('parcel_id').doUpdateSet({ polled_at: now, next_at: nextAt, outcome }))
    .execute();
}
