// The records the console and the service exchange under /console/api/. All
// are JSON. Money travels as yuan texts ("19.90"), kept by the service as
// integer fen; moments are milliseconds since the epoch; flags are booleans.
import type { Role } from './roles.ts';

/** A refusal: the status tells its kind, `message` is the text to show. */
export interface ConsoleFailure {
  message: string;
  /** Per-field reasons of a refused form, keyed by the field's name. */
  fields?: Record<string, string>;
  /** Set when the login needs the second factor's code. */
  needCode?: boolean;
  /** The dry run's verdicts when an import is refused. */
  verdict?: ImportVerdict;
}

export interface Page<T> {
  items: T[];
  total: number;
}

export interface PageQuery {
  page?: number;
  size?: number;
}

// ---- Session ----

export interface StaffMember {
  id: number;
  login: string;
  name: string;
  role: Role;
  disabled: boolean;
  /** A one-time password is in use: only "新密码" may be set until it is changed. */
  mustChangePassword: boolean;
  totpEnabled: boolean;
  createdAt: number;
  lastLoginAt: number | null;
}

export interface SessionReply {
  staff: StaffMember;
  /** Sent back in the `x-csrf-token` header of every write of this session. */
  csrfToken: string;
  /** The second factor is required of this role and not yet set up: only its setup may be done. */
  mustSetUpTotp: boolean;
  idleMinutes: number;
}

export interface LoginRequest {
  login: string;
  password: string;
  /** The six digits of the authenticator, when the account has a second factor. */
  code?: string;
}

export interface PasswordRequest {
  /** The password in use; not asked for while a one-time password is being replaced. */
  current?: string;
  password: string;
  repeat: string;
}

export interface TotpSetupReply {
  /** Base32 secret, for typing into an authenticator by hand. */
  secret: string;
  /** otpauth:// address the authenticator reads. */
  uri: string;
  /** The address as a QR code picture (data: address of a PNG). */
  qr: string;
}

export interface TotpCodeRequest {
  code: string;
}

// ---- Staff ----

export interface StaffCreateRequest {
  login: string;
  name: string;
  role: Role;
}

export interface StaffUpdateRequest {
  name?: string;
  role?: Role;
  disabled?: boolean;
}

export interface PasswordIssued {
  staff: StaffMember;
  oneTimePassword: string;
}

// ---- Audit ----

export interface AuditEntry {
  id: number;
  at: number;
  staffId: number | null;
  staffLogin: string;
  /** What was done, e.g. "goods.update". */
  action: string;
  /** The kind of record, e.g. "goods", and its id. */
  record: string;
  recordId: string;
  /** The action in words, e.g. "修改商品". */
  summary: string;
  before: unknown;
  after: unknown;
}

export interface AuditQuery extends PageQuery {
  staffId?: number;
  record?: string;
  recordId?: string;
  /** A day in the service's local time, YYYY-MM-DD. */
  day?: string;
}

// ---- Pictures ----

export interface PictureUploaded {
  /** The picture's address on the service, as catalogue records hold it. */
  url: string;
}

// ---- Catalogue ----

export type CategoryLevel = 1 | 2 | 3;

export interface CategoryNode {
  id: number;
  level: CategoryLevel;
  name: string;
  icon: string;
  sortOrder: number;
  children: CategoryNode[];
}

export interface CategoryInput {
  /** The level-1 category of a level-2 one, the level-2 category of a level-3 one; null for level 1. */
  parentId: number | null;
  name: string;
  icon: string;
  sortOrder: number;
}

export interface Brand {
  id: number;
  name: string;
  logo: string;
  story: string;
  /** The level-1 category the brand is listed under. */
  categoryId: number;
  sortOrder: number;
  goodsCount: number;
}

export interface BrandInput {
  name: string;
  logo: string;
  story: string;
  categoryId: number;
  sortOrder: number;
}

export interface SpecGroup {
  id: number;
  name: string;
  values: { id: number; value: string }[];
}

