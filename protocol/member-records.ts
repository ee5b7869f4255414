// Reply records of the member account that both sides read: the messaging
// platform's login, the inviter, the balance movements, team rewards,
// estimated earnings and the withdrawal. Money is in yuan numbers, moments
// "YYYY-MM-DD HH:mm:ss" texts.

/** The member record a login hands over, with the session token. */
export interface LoggedInMemberRecord {
  MemberId: number;
  MemberAccount: string;
  NickName: string;
  Avatar: string;
  StatusLevel: string;
  MemberToken: string;
}

/** What `GetOpenIdMember` answers; `SessionKey` is always "" (the key stays in the service). */
export interface OpenIdReply {
  OpenId: string;
  SessionKey: '';
  /** Only for a user already registered (`Success` true). */
  MemberData?: LoggedInMemberRecord;
}

/** What `MemberLogin` answers. */
export interface MemberLoginReply {
  MemberId: number;
  MemberAccount: string;
  MemberToken: string;
}

/** The inviter `GetMemberInvitationCode` names: public fields only. */
export interface InviterRecord {
  MemberId: number;
  AppletsNickName: string;
  Avatar: string;
}

/** One movement of the balance (`GetShopsBalanceDetails`). */
export interface BalanceMovementRecord {
  FundRecordDes: string;
  /** 0 money in, 1 money out. */
  FundRecordType: number;
  Amount: number;
  AfterAmount: number;
  CreateDate: string;
  /** "" when the movement belongs to no order. */
  OrderNo: string;
  Remarks: string;
  /** 0 when the movement is no team reward. */
  TeamAwardId: number;
}

/** `DateType` of `GetShopsBalanceDetails`: the kinds of movement (0 all). */
/** `MemberWithdraw`'s message when the withdrawal waits for the mall's review (MALL_WITHDRAW_REVIEW). */
export const WITHDRAW_UNDER_REVIEW = '提现申请已提交，审核中';

export const MovementKinds = { ALL: 0, COMMISSION: 1, WITHDRAWAL: 2, PLATFORM_REWARD: 3, PAYMENT: 4 } as const;

/** One team reward (`GetTeamAwardDetail`). */
export interface TeamAwardRecord {
  CreateDate: string;
  PersonalSaleAmount: number;
  TeamSaleAmount: number;
  AwardAmount: number;
  MemberNickName: string;
  /** The level name the reward was computed on. */
  StatusLevel: string;
}

/** What `GetOrderById` answers. */
export interface OrderSettlementRecord {
  OrderNo: string;
  /** 1 when the asking member's commission on the order has settled, else 0. */
  IsSettlement: number;
}

/** What `GetMemberSaleInfo` answers: the commission that will soon be credited. */
export interface SaleInfoRecord {
  Estimated: number;
}

/** The state texts of an estimated earning. */
export const EARNING_PENDING = '未到账';
export const EARNING_CREDITED = '已到账';
export const EARNING_LOST = '已失效';

/** One estimated earning of an order (`GetfundEstimates`). */
export interface EstimatedEarningRecord {
  OrderParentNo: string;
  Estimate: number;
  /** "未到账", "已到账" or "已失效" (lost to a refund). */
  Status: string;
  CreateDate: string;
}
