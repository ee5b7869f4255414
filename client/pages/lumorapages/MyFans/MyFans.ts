// The fans of the sample member: direct or indirect, three sample rows.
import { definePage, type PageOf } from '../../../runtime/page.ts';
import { SAMPLE_AVATAR } from '../samples.ts';

export const FAN_KINDS: readonly { text: string; status: number }[] = [
  { text: '直接粉丝', status: 0 },
  { text: '间接粉丝', status: 1 },
];

const page = definePage({
  data: {
    fansData: [1, 2, 3],
    /** The chosen fan kind: 0 direct, 1 indirect. */
    querystatus: 0,
    /** The empty-state block; the sample list is never empty. */
    isNone: null as boolean | null,
    /** More rows may follow; with the sample rows they always may. */
    isNextPage: true,
    Page: 1,
    Size: 10,
    avatar: SAMPLE_AVATAR,
  },
  chooseKind(status: number) {
    this.setData({ querystatus: status, Page: 1 });
  },
});

export default page;
export type MyFansPage = PageOf<typeof page>;