export interface SpecGroupInput {
  name: string;
  /** The values in order; values already in the group keep their ids, none is removed. */
  values: string[];
}

export interface GoodsSummary {
  id: number;
  code: string;
  name: string;
  brandId: number;
  brandName: string;
  mainImage: string;
  listed: boolean;
  crossBorder: boolean;
  activityId: number | null;
  lowestPrice: string;
  stock: number;
  skuCount: number;
}

export interface GoodsQuery extends PageQuery {
  q?: string;
  brandId?: number;
  listed?: boolean;
  activityId?: number;
}

export interface SkuRecord {
  id: number;
  /** Value ids in the goods' group order. */
  valueIds: number[];
  /** Value texts in the goods' group order. */
  values: string[];
  salePrice: string;
  listPrice: string;
  stock: number;
  picture: string;
}

/** What a goods is besides its spec groups and SKUs: the same in its detail, its form and its write. */
export interface GoodsFields {
  code: string;
  name: string;
  brandId: number;
  /** A level-3 category. */
  subCategoryId: number;
  /** In order; the first is the main picture. At least one. */
  pictures: string[];
  /** HTML: in a detail already kept to the allow-list; from the editor kept to it before it is stored. */
  description: string;
  attributes: { key: string; value: string }[];
  crossBorder: boolean;
  listed: boolean;
}

export interface GoodsDetail extends GoodsFields {
  id: number;
  specGroups: { specificationId: number; name: string; values: { id: number; value: string }[] }[];
  skus: SkuRecord[];
  activityId: number | null;
}

export interface SkuInput {
  /** An existing SKU of the goods; absent for a new one. */
  id?: number;
  valueIds: number[];
  salePrice: string;
  listPrice: string;
  /** The stock of a new SKU; an existing SKU's stock changes only by a stock change. */
  stock: number;
  picture: string;
}

export interface GoodsInput extends GoodsFields {
  /** The groups in order, each with the values the goods offers, in order. */
  specGroups: { specificationId: number; valueIds: number[] }[];
  skus: SkuInput[];
}

export interface ListedRequest {
  listed: boolean;
}

export interface StockChangeRequest {
  /** Pieces added (positive) or taken away (negative). */
  change: number;
  reason: string;
}

export interface StockChanged {
  skuId: number;
  stock: number;
}

// ---- Import ----

export interface RowVerdict {
  /** The line of the file, the header being line 1. */
  line: number;
  ok: boolean;
  /** "第 12 行：规格值『XXL』不在尺码组中", or "第 3 行：可以导入". */
  message: string;
}

export interface ImportVerdict {
  ok: boolean;
  rows: RowVerdict[];
  /** Goods and SKUs the file holds (written, after an import). */
  goods: number;
  skus: number;
  /** Set after an import: the new goods' ids. */
  goodsIds?: number[];
}

// ---- Sale calendar ----

export type ActivityState = 'upcoming' | 'running' | 'ended';

export interface ActivitySummary {
  id: number;
  title: string;
  brandId: number;
  brandName: string;
  picture: string;
  startAt: number;
  endAt: number;
  /** The discount shown, in 折: 7.5. */
  discount: number;
  categoryId: number;
  freeShipping: boolean;
  crossBorder: boolean;
  goodsCount: number;
  orderCount: number;
  state: ActivityState;
}

export interface ActivityQuery extends PageQuery {
  q?: string;
  brandId?: number;
  state?: ActivityState;
}

export interface ActivityGoods {
  goodsId: number;
  name: string;
  mainImage: string;
  skus: { skuId: number; values: string[]; listPrice: string; salePrice: string; stock: number }[];
}

export interface Coupon extends CouponInput {
  id: number;
  activityId: number;
  claimed: number;
}

export interface ActivityDetail extends ActivitySummary {
  /** The discount as staff set it; null: worked out from the goods (then `discount` is the goods' lowest). */
  discountInput: number | null;
  description: string;
  popup: boolean;
  goods: ActivityGoods[];
  coupons: Coupon[];
}

