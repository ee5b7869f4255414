// The parcels of an order: an order may leave in several parcels, one per
// shipping warehouse. A parcel opens its tracking timeline.
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, isTransportFailure } from '../../utils/config.ts';
import { listOf } from '../../utils/util.ts';
import type { ParcelRecord } from '../../../protocol/order-records.ts';
import { copyTrackingNumber } from '../logistics/parcels.ts';
import { decodeOption, query } from '../order/states.ts';

export const TRACKING_ROUTE = '/pages/logistics/logistics';

const page = definePage({
  data: {
    OrderNo: '',
    ExpressData: [] as ParcelRecord[],
    /** No reply came for the parcels: the screen offers to try again. A refusal shows nothing. */
    loadFailed: false,
    loading: false,
  },

  onLoad(options: LaunchOptions) {
    this.setData({ OrderNo: decodeOption(options.OrderNo) });
    this.load();
  },

  load() {
    if (this.data.loading) return;
    this.setData({ loading: true });
    httpGet<ParcelRecord[]>(Api.GetOrderLogisticsDetails.path, { OrderNo: this.data.OrderNo }, (reply) => {
      if (reply.Success) this.setData({ ExpressData: listOf<ParcelRecord>(reply.Data), loadFailed: false, loading: false });
      else this.setData({ loadFailed: isTransportFailure(reply), loading: false });
    });
  },

  /** A parcel card: its tracking. */
  openParcel(parcel: ParcelRecord) {
    void host().navigateTo(
      `${TRACKING_ROUTE}?${query({
        OrderGoodsNum: parcel.GoodsNum,
        ExpressNo: parcel.ExpressNo ?? '',
        ExpressName: parcel.ExpressName ?? '',
        ImgUrl: parcel.ImgUrl ?? '',
        expressstatus: parcel.ExpressStatus,
      })}`,
    );
  },

  copyText(parcel: ParcelRecord) {
    copyTrackingNumber(parcel.ExpressNo ?? '');
  },
});

export default page;
export type OrderlogisticsPage = PageOf<typeof page>;
