// Records of the member's cart as the screen reads them: the service's records,
// whose lists the screen takes as possibly null, with the picker's own
// option records in place of the sent ones.
import type { CartLine as SentLine, CartReply as SentReply } from '../../../protocol/records.ts';
import type { GoodsSku, SpecGroup } from '../../component/specwindow/types.ts';

/** A line of the cart. */
export type CartLine = Omit<SentLine, 'GoodsSkus' | 'GoodsSpeAttr'> & {
  GoodsSkus: GoodsSku[] | null;
  GoodsSpeAttr: SpecGroup[] | null;
};

/** What the cart operation answers. */
export interface CartReply {
  NormalGoodsArray: CartLine[][] | null;
  LapseGoodsArray: CartLine[] | null;
  CountdownDate: SentReply['CountdownDate'] | null;
}

/** A cart line as the order confirmation receives it: without SKUs and option groups. */
export type HandedLine = Omit<CartLine, 'GoodsSkus' | 'GoodsSpeAttr'> & { GoodsSkus: null; GoodsSpeAttr: null };
