// Records of the search screen, as the service sends them, and the forms the
// screen keeps.

/** A sort column of the goods results. */
export interface SortColumn {
  name: '默认排序' | '价格' | '销量' | '上新';
  /** 1 when the column sorts ascending. */
  isUp: 0 | 1;
  /** 1 when the column sorts descending. */
  isDown: 0 | 1;
}

/** A goods result of `GetBrandsSeach` with `SearchType` 1. */
export interface GoodsResultRecord {
  GoodsId: number;
  ActivityId: number;
  ImageUrl: string;
  SellPrice: number | string;
  MarketPrice: number | string;
  Discount: number | string;
  GoodsName: string;
}

/** A goods result as the list keeps it: the discount as text. */
export type GoodsResult = Omit<GoodsResultRecord, 'Discount'> & { Discount: string };

/** A goods of an activity result. */
export interface ActivityGoods {
  ImageUrl: string;
  GoodsName: string;
  SellPrice: number | string;
  MarketPrice: number | string;
}

/** An activity result of `GetBrandsSeach` with `SearchType` 0. */
export interface ActivityResultRecord {
  ActivityId: number;
  BrandId: number;
  BrandLogo: string;
  ActivityTitle: string;
  ActivityEndDate: string;
  GoodsInfo?: ActivityGoods[] | null;
}

/** An activity result as the list keeps it: the end time as milliseconds left. */
export type ActivityResult = Omit<ActivityResultRecord, 'ActivityEndDate' | 'GoodsInfo'> & {
  ActivityEndDate: number;
  GoodsInfo: ActivityGoods[];
};

export type SearchResult = GoodsResult | ActivityResult;

/** A history record of `GetSearchHistory2`. */
export interface SearchHistoryRecord {
  /** The word. */
  Content: string;
  /** Its length. */
  ContentLen: number;
}

/** A history entry: a service record, or a word stored by this phone. */
export type HistoryEntry = SearchHistoryRecord | string;
