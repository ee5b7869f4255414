// Records of the category screens, as the service sends them, and the forms
// the screens keep.

/** A category of `GetCategory`. */
export interface CategoryRecord {
  CategoryId: number;
  CategoryName: string;
  GoodImg?: string;
  /** Number of brands in the category. */
  BrandNum: number;
}

/** One entry of the category sidebar. */
export interface SidebarItem {
  id: number;
  /** The name, a line break and the number of brands in round brackets. */
  text: string;
  disabled: boolean;
}

/** A brand of `GetCategoryBrands`. */
export interface BrandRecord {
  BrandName: string;
  BrandLogo: string;
  /** Label picture beside the name; the empty text for none. */
  BrandLabelImg: string;
  /** Number of goods. */
  SaleVolume: number;
}

/** A category activity of `GetTodaysSaleActivity` asked with `IsCategoryActivity` 1. */
export interface CategoryActivityRecord {
  ActivityId: number;
  BrandId: number;
  ActivityTitle: string;
  /** The activity's picture (the field is spelled so). */
  AcitivityBackImage: string;
  Discount: number | string;
  GoodsTotal: number;
  ActivityEndDate: string;
}

/** An activity as the list keeps it: discount as text, end time as milliseconds left. */
export type CategoryActivity = Omit<CategoryActivityRecord, 'Discount' | 'ActivityEndDate'> & {
  Discount: string;
  ActivityEndDate: number;
};
