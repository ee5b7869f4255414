// One team reward with the sales it was computed from. The record is asked for
// on opening; one that cannot be had shows its message and "重试" (a pull-down
// asks again too).
import { host } from '../../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../../runtime/page.ts';
import { Api } from '../../../utils/api.ts';
import { httpGet, isTransportFailure, succeeded, TRANSPORT_FAILURE_TEXT } from '../../../utils/config.ts';
import type { TeamAward } from '../types.ts';

export type { TeamAward } from '../types.ts';

/** A record id as the balance details write it: a positive whole number, else none. */
function awardId(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,10}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 && id <= 2147483647 ? id : null;
}

const page = definePage({
  data: {
    TeamAwardId: '',
    awardData: null as TeamAward | null,
    state: 'loading' as 'loading' | 'ready' | 'failed',
    /** Why the record is not shown. */
    message: '',
  },

  onLoad(options: LaunchOptions) {
    this.setData({ TeamAwardId: options.TeamAwardId ?? '' });
    this.load();
  },

  onPullDownRefresh() {
    host().stopPullDownRefresh();
    if (this.data.state === 'failed') this.load();
  },

  retry() {
    this.load();
  },

  load() {
    const id = awardId(this.data.TeamAwardId);
    if (id === null) {
      this.setData({ state: 'failed', message: '操作失败' });
      host().showToast({ title: '操作失败', icon: 'fail', duration: 2000 });
      return;
    }
    this.setData({ state: 'loading' });
    httpGet<TeamAward>(Api.GetTeamAwardDetail.path, { TeamAwardId: id }, (reply) => {
      if (succeeded(reply) && reply.Data) {
        this.setData({ awardData: reply.Data, state: 'ready', message: '' });
        return;
      }
      const message = isTransportFailure(reply) ? TRANSPORT_FAILURE_TEXT : reply.Message || '操作失败';
      this.setData({ state: 'failed', message });
      if (!isTransportFailure(reply)) host().showToast({ title: message, icon: 'fail', duration: 2000 });
    });
  },
});

export default page;
export type MemberAwardDetailPage = PageOf<typeof page>;
