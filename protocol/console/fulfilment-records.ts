// The records of the console's orders, shipping, after-sales, withdrawals,
// members, feedback and figures. Money travels as yuan texts ("19.90"),
// moments as milliseconds since the epoch.
import type { RowVerdict } from './records.ts';

/** The carriers a parcel may leave with: the member client's eight, then others. */
export const CARRIERS = ['邮政快递包裹', '韵达快递', '中通快递', '圆通快递', '申通快递', '百世快递', '天天快递', '顺丰速运', '京东快递', '极兔速递', 'EMS', '德邦快递'] as const;

/** A tracking number: 4 to 22 letters, digits or "-". */
export const TRACKING_NO = /^[A-Za-z0-9-]{4,22}$/;

export function trackingProblem(no: string): string | null {
  if (no.trim() === '') return '请填写快递单号';
  return TRACKING_NO.test(no.trim()) ? null : '快递单号应为 4–22 位字母、数字或「-」';
}

export function carrierProblem(name: string): string | null {
  if (name.trim() === '') return '请选择物流公司';
  return (CARRIERS as readonly string[]).includes(name.trim()) ? null : `物流公司「${name.trim()}」不在可选列表中`;
}

/** The batch shipping file's columns, by header (other columns, such as the export's, are ignored). */
export const SHIP_COLUMNS = ['订单号', '物流公司', '快递单号'] as const;

/** The order states' names are the member client's: one list for both. */
export { ORDER_STATE_NAMES } from '../order-records.ts';

export const AFTER_SALE_STATE_NAMES: Record<number, string> = {
  0: '待审核',
  1: '待买家寄回',
  2: '买家已寄回',
  3: '已退货退款',
  4: '已拒绝',
  5: '已取消',
};

export const ID_CARD_STATE_NAMES: Record<number, string> = { 0: '待审核', 1: '审核中', 2: '已通过', 3: '待重新上传' };

// ---- Orders ----

export interface OrderQuery {
  page?: number;
  size?: number;
  /** An order state 0–8; absent: all. "refund" (paid with a refund request) is `refundRequested`. */
  status?: number;
  refundRequested?: boolean;
  /** Placed from (inclusive) and to (exclusive), ms. */
  from?: number;
  to?: number;
  activityId?: number;
  brandId?: number;
  orderNo?: string;
  receiverPhone?: string;
}

/** The choices of the order list's filters. */
export interface OrderFilters {
  brands: { id: number; name: string }[];
  activities: { id: number; title: string }[];
}

export interface OrderSummary {
  orderNo: string;
  status: number;
  statusName: string;
  refundRequested: boolean;
  createdAt: number;
  payAmount: string;
  goodsNum: number;
  receiverName: string;
  /** Masked for roles that do not ship ("138****0000"). */
  receiverPhone: string;
  crossBorder: boolean;
  idCardStatus: number;
  brands: string;
}

export interface OrderLineView {
  lineNo: string;
  goodsId: number;
  goodsName: string;
  brandName: string;
  specs: string;
  quantity: number;
  price: string;
  listPrice: string;
  picture: string;
  afterSaleStatus: number;
}

export interface ParcelView {
  id: number;
  carrier: string;
  trackingNo: string;
  goodsNum: number;
  state: number;
  events: { at: number; text: string }[];
}

export interface AfterSaleView {
  refundNo: string;
  orderNo: string;
  lineNo: string;
  goodsName: string;
  status: number;
  statusName: string;
  quantity: number;
  amount: string;
  reason: string;
  pictures: string[];
  remark: string;
  refuseReason: string;
  returnCarrier: string;
  returnTrackingNo: string;
  returnAddress: string;
  createdAt: number;
  steps: { at: number; text: string }[];
}

export interface OrderDetail extends OrderSummary {
  memberId: number;
  lines: OrderLineView[];
  amounts: { goods: string; coupon: string; freight: string; insurance: string; paid: string };
  address: string;
  payments: { prepayId: string; provider: string; amount: string; status: string; paidAt: number | null; transactionId: string }[];
  refunds: { refundNo: string; amount: string; status: string; at: number }[];
  parcels: ParcelView[];
  afterSales: AfterSaleView[];
  payDate: number | null;
  deliveryDate: number | null;
  receiptDate: number | null;
  refundRequestedAt: number | null;
  refundRefuseReason: string;
  identity: { name: string; number: string; hasPicture: boolean } | null;
}

export interface ParcelInput {
  carrier: string;
  trackingNo: string;
  /** Pieces in the parcel; with one parcel it may be left out (all of the order). */
  goodsNum?: number;
}

