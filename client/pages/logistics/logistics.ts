// One parcel's tracking: its head (picture, state, carrier, tracking number,
// items) and its events as a timeline, in the order the service gives them.
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, isTransportFailure } from '../../utils/config.ts';
import { listOf } from '../../utils/util.ts';
import type { ExpressDeliveryRecord, TrackingEventRecord } from '../../../protocol/order-records.ts';
import { decodeOption } from '../order/states.ts';
import { copyTrackingNumber } from './parcels.ts';

const page = definePage({
  data: {
    ExpressName: '',
    ExpressNo: '0',
    OrderGoodsNum: '0',
    ImgUrl: '',
    expressstatus: '0',
    logisticsData: [] as TrackingEventRecord[],
    lenght: 0,
    /** No reply came for the tracking: the screen offers to try again. A refusal shows nothing. */
    loadFailed: false,
    loading: false,
  },

  onLoad(options: LaunchOptions) {
    this.setData({
      OrderGoodsNum: decodeOption(options.OrderGoodsNum),
      ExpressNo: decodeOption(options.ExpressNo),
      ExpressName: decodeOption(options.ExpressName),
      ImgUrl: decodeOption(options.ImgUrl),
      expressstatus: decodeOption(options.expressstatus),
    });
    this.load();
  },

  load() {
    if (this.data.loading) return;
    this.setData({ loading: true });
    httpGet<ExpressDeliveryRecord>(Api.GetOrderExpressDelivery.path, { ExpressNo: this.data.ExpressNo }, (reply) => {
      if (!reply.Success) {
        this.setData({ loadFailed: isTransportFailure(reply), loading: false });
        return;
      }
      const events = listOf<TrackingEventRecord>(reply.Data?.lastResult?.data);
      // The head shows the parcel's own state as the tracking gives it; the state handed over may be older.
      const state = reply.Data?.ExpressStatus;
      this.setData({
        loadFailed: false,
        loading: false,
        ...(typeof state === 'number' ? { expressstatus: String(state) } : {}),
        ...(events.length > 0 ? { logisticsData: events, lenght: events.length } : {}),
      });
    });
  },

  copyText() {
    copyTrackingNumber(this.data.ExpressNo);
  },
});

export default page;
export type LogisticsPage = PageOf<typeof page>;
