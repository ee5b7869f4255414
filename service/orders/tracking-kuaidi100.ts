// Parcels' tracking through Kuaidi100's real-time query (实时快递查询,
// POST poll/query.do): the form's `param` is the JSON of the carrier's code,
// the number and the receiver's phone (which some carriers demand), `sign`
// the upper-case MD5 of param + key + customer. A found parcel answers its
// events newest first with the parcel's `state`; a refusal answers
// `result: false` with a `returnCode`.
import { createHash } from 'node:crypto';
import type { TrackingSettings } from '../gateway-settings.ts';
import { PARCEL_IN_TRANSIT, PARCEL_OUT_FOR_DELIVERY, PARCEL_PICKED_UP, PARCEL_SIGNED } from './transitions.ts';
import { TrackingUnavailable, type ParcelTracker, type TrackingAnswer, type TrackingEvent } from './tracking.ts';

const REQUEST_TIMEOUT_MS = 5000;

/** The provider's codes of the carriers the mall ships with, by the name a parcel carries. */
export const CARRIER_CODES: Record<string, string> = {
  顺丰速运: 'shunfeng',
  顺丰快递: 'shunfeng',
  中通快递: 'zhongtong',
  圆通快递: 'yuantong',
  圆通速递: 'yuantong',
  韵达快递: 'yunda',
  申通快递: 'shentong',
  极兔速递: 'jtexpress',
  京东物流: 'jd',
  京东快递: 'jd',
  EMS: 'ems',
  中国邮政: 'youzhengguonei',
  邮政快递包裹: 'youzhengguonei',
  德邦快递: 'debangkuaidi',
};

/** `sign` of a query: MD5 of param + key + customer, 32 upper-case hexadecimal digits. */
export function kuaidi100Sign(param: string, key: string, customer: string): string {
  return createHash('md5').update(param + key + customer, 'utf8').digest('hex').toUpperCase();
}

/** The provider's parcel state (0 在途, 1 揽收, 3 签收, 5 派件; the others are still on the way) as the mall's. */
function stateOf(state: unknown): number {
  switch (String(state)) {
    case '1':
      return PARCEL_PICKED_UP;
    case '3':
      return PARCEL_SIGNED;
    case '5':
      return PARCEL_OUT_FOR_DELIVERY;
    default:
      return PARCEL_IN_TRANSIT;
  }
}

/** An event's state by the status name that resultv2 adds to it. */
function eventState(status: unknown): number {
  if (status === '揽收') return PARCEL_PICKED_UP;
  if (status === '签收') return PARCEL_SIGNED;
  if (status === '派件') return PARCEL_OUT_FOR_DELIVERY;
  return PARCEL_IN_TRANSIT;
}

/** "2024-05-01 20:00:00" in China's time, as ms; NaN when it is not one. */
function chinaTime(text: unknown): number {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return NaN;
  return Date.parse(`${text.replace(' ', 'T')}+08:00`);
}

export class Kuaidi100Tracker implements ParcelTracker {
  readonly pollMinutes: number;
  constructor(
    private readonly settings: TrackingSettings,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {
    this.pollMinutes = settings.pollMinutes;
  }

  async track(parcel: { carrier: string; number: string; phone: string }): Promise<TrackingAnswer> {
    const com = CARRIER_CODES[parcel.carrier.trim()];
    if (!com) return { kind: 'unknown-carrier' };
    const param = JSON.stringify({ com, num: parcel.number, phone: parcel.phone, resultv2: '1', show: '0', order: 'desc' });
    const { customer, key, endpoint } = this.settings;
    const body = new URLSearchParams({ customer, sign: kuaidi100Sign(param, key, customer), param }).toString();
    let text: string;
    let status: number;
    try {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new TrackingUnavailable(`Kuaidi100 not reached: ${error instanceof Error ? error.name : 'error'}`);
    }
    let answer: { result?: unknown; returnCode?: unknown; message?: unknown; state?: unknown; data?: unknown; nu?: unknown };
    try {
      answer = JSON.parse(text) as typeof answer;
    } catch {
      throw new TrackingUnavailable(`Kuaidi100 answered ${status} without JSON`);
    }
    if (status !== 200 || !answer || typeof answer !== 'object') throw new TrackingUnavailable(`Kuaidi100 answered ${status}`);
    if (answer.result === false) {
      // 500: nothing found for the number (yet); the others are refusals of the query itself.
      if (String(answer.returnCode) === '500') return { kind: 'none' };
      throw new TrackingUnavailable(`Kuaidi100 refused the query (${String(answer.returnCode).slice(0, 8)})`);
    }
    if (!Array.isArray(answer.data) || (answer.nu !== undefined && answer.nu !== parcel.number)) throw new TrackingUnavailable('Kuaidi100 answered no events of the number');
    const events: TrackingEvent[] = [];
    for (const item of answer.data as { time?: unknown; ftime?: unknown; context?: unknown; status?: unknown }[]) {
      const at = chinaTime(item?.ftime ?? item?.time);
      if (!Number.isFinite(at) || typeof item.context !== 'string' || item.context === '') continue;
      events.push({ happenedAt: at, context: item.context, expressStatus: eventState(item.status) });
    }
    events.sort((a, b) => b.happenedAt - a.happenedAt);
    if (events.length > 0) events[0] = { ...events[0], expressStatus: stateOf(answer.state) };
    return events.length > 0 ? { kind: 'events', events } : { kind: 'none' };
  }
}
