// The records of the earnings statements, as the service answers them.

/** One day of the chosen month. */
export interface DayRow {
  /** The day's key (the number YYYYMMDD or a day text), passed on to the commission by day. */
  createDate: number | string;
  /** The day's label. */
  createDateToDay: string;
  orderNum: number;
  saleAmount: number;
  /** Self-purchase commission. */
  personEstimate: number;
  /** Two-level team commission. */
  teamEstimate: number;
}

export interface MonthSummary {
  monthOrderNum: number;
  monthSaleAmount: number;
  monthPersonEstimate: number;
  monthTeamEstimate: number;
}

/** The `Data` of the commission overview: twelve totals, the month summary and its days. */
export interface EstimatedReply {
  orderNum: number;
  totalEstimate: number;
  orderSaleAmount: number;
  waitorderNum: number;
  waitPassEntry: number;
  waitPassSaleAmount: number;
  lastOrderNum: number;
  lastTotalEstimate: number;
  lastOrderSaleAmount: number;
  lastWaitorderNum: number;
  lastWaitPassEntry: number;
  lastWaitPassSaleAmount: number;
  monthData: MonthSummary | null;
  detail: DayRow[] | null;
}

/** One income record of a day or a period. */
export interface IncomeRow {
  OrderParentNo: string;
  /** 0 pending, 2 lost to a refund, anything else credited. */
  Status: number;
  /** The customer. */
  MemberId: number;
  NickName: string;
  /** The order's amount, yuan. */
  Amount: number;
  /** The commission, yuan. */
  Estimate: number;
}

/** One order's commission split and its goods. */
export interface OrderIncome {
  orderData: {
    /** 0: not settled. */
    Status: number;
    SettleEstimate: number;
    RefunedEstimate: number;
    MemberAccount: string;
    AppletsNickName: string;
    PayDate: string;
    TotalAmount: number;
    TotalRefundAmount: number;
  } | null;
  OrderItem: {
    GoodsName: string;
    ImgUrl: string;
    /** Shown as the amount paid for the line. */
    Commission: number;
    GoodsNum: number;
    Estimate: number;
  }[];
}
