// Records of the brand collection screen.

/** A goods record of a collected activity. */
export interface CollectedGoods {
  ImgUrl: string;
  GoodsName: string;
  SellPrice: number | string;
  MarketPrice: number | string;
}

/** A collected activity as the service sends it. */
export interface CollectedActivityRecord {
  ActivityId: number;
  ActivityTitle: string;
  /** Date-time text of the end of the sale. */
  ActivityEndDate: string;
  /** 2: the goods are not listed. */
  status: number;
  ActivityGoodsArray?: CollectedGoods[] | null;
}

/** A collected brand as the service sends it. */
export interface CollectedBrandRecord {
  BrandCollectId: number;
  BrandId: number;
  BrandName: string;
  BrandLogo: string;
  ActivityArray?: CollectedActivityRecord[] | null;
}

/** A collected activity as shown: its end made the milliseconds left. */
export interface CollectedActivity extends Omit<CollectedActivityRecord, 'ActivityEndDate' | 'ActivityGoodsArray'> {
  ActivityEndDate: number;
  ActivityGoodsArray: CollectedGoods[];
}

export interface CollectedBrand extends Omit<CollectedBrandRecord, 'ActivityArray'> {
  ActivityArray: CollectedActivity[];
}