export interface ShipRequest {
  parcels: ParcelInput[];
}

export interface ShipVerdict {
  ok: boolean;
  rows: RowVerdict[];
  /** Orders and parcels the file ships (shipped, after the write). */
  orders: number;
  parcels: number;
}

export interface IdentityRevealed {
  name: string;
  /** '' when the member gave a picture only. */
  number: string;
  /** The identity card's picture, a signed address valid ten minutes; '' for none. */
  picture: string;
}

export interface IdentityReviewRequest {
  approve: boolean;
}

export interface ReasonRequest {
  reason: string;
}

// ---- After-sales ----

export interface AfterSaleQuery {
  page?: number;
  size?: number;
  /** "refund": refund requests of unshipped orders; "return": return cases. */
  kind: 'refund' | 'return';
  /** For returns: an after-sale state; for refunds: 'open' (awaiting review) or 'done'. */
  state?: string;
}

export interface RefundRequestView {
  orderNo: string;
  status: number;
  statusName: string;
  requestedAt: number | null;
  amount: string;
  receiverName: string;
  goods: string;
}

export interface AfterSaleList {
  refunds: RefundRequestView[];
  returns: AfterSaleView[];
  total: number;
  /** Where an approved return is sent back to. */
  returnAddress: string;
}

export interface ReturnApproveRequest {
  remark?: string;
}

export interface ReturnRefuseRequest {
  remark: string;
}

// ---- Withdrawals ----

export type WithdrawalStateName = 'review' | 'paying' | 'paid' | 'refused';

export const WITHDRAWAL_STATE_NAMES: Record<WithdrawalStateName, string> = { review: '审核中', paying: '打款中', paid: '已到账', refused: '已退回' };

export interface WithdrawalQuery {
  page?: number;
  size?: number;
  state?: WithdrawalStateName;
  memberId?: number;
}

export interface WithdrawalView {
  id: number;
  memberId: number;
  memberName: string;
  phone: string;
  amount: string;
  state: WithdrawalStateName;
  stateName: string;
  createdAt: number;
  finishedAt: number | null;
  reviewedBy: string;
  note: string;
  balance: string;
}

export interface LedgerView {
  memberId: number;
  memberName: string;
  phone: string;
  balance: string;
  /** Money in less money out over every movement: equal to the balance. */
  ledgerSum: string;
  movements: { id: number; at: number; name: string; kind: number; moneyIn: boolean; amount: string; after: string; orderNo: string }[];
  total: number;
}

// ---- Members ----

export const LEVEL_NAMES: Record<number, string> = { 1: '普通会员', 2: '金牌销售', 3: '钻石合伙人' };

export interface MemberQuery {
  page?: number;
  size?: number;
  /** A phone number (whole or its beginning) or a part of the nick name. */
  q?: string;
}

export interface MemberSummary {
  id: number;
  nickName: string;
  phone: string;
  level: number;
  levelName: string;
  joinedAt: number;
  balance: string;
  hasShop: boolean;
}

export interface MemberDetail extends MemberSummary {
  referrer: { id: number; nickName: string; phone: string } | null;
  team: { id: number; nickName: string; phone: string; level: number; joinedAt: number }[];
  teamSize: number;
  orders: OrderSummary[];
  ledger: LedgerView;
}

export interface LevelRequest {
  level: number;
  reason: string;
}

// ---- Feedback and error reports ----

export interface FeedbackQuery {
  page?: number;
  size?: number;
  state?: 'open' | 'handled';
}

export interface FeedbackView {
  id: number;
  memberId: number;
  memberName: string;
  phone: string;
  text: string;
  pictures: string[];
  createdAt: number;
  handledAt: number | null;
  handledBy: string;
  note: string;
}

export interface HandleRequest {
  note: string;
}

export interface ErrorReportQuery {
  page?: number;
  size?: number;
  /** A day "YYYY-MM-DD" in the service's time zone. */
  day?: string;
}

export interface ErrorReports {
  days: { day: string; count: number }[];
  items: { id: number; at: number; report: string }[];
  total: number;
}

// ---- Figures ----

export type FigurePeriod = 1 | 7 | 30;

export interface FigureRow {
  label: string;
  value: string;
  count?: number;
}

export interface FigureChart {
  key: string;
  title: string;
  kind: 'line' | 'bar' | 'pie';
  /** The unit of `value`: yuan texts or counts. */
  unit: '元' | '单' | '人' | '件';
  rows: FigureRow[];
}

export interface Figures {
  days: FigurePeriod;
  from: number;
  to: number;
  charts: FigureChart[];
}
