// The store's tables as the query builder sees them. Money is integer fen,
// moments are milliseconds since the epoch, flags are 0 or 1, so that the
// same queries run on SQLite and PostgreSQL.
import type { Generated, Insertable, Selectable } from 'kysely';

type Id = Generated<number>;
/** A column the store fills with its default when an insert leaves it out. */
type Default<T> = Generated<T>;

// ---- Service bookkeeping ----

export interface MetaTable {
  name: string;
  value: string;
}

/** Envelopes of POST requests already seen inside the time window. */
export interface ReplayGuardTable {
  sign: string;
  time_stamp: number;
  seen_at: number;
}

// ---- Members and identity ----

export interface MembersTable {
  id: Id;
  /** The phone number the member logs in with; null for a member known only by a messaging-platform id. */
  account: string | null;
  nick_name: string;
  avatar: string;
  /** 1 ordinary member, 2 gold seller, 3 diamond partner. */
  status_level: Default<number>;
  referrer_id: number | null;
  applets_openid: string | null;
  applets_nick_name: Default<string>;
  applets_head_img_url: Default<string>;
  sex: Default<number>;
  created_at: number;
}

export interface MemberSessionsTable {
  /** SHA-256 of the session token; the token itself is never kept. */
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Id;
  phone: string;
  sms_type: number;
  /** Keyed hash of the code. */
  code_hash: string;
  attempts: Default<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** When a code was last sent to a phone (at most one a minute). */
export interface SmsRateTable {
  phone: string;
  last_sent_at: number;
}

/** What the sandbox SMS gateway "sent": exists only so a tester can read the codes. */
export interface SmsOutboxTable {
  id: Id;
  phone: string;
  code: string;
  sent_at: number;
}

/** One-time proofs: a verified phone number ("login"), or a sandbox one-tap token ("onetap"). */
export interface VerifyTicketsTable {
  ticket_hash: string;
  kind: string;
  phone: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** One-time login codes of the messaging platform (its sandbox), for an open id. */
export interface WxLoginCodesTable {
  /** SHA-256 of the code. */
  code_hash: string;
  open_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** The newest session key of an open id: it opens the platform's encrypted answers (the phone number). */
export interface WxSessionKeysTable {
  open_id: string;
  /** The key, encrypted under the service's own key (never kept in the clear). */
  key_cipher: string;
  created_at: number;
  expires_at: number;
}

// ---- Catalogue ----

export interface CategoriesTable {
  id: Id;
  name: string;
  picture: string;
  sort_order: number;
}

/** The middle level of the categories, between a category and its third level. */
export interface CategoryGroupsTable {
  id: Id;
  category_id: number;
  name: string;
  icon: Default<string>;
  sort_order: number;
}

/** Third-level categories that goods are filed under (the chips of an activity). */
export interface SubCategoriesTable {
  id: Id;
  category_id: number;
  /** The middle level it hangs under. */
  group_id: number | null;
  icon: Default<string>;
  name: string;
  sort_order: number;
}

export interface BrandsTable {
  id: Id;
  name: string;
  logo: string;
  label_img: Default<string>;
  category_id: number;
  sort_order: number;
  story: Default<string>;
}

export interface ActivitiesTable {
  id: Id;
  brand_id: number;
  category_id: number;
  title: string;
  description: string;
  back_image: string;
  /** Lowest discount of its goods, in tenths of "折" (75 = 7.5折). */
  discount_tenths: number;
  is_overseas: Default<number>;
  is_post_free: Default<number>;
  /** Shown in the home screen's pop-up list. */
  is_popup: Default<number>;
  start_at: number;
  end_at: number;
  sort_order: number;
  /** 1 for the first-start catalogue's activities, which the calendar moves on. */
  is_demo: Default<number>;
  /** 1: `discount_tenths` is the lowest of its goods', worked out again when they change. */
  discount_auto: Default<number>;
}

export interface GoodsTable {
  id: Id;
  /** The sale activity it is sold in; 0 while in none. */
  activity_id: number;
  /** The shop's own code of the goods (the import file's 商品编码), or null. */
  code: Default<string | null>;
  /** 0 while unlisted: members see it nowhere. */
  is_listed: Default<number>;
  is_overseas: Default<number>;
  brand_id: number;
  sub_category_id: number;
  name: string;
  main_image: string;
  sell_price_fen: number;
  market_price_fen: number;
  discount_tenths: number;
  sell_num: Default<number>;
  /** Escaped HTML of the rich description, or null. */
  description: string | null;
  /** When the goods were put on sale (the "上新" order). */
  listed_at: number;
  sort_order: number;
}

export interface GoodsImagesTable {
  id: Id;
  goods_id: number;
  url: string;
  sort_order: number;
}

export interface GoodsAttrsTable {
  id: Id;
  goods_id: number;
  attr_key: string;
  attr_value: string;
  sort_order: number;
}

/** Specification groups (颜色, 尺码, ...), shared by all goods. */
export interface SpecificationsTable {
  id: Id;
  name: string;
  sort_order: number;
}

export interface SpecValuesTable {
  id: Id;
  specification_id: number;
  value: string;
  sort_order: number;
}

/** The groups of one goods, in display order. */
export interface GoodsSpecGroupsTable {
  goods_id: number;
  specification_id: number;
  sort_order: number;
}

/** The values one goods offers, in display order within their group. */
export interface GoodsSpecValuesTable {
  goods_id: number;
  spec_value_id: number;
  sort_order: number;
}

export interface SkusTable {
  id: Id;
  goods_id: number;
  /** "[id,id]": the value ids in the goods' group order. */
  spec_ids: string;
  /** The value texts joined by "，" in group order. */
  spec_name: string;
  sell_price_fen: number;
  market_price_fen: number;
  stock: number;
  img_url: string;
}

export interface CouponsTable {
  id: Id;
  activity_id: number;
  name: string;
  constraint_fen: number;
  preferential_fen: number;
  gmt_start: number;
  gmt_end: number;
  /** How many may be claimed in all. */
  total: number;
  claimed: Default<number>;
}

export interface HomePanelsTable {
  id: Id;
  title: string;
  description: string;
  sort_order: number;
}

export interface HomePanelActivitiesTable {
  panel_id: number;
  activity_id: number;
  sort_order: number;
}

/** Goods of the hot-sale themes (`HotType` 0–5), in theme order. */
export interface HotGoodsTable {
  hot_type: number;
  goods_id: number;
  sort_order: number;
}

// ---- A member's own catalogue data ----

export interface MemberCouponsTable {
  id: Id;
  member_id: number;
  coupon_id: number;
  claimed_at: number;
  used_at: number | null;
  used_order_no: string | null;
}

export interface BrowsingHistoryTable {
  id: Id;
  member_id: number;
  goods_id: number;
  viewed_at: number;
}

export interface BrandCollectionsTable {
  id: Id;
  member_id: number;
  brand_id: number;
  created_at: number;
}

export interface SearchHistoryTable {
  id: Id;
  member_id: number;
  content: string;
  created_at: number;
}

export interface CartLinesTable {
  id: Id;
  member_id: number;
  goods_id: number;
  activity_id: number;
  sku_id: number;
  goods_num: number;
  /** 1 once the line has expired (kept apart until deleted or re-joined). */
  lapsed: Default<number>;
  created_at: number;
  updated_at: number;
}

export interface AddressesTable {
  id: Id;
  member_id: number;
  receipt_name: string;
  receipt_mobile: string;
  province: string;
  city: string;
  area: string;
  details: string;
  is_default: Default<number>;
  created_at: number;
}

// ---- Orders ----

export interface OrdersTable {
  order_no: string;
  member_id: number;
  /** 0 awaiting payment … 8 refunded. */
  status: number;
  is_all_drawback: Default<number>;
  goods_num: number;
  goods_amount_fen: number;
  special_amount_fen: Default<number>;
  coupon_record_id: number | null;
  coupon_amount_fen: Default<number>;
  freight_fen: Default<number>;
  is_freight_insurance: Default<number>;
  insurance_fen: Default<number>;
  actually_pay_fen: number;
  receipt_name: string;
  receipt_mobile: string;
  province: string;
  city: string;
  area: string;
  address_details: string;
  is_overseas: Default<number>;
  actual_name: string | null;
  /** The identity-card number, encrypted (never kept in the clear). */
  id_card: string | null;
  /** Address of the identity-card picture, a private object of the member. */
  id_card_front: string | null;
  /** 0 awaiting review, 1 under review, 3 to be uploaded again. */
  id_card_status: Default<number>;
  /** The agent whose shop the order was placed through: the buyer's referrer when it was placed, else null. */
  shop_member_id: number | null;
  /** 1 once no commission on the order is pending any more and one of them settled. */
  is_settlement: Default<number>;
  created_at: number;
  pay_date: number | null;
  delivery_date: number | null;
  receipt_date: number | null;
  after_sales_date: number | null;
  express_name: Default<string>;
  express_no: Default<string>;
  /** When an unpaid order closes by itself and gives its stock and coupon back. */
  expires_at: Default<number>;
  /** 1 for an order bought at once (not from the cart). */
  is_now_buy: Default<number>;
  /** When the member asked for the refund of the whole (paid, unshipped) order. */
  drawback_at: number | null;
  /** Why the last refund request was refused (the member reads it); '' for none. */
  refund_refuse_dec: Default<string>;
}

export interface OrderLinesTable {
  /** The line's own number. */
  order_no: string;
  order_parent_no: string;
  goods_id: number;
  activity_id: number;
  sku_id: number;
  brand_name: string;
  goods_name: string;
  img_url: string;
  sku_spec_values: string;
  goods_num: number;
  actual_sell_price_fen: number;
  sell_price_fen: number;
  is_overseas: Default<number>;
  /** After-sale state: −1 none, 0 under review … 5 cancelled. */
  status: Default<number>;
  detail_status: Default<number>;
  item_status_des: Default<number>;
  /** 1 once the line's pieces are in its goods' `sell_num` (see orders/sales-count.ts). */
  sales_counted: Default<number>;
}

export interface AfterSalesTable {
  refund_no: string;
  order_line_no: string;
  member_id: number;
  status: number;
  refund_total: number;
  refund_amount_fen: number;
  application_des: string;
  application_img_url: string;
  check_dec: Default<string>;
  refuse_dec: Default<string>;
  express_name: Default<string>;
  express_no: Default<string>;
  return_name: Default<string>;
  return_mobile: Default<string>;
  return_province: Default<string>;
  return_city: Default<string>;
  return_area: Default<string>;
  return_details: Default<string>;
  created_at: number;
  /** When the member entered the parcel sent back. */
  returned_at: number | null;
}

/**
 * The postage the freight insurance of an order gave back into its member's
 * balance (one `balance_movements` row of kind 5 beside it): once per order,
 * and once per parcel sent back (`parcel_no`, the tracking number of the
 * return it was given for), whatever the returns and parcels.
 */
export interface FreightInsuranceCreditsTable {
  order_no: string;
  member_id: number;
  parcel_no: string;
  refund_no: string;
  amount_fen: number;
  created_at: number;
}

export interface AfterSaleStepsTable {
  id: Id;
  refund_no: string;
  description: string;
  created_at: number;
}

export interface ParcelsTable {
  id: Id;
  order_no: string;
  express_status: number;
  express_name: string;
  express_no: string;
  goods_num: number;
  img_url: string;
}

export interface ParcelEventsTable {
  id: Id;
  parcel_id: number;
  happened_at: number;
  context: string;
  /** The parcel's state from this event on (1 picked up, 0 in transit, 5 out for delivery, 3 signed for). */
  express_status: Default<number>;
}

/** Money paid back through the payment provider: a whole order's refund or one return's. */
export interface PaymentRefundsTable {
  /** The refund's own number: the order's number + "R" for a whole order, else the return's number. */
  refund_no: string;
  order_no: string;
  provider: string;
  amount_fen: number;
  /** SUCCESS, PROCESSING while the provider still moves the money, or its other end: CLOSED, ABNORMAL. */
  status: string;
  created_at: number;
  /** How often the provider was asked about a refund still under way. */
  checks: Default<number>;
  /** When it is asked next (ms). */
  next_check_at: Default<number>;
}

/** The messaging platform's access token, one row per app, shared by every instance. */
export interface PlatformTokensTable {
  name: string;
  /** The token sealed under a key of the app secret; '' before the first fetch. */
  token_cipher: Default<string>;
  expires_at: Default<number>;
  /** Until when one instance holds the right to refresh it. */
  lease_until: Default<number>;
}

/** Subscription messages: one row per event, written before the message goes, so that it goes once. */
export interface NoticesSentTable {
  event_key: string;
  member_id: number;
  /** sent, refused (the platform would not deliver it), failed. */
  outcome: string;
  sent_at: number;
}

/** The tracking provider's last poll of a parcel under way. */
export interface ParcelPollsTable {
  parcel_id: number;
  polled_at: number;
  next_at: number;
  outcome: string;
}

// ---- Distribution and money ----

export interface ShopsTable {
  id: Id;
  member_id: number;
  name: Default<string>;
  logo: Default<string>;
  description: Default<string>;
  /** Invitation code. */
  code: string;
  wx_qrcode: Default<string>;
  balance_fen: Default<number>;
  created_at: number;
}

/**
 * One member's commission on one order line, written when the order is paid
 * (one per line, earner and kind). `created_at` is the payment's moment.
 */
export interface CommissionsTable {
  id: Id;
  /** The member who earns it (for kind 1 the buyer themself). */
  shop_member_id: number;
  /** The buyer of the order. */
  customer_member_id: number;
  order_no: string;
  order_line_no: string;
  /**
   * 0 sales: the buyer's referrer (the order's `shop_member_id`) on a customer's goods;
   * 1 self-purchase rebate: a gold or diamond buyer on their own goods;
   * 2 team: the referrer of the order's agent, on the same goods.
   */
  kind: number;
  /** The line's goods amount it is worked out from: price × quantity less the line's share of the coupon, fen. */
  amount_fen: number;
  /** The commission, whole fen (rate share rounded down). */
  estimate_fen: number;
  /** 0 pending (an estimate), 1 settled into the balance (one COMMISSION movement), 2 lost to a refund or return. */
  status: Default<number>;
  created_at: number;
  settled_at: number | null;
}

export interface BalanceMovementsTable {
  id: Id;
  member_id: number;
  /**
   * 1 commission (a settled commission: `order_no` its order), 2 withdrawal,
   * 3 platform reward (a team award: `team_award_id`), 4 payment, 5 the
   * postage the freight insurance gives back (`order_no` its order).
   */
  kind: number;
  /** 0 money in, 1 money out. */
  record_type: number;
  amount_fen: number;
  after_amount_fen: number;
  description: string;
  remarks: Default<string>;
  order_no: Default<string>;
  team_award_id: number | null;
  created_at: number;
  /** The withdrawal the movement belongs to (its money out, or its money back). */
  withdrawal_id: Default<number | null>;
}

export interface WithdrawalsTable {
  id: Id;
  member_id: number;
  amount_fen: number;
  with_type: number;
  /** 0 paying out, 1 paid out, 2 failed (the money went back to the balance). */
  status: Default<number>;
  created_at: number;
  /** The payout's own number at the payment provider ("W" and the id). */
  payout_no: string | null;
  /** When the payout was paid or failed. */
  finished_at: number | null;
  /** Why finance refused it ('' otherwise). */
  review_note: Default<string>;
  /** The staff member who approved or refused it, and when (null while none did). */
  reviewed_by: Default<number | null>;
  reviewed_at: Default<number | null>;
}

/**
 * A monthly team award, paid into the balance (one PLATFORM_REWARD movement
 * with its id) from the award day of the month after `award_month`.
 */
export interface TeamAwardsTable {
  id: Id;
  member_id: number;
  /** Settled sales through the member's own shop in the month, fen. */
  personal_sale_fen: number;
  /** Settled sales of the member's team (the goods the member's team commissions were worked out from), fen. */
  team_sale_fen: number;
  award_fen: number;
  /** The level the award was worked out at (2 gold, 3 diamond). */
  status_level: number;
  created_at: number;
  /** The month it is for, "YYYY-MM". */
  award_month: Default<string>;
}

export interface OpinionsTable {
  id: Id;
  member_id: number;
  description: string;
  vouchers: string;
  created_at: number;
  /** When staff marked it handled, who, and their note; null while it waits. */
  handled_at: Default<number | null>;
  handled_by: Default<number | null>;
  handled_note: Default<string>;
}

export interface SubscriptionsTable {
  member_id: number;
  event_id: number;
  template_status: string;
  updated_at: number;
}

/** Failure reports that clients send. */
export interface ClientErrorsTable {
  id: Id;
  report: string;
  created_at: number;
}

/** How often a client address did something limited (`bucket`) in the current window. */
export interface RateCountersTable {
  bucket: string;
  client: string;
  window_start: number;
  count: number;
}

/** Pictures that members uploaded; the bytes are files in the data folder. */
export interface StoredObjectsTable {
  object_key: string;
  member_id: number;
  content_type: string;
  size: number;
  created_at: number;
  /** When its bytes were stored; null while the upload's claim is open. */
  stored_at: number | null;
}

// ---- Checkout ----

/** Postage of one parcel to a province: a province whose name begins with `province` pays `fen`. */
export interface PostageRatesTable {
  province: string;
  fen: number;
}

/**
 * A payment prepared for one order of one member with a provider. `status`
 * NOTPAY while it can still be paid, SUCCESS once paid, CLOSED when it can
 * no longer be paid. A payment that arrives for an order already closed is
 * kept as SUCCESS with `refund_due` 1: the money has to go back.
 */
export interface PaymentsTable {
  prepay_id: string;
  order_no: string;
  member_id: number;
  provider: string;
  amount_fen: number;
  status: string;
  created_at: number;
  /** The provider takes no payment after this moment. */
  expires_at: number;
  transaction_id: string | null;
  paid_at: number | null;
  refund_due: Default<number>;
}

/** The identity data a member last gave for a cross-border order; the number is encrypted. */
export interface MemberIdCardsTable {
  member_id: number;
  actual_name: string;
  id_card_cipher: string;
  updated_at: number;
}

/** A member of an agent's team, kept by the store from `members` (relation 1 direct, 2 indirect). */
export interface TeamMembersTable {
  agent_id: number;
  member_id: number;
  relation: number;
  status_level: number;
  created_at: number;
}

/** How many members of each relation and level an agent's team has, kept by the store. */
export interface TeamCountsTable {
  agent_id: number;
  relation: number;
  status_level: number;
  members: number;
}

// ---- The staff console ----

export interface StaffTable {
  id: Id;
  login: string;
  name: string;
  role: string;
  /** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
  password_hash: string;
  must_change_password: Default<number>;
  disabled: Default<number>;
  /** The second factor's secret, encrypted; null while none is set up. */
  totp_cipher: string | null;
  /** A secret being set up, not confirmed by a code yet. */
  totp_pending_cipher: string | null;
  /** The last time step whose code was taken (a code is taken once). */
  totp_last_step: Default<number>;
  created_at: number;
  last_login_at: number | null;
}

export interface StaffSessionsTable {
  /** SHA-256 of the session token. */
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_seen_at: number;
}

/** Failed console logins of an account ("login:<login>") or an address ("address:<ip>"). */
export interface StaffLoginFailuresTable {
  bucket: string;
  failures: number;
  first_at: number;
  locked_until: Default<number>;
}

export interface StaffAuditTable {
  id: Id;
  at: number;
  staff_id: number | null;
  staff_login: string;
  action: string;
  record: string;
  record_id: string;
  summary: string;
  before_json: string | null;
  after_json: string | null;
}

export interface Database {
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_login_failures: StaffLoginFailuresTable;
  staff_audit: StaffAuditTable;
  category_groups: CategoryGroupsTable;
  meta: MetaTable;
  replay_guard: ReplayGuardTable;
  members: MembersTable;
  member_sessions: MemberSessionsTable;
  sms_codes: SmsCodesTable;
  sms_rate: SmsRateTable;
  sms_outbox: SmsOutboxTable;
  verify_tickets: VerifyTicketsTable;
  categories: CategoriesTable;
  sub_categories: SubCategoriesTable;
  brands: BrandsTable;
  activities: ActivitiesTable;
  goods: GoodsTable;
  goods_images: GoodsImagesTable;
  goods_attrs: GoodsAttrsTable;
  specifications: SpecificationsTable;
  spec_values: SpecValuesTable;
  goods_spec_groups: GoodsSpecGroupsTable;
  goods_spec_values: GoodsSpecValuesTable;
  skus: SkusTable;
  coupons: CouponsTable;
  home_panels: HomePanelsTable;
  home_panel_activities: HomePanelActivitiesTable;
  hot_goods: HotGoodsTable;
  member_coupons: MemberCouponsTable;
  browsing_history: BrowsingHistoryTable;
  brand_collections: BrandCollectionsTable;
  search_history: SearchHistoryTable;
  cart_lines: CartLinesTable;
  addresses: AddressesTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  after_sales: AfterSalesTable;
  after_sale_steps: AfterSaleStepsTable;
  freight_insurance_credits: FreightInsuranceCreditsTable;
  parcels: ParcelsTable;
  parcel_events: ParcelEventsTable;
  shops: ShopsTable;
  commissions: CommissionsTable;
  balance_movements: BalanceMovementsTable;
  withdrawals: WithdrawalsTable;
  team_awards: TeamAwardsTable;
  team_members: TeamMembersTable;
  team_counts: TeamCountsTable;
  opinions: OpinionsTable;
  subscriptions: SubscriptionsTable;
  client_errors: ClientErrorsTable;
  stored_objects: StoredObjectsTable;
  postage_rates: PostageRatesTable;
  payments: PaymentsTable;
  payment_refunds: PaymentRefundsTable;
  member_id_cards: MemberIdCardsTable;
  rate_counters: RateCountersTable;
  wx_login_codes: WxLoginCodesTable;
  wx_session_keys: WxSessionKeysTable;
  platform_tokens: PlatformTokensTable;
  notices_sent: NoticesSentTable;
  parcel_polls: ParcelPollsTable;
}

export type Member = Selectable<MembersTable>;
export type NewGoods = Insertable<GoodsTable>;