export interface ActivityInput {
  brandId: number;
  title: string;
  description: string;
  picture: string;
  startAt: number;
  endAt: number;
  /** The discount shown, in 折 (0.1–9.9); null: worked out from its goods' prices. */
  discount: number | null;
  /** A level-1 category. */
  categoryId: number;
  freeShipping: boolean;
  crossBorder: boolean;
  /** Shown in the home screen's pop-up. */
  popup: boolean;
}

export interface ActivityGoodsInput {
  /** The activity's goods in order, each SKU with its sale price; goods left out leave the activity. */
  goods: { goodsId: number; skus: { skuId: number; salePrice: string }[] }[];
}

export interface CouponInput {
  name: string;
  /** The order amount from which it applies. */
  threshold: string;
  amount: string;
  validFrom: number;
  validTo: number;
  /** How many may be claimed in all (one per member). */
  quantity: number;
}

export interface CalendarQuery {
  /** Any moment of the week shown; the week runs Monday 00:00 to Monday 00:00 in the service's local time. */
  at?: number;
}

export interface CalendarBar {
  id: number;
  title: string;
  brandName: string;
  startAt: number;
  endAt: number;
  state: ActivityState;
}

export interface CalendarWeek {
  from: number;
  to: number;
  activities: CalendarBar[];
}

/** An activity as the member client receives it: the records of the member operations' `Data`. */
export interface ActivityPreview {
  /** The activity's card in the home list (a record of GetTodaysSaleActivity). */
  card: Record<string, unknown> | null;
  /** GetActivityDetailsHeader's record. */
  header: Record<string, unknown> | null;
  /** The first page of GetActivityDetailsGoodsV2's goods. */
  goods: Record<string, unknown>[];
}

// ---- Home ----

/** The hot-sale themes (`HotType`): 0 is the home screen's carousel. */
export const HOT_THEMES: { hotType: number; name: string }[] = [
  { hotType: 0, name: '首页轮播' },
  { hotType: 1, name: '热卖主题一' },
  { hotType: 2, name: '热卖主题二' },
  { hotType: 3, name: '热卖主题三' },
  { hotType: 4, name: '热卖主题四' },
  { hotType: 5, name: '热卖主题五' },
];

export interface HotGoodsEntry {
  goodsId: number;
  name: string;
  brandName: string;
  mainImage: string;
  activityId: number | null;
}

export interface HotTheme {
  hotType: number;
  name: string;
  goods: HotGoodsEntry[];
}

export interface HotThemeInput {
  /** The theme's goods in order. */
  goodsIds: number[];
}

export interface HomePanel {
  id: number;
  title: string;
  description: string;
  sortOrder: number;
  activities: { id: number; title: string; brandName: string; startAt: number; endAt: number }[];
}

export interface HomePanelInput {
  title: string;
  description: string;
  sortOrder: number;
  /** The panel's activities in order. */
  activityIds: number[];
}

export interface Done {
  ok: true;
}

/** The kinds of record the audit trail names (`AuditEntry.record`), with their names in the console. */
export const AUDIT_RECORDS: { record: string; name: string }[] = [
  { record: 'staff', name: '员工' },
  { record: 'category1', name: '一级分类' },
  { record: 'category2', name: '二级分类' },
  { record: 'category3', name: '三级分类' },
  { record: 'brand', name: '品牌' },
  { record: 'spec', name: '规格组' },
  { record: 'goods', name: '商品' },
  { record: 'sku', name: 'SKU 库存' },
  { record: 'picture', name: '图片' },
  { record: 'activity', name: '活动' },
  { record: 'coupon', name: '优惠券' },
  { record: 'hot_theme', name: '首页轮播与热卖主题' },
  { record: 'home_panel', name: '首页版块' },
  { record: 'order', name: '订单' },
  { record: 'after_sale', name: '退货' },
  { record: 'withdrawal', name: '提现' },
  { record: 'member', name: '会员' },
  { record: 'opinion', name: '意见反馈' },
];
