// The records of the balance screens, as the service answers them.

/** One movement of the withdrawable balance. */
export interface BalanceMovement {
  FundRecordDes: string;
  /** 0 money in ("+"), anything else money out ("-"). */
  FundRecordType: number;
  /** Yuan. */
  Amount: number;
  /** The balance after the movement, in yuan. */
  AfterAmount: number;
  CreateDate: string;
  /** The order that caused it; "" when none. */
  OrderNo: string;
  Remarks: string;
  TeamAwardId?: number | null;
}

/** One team reward with the sales it was computed from (yuan). */
export interface TeamAward {
  CreateDate: string;
  PersonalSaleAmount: number;
  TeamSaleAmount: number;
  AwardAmount: number;
  MemberNickName: string;
  /** The level the reward was computed on. */
  StatusLevel: string;
}
