// The reply records of the distribution operations (the shop's figures,
// team, customer orders and commission statements). Money is a yuan number
// unless a field is a money text ("0.00").

/** `Data` of GetShopsPerformance. */
export interface PerformanceRecord {
  Sales: string;
  Orders: number;
  NewAgent: number;
  TotalRevenue: string;
  SalesRevenue: string;
  AgentRevenue: string;
}

/** A member of the agent's team (GetMyProxy `detail`). */
export interface TeamMemberRecord {
  MemberId: number;
  NickName: string;
  Avatar: string;
  /** "直属" (referred by the agent) or "间属" (referred by one of those). */
  Relation: string;
  /** File name of the level badge picture: "level1.png", "level2.png", "level3.png". */
  StatusLevel: string;
  higherNick: string;
  LowerNum: number;
  ConsumeAmount: number;
  LowerGoldLelvelNum: number;
  LowerDiamondLelvelNum: number;
}

/** `Data` of GetMyProxy 3.0. */
export interface TeamSummaryRecord {
  allAgent: number;
  diamondAgent: number;
  goldAgent: number;
  normalAgent: number;
  normalAgentPer: number;
  goldAgentPer: number;
  diamondAgentPer: number;
  oneRecommend: number;
  MemberBylevelTotal: number;
  detail: TeamMemberRecord[];
}

export interface CustomerOrderLineRecord {
  OrderNo: string;
  GoodsId: number;
  ActivityId: number;
  ImgUrl: string;
  BrandName: string;
  GoodsName: string;
  SkuSpecValues: string;
  GoodsNum: number;
  ActualSellPrice: number;
  /** 0 estimate, 1 settled, 2 lost. */
  EstimateStatus: number;
  Estimate: number;
  DetailStatus: number;
  ItemStatusDes: number;
  Status: number;
}

/** A customer's order as the agent sees it: the receiver masked, no street address. */
export interface CustomerOrderRecord {
  OrderNo: string;
  OwnerDate: string;
  StatusDes: string;
  Status: number;
  IsAllDrawback: number;
  ActuallyPayAmount: number;
  OrderGoodsNum: number;
  AddressArray: { ReceiptName: string; ReceiptMobile: string; Province: string; City: string; Area: string; AddressDetails: string };
  GoodsArray: CustomerOrderLineRecord[];
}

/** A day of the commission overview. */
export interface EstimateDayRecord {
  /** The day as the number YYYYMMDD (handed on as `Createdate`). */
  createDate: number;
  /** "12月01日". */
  createDateToDay: string;
  orderNum: number;
  saleAmount: number;
  personEstimate: number;
  teamEstimate: number;
}

/** `Data` of GetMemberEstimated. */
export interface EstimateOverviewRecord {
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
  monthData: { monthOrderNum: number; monthSaleAmount: number; monthPersonEstimate: number; monthTeamEstimate: number };
  detail: EstimateDayRecord[];
}

/** An order's income of the agent (GetMemberEstimatedDetailByDate). */
export interface IncomeRecord {
  OrderParentNo: string;
  /** 0 pending, 1 settled, 2 lost. */
  Status: number;
  MemberId: number;
  NickName: string;
  Amount: number;
  Estimate: number;
}

/** `Data` of GetOrderIncomeDetailByOrderNo. */
export interface OrderIncomeRecord {
  orderData: {
    Status: number;
    SettleEstimate: number;
    RefunedEstimate: number;
    MemberAccount: string;
    AppletsNickName: string;
    PayDate: string;
    TotalAmount: number;
    TotalRefundAmount: number;
  };
  OrderItem: { GoodsName: string; ImgUrl: string; Commission: number; GoodsNum: number; Estimate: number }[];
}
