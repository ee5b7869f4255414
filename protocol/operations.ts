// The operation catalogue: every operation of the back-end service with its
// path, its method and its parameters in the order callers put them, each with
// its type. Screens name operations only through it (`Api.X.path`); the service
// routes and checks every request by it. An operation whose parameters are not
// listed yet has no handler: the service answers it "接口暂未开放".
import { p, type Shape } from './params.ts';

export type Method = 'GET' | 'POST';

export interface Operation<S extends Shape | undefined = Shape | undefined> {
  readonly path: string;
  readonly method: Method;
  /** The parameters in order with their checks; undefined while the operation has no handler. */
  readonly params: S;
}

function get<S extends Shape | undefined = undefined>(path: string, params?: S): Operation<S> {
  return { path, method: 'GET', params: params as S };
}

function post<S extends Shape | undefined = undefined>(path: string, params?: S): Operation<S> {
  return { path, method: 'POST', params: params as S };
}

/** The largest quantity a cart line may hold. */
export const MAX_LINE_QUANTITY = 9999;
/** `AdCarouseType` of the home screen's carousel and pop-up. */
export const HOME_ADS = 1;
/** `PlayBillType` of a product's share poster. */
export const PRODUCT_POSTER = 1;
/** The receiver of an order, in the order the confirmation screen sends it. */
const receiver = {
  ReceiptMobile: p.textOr('', { max: 20 }),
  ReceiptName: p.textOr('', { max: 50 }),
  Province: p.textOr('', { max: 50 }),
  City: p.textOr('', { max: 50 }),
  Area: p.textOr('', { max: 50 }),
  AddressDetails: p.textOr('', { max: 200 }),
};
/** An address as the address form sends it. */
const address = {
  AddressId: p.intOr(0, { min: 0 }),
  MemberId: p.memberId(),
  ...receiver,
  IsDefault: p.intOr(0, { min: 0, max: 1 }),
};
const ORDER_NO_PATTERN = /^[0-9A-Za-z_-]+$/;
/** What both order submissions send after their goods. */
const orderTail = {
  ActualName: p.optionalText({ max: 50 }),
  IdCard: p.optionalText({ max: 32 }),
  IsFreightInsurance: p.intOr(0, { min: 0, max: 1 }),
  ChooseCouponRecordId: p.intOr(0, { min: 0 }),
  // The postage the screen showed; the service works the postage out itself.
  Freight: p.optionalText({ max: 20 }),
  // The member's unpaid order placed from the same confirmation that this one replaces.
  ReplaceOrderNo: p.optionalText({ max: 40, pattern: ORDER_NO_PATTERN }),
};
/** An order number: the service's numbers are digits. */
const orderNo = () => p.text({ max: 40, pattern: ORDER_NO_PATTERN });

/** `Status` of `EditMemberOrder`: cancel the unpaid order, or confirm receipt. */
export const CANCEL_ORDER = 1;
export const CONFIRM_RECEIPT = 2;

/** `EditShopCartType`: change the quantity only, or the SKU and the quantity. */
export const QUANTITY_ONLY = 1;
export const SKU_AND_QUANTITY = 2;

export const Api = {
  GetMemberCenterByAccount: get('Api/Members/GetMemberCenterByAccount/1.0', { MemberAccount: p.text({ max: 20 }) }),
  GetMemberCenter: get('Api/Members/GetMemberCenter/1.0', { MemberId: p.id() }),
  GetMemberOrder: get('Api/Members/GetMemberOrder/1.0', { Page: p.page(), Size: p.size(10), MemberId: p.memberId(), Status: p.intOr(-1, { min: -1, max: 5 }) }),
  // The line's own order number; the session says whose. `RefundNo` picks one of the line's cases (else its latest).
  GetOrderAfterSale: get('Api/Members/GetOrderAfterSale/1.0', { OrderNo: orderNo(), RefundNo: p.textOr('', { max: 40, pattern: /^[0-9A-Za-z_-]*$/ }) }),
  // A parcel without a tracking number yet is asked for with the empty text.
  GetOrderExpressDelivery: get('Api/Members/GetOrderExpressDelivery/1.0', { ExpressNo: p.textOr('', { max: 40, pattern: /^[0-9A-Za-z-]*$/ }) }),
  GetOrderLogisticsDetails: get('Api/Members/GetOrderLogisticsDetails/1.0', { OrderNo: orderNo() }),
  GetMemberBrandCollection: get('Api/Members/GetMemberBrandCollection/1.0', { MemberId: p.memberId() }),
  GetMyBrowsingHistory: get('Api/Members/GetMyBrowsingHistory/1.0', { MemberId: p.memberId(), Page: p.page(), Size: p.size(10) }),
  GetMemberCoupons: get('Api/Members/GetMemberCoupons/1.0', {
    MemberId: p.memberId(),
    PageNo: p.page(),
    PageSize: p.size(10),
    QueryStatus: p.intOr(0, { min: 0, max: 2 }),
  }),
  // The messaging platform's one-time login code.
  GetOpenIdMember: get('Api/Members/GetOpenIdMember/1.0', { js_code: p.text({ max: 128 }) }),
  // An invitation code or the inviter's phone number.
  GetMemberInvitationCode: get('Api/Members/GetMemberInvitationCode/1.0', { Invitation: p.text({ max: 32 }) }),
  GetMemberSaleInfo: get('Api/Members/GetMemberSaleInfo/1.0', { MemberId: p.memberId(), SaleyjType: p.intOr(6, { min: 0, max: 99 }) }),
  // `Status` −1 all, 0 not yet credited, 1 credited.
  GetfundEstimates: get('Api/Members/GetfundEstimates/1.0', { MemberId: p.memberId(), Status: p.intOr(-1, { min: -1, max: 1 }), PageNo: p.page(), PageSize: p.size(10) }),
  GetTemplateId: get('Api/Members/GetTemplateId/1.0', {}),
  MemberRegister: post('Api/Members/MemberRegister/1.0', {
    MemberAccount: p.text({ max: 20 }),
    LoginType: p.int({ min: 0, max: 99 }),
    VerifyTicket: p.optionalText({ max: 200 }),
    // The share link's referrer: bound only when the number registers for the first time.
    ReferrerId: p.intOr(0, { min: 0 }),
  }),
  // Registration through the messaging platform: the phone number comes from
  // the platform's encrypted answer (`EncryptedData`, `Iv`), which only the
  // service can open; `MemberAccount` is empty or that same number.
  MemberLogin: post('Api/Members/MemberLogin/1.0', {
    MemberAccount: p.textOr('', { max: 20 }),
    InvitationCode: p.textOr('', { max: 32 }),
    LoginType: p.int({ min: 0, max: 99 }),
    AppletsOpenid: p.text({ max: 128 }),
    AppletsNickName: p.textOr('', { max: 100 }),
    AppletsHeadImgUrl: p.textOr('', { max: 500 }),
    Sex: p.intOr(0, { min: 0, max: 2 }),
    ReferrerId: p.intOr(0, { min: 0 }),
    EncryptedData: p.textOr('', { max: 4096 }),
    Iv: p.textOr('', { max: 64 }),
    // The phone-number button's newer form: a one-time code the service exchanges with the platform (instead of `EncryptedData`, `Iv`).
    PhoneCode: p.textOr('', { max: 128 }),
  }),
  // Ends the session of the request's token: the token is refused from then on.
  MemberLogout: post('Api/Members/MemberLogout/1.0', {}),
  // `Status` is what to do, not a state: 1 cancel the unpaid order, 2 confirm receipt.
  EditMemberOrder: post('Api/Members/EditMemberOrder/1.0', { OrderNo: orderNo(), MemberId: p.memberId(), Status: p.int({ min: CANCEL_ORDER, max: CONFIRM_RECEIPT }) }),
  // The parcel of an approved return sent back; the screen sends what it holds, the service checks it.
  EidtOrderAfterSale: post('Api/Members/EidtOrderAfterSale/1.0', { RefundNo: orderNo(), ExpressNo: p.textOr('', { max: 22 }), ExpressName: p.textOr('', { max: 20 }) }),
  AddBrowsingHistory: post('Api/Members/AddBrowsingHistory/1.0', { MemberId: p.memberId(), GoodsIdArray: p.text({ max: 2000 }) }),
  AddOrCancelBrandCollection: post('Api/Members/AddOrCancelBrandCollection/1.0', { MemberId: p.memberId(), BrandId: p.id() }),
  ModifitySubscribe: post('Api/Members/ModifitySubscribe/1.0', {
    MemberId: p.memberId(),
    TemplateStatus: p.text({ max: 20 }),
    EventId: p.int({ min: 1, max: 99 }),
  }),
  GetCategory: get('Api/ShopMall/GetCategory/1.0', {}),
  GetTodaysSaleActivity: get('Api/ShopMall/GetTodaysSaleActivity/2.0', {
    Page: p.page(),
    Size: p.size(6),
    CategoryId: p.intOr(0, { min: 0 }),
    IsCategoryActivity: p.intOr(0, { min: 0, max: 1 }),
  }),
  GetHomePanel: get('Api/ShopMall/GetHomePanel/1.0', { HomePanelTitle: p.optionalText({ max: 100 }), Page: p.page(), Size: p.size(5) }),
  GetCategoryBrands: get('Api/ShopMall/GetCategoryBrands/1.0', { CategoryId: p.int({ min: 0 }) }),
  GetActivityDetailsHeader: get('Api/ShopMall/GetActivityDetailsHeader/1.0', { ActivityId: p.id(), MemberId: p.memberId() }),
  GetActivityFilterCondition: get('Api/ShopMall/GetActivityFilterCondition/1.0', {
    ActivityId: p.id(),
    CurrenCategoryThreeLevelId: p.intOr(0, { min: 0 }),
  }),
  GetActivityDetailsGoodsV2: get('Api/ShopMall/GetActivityDetailsGoodsV2/1.0', {
    ActivityId: p.id(),
    MemberId: p.memberId(),
    SortBy: p.intOr(1, { min: 0, max: 1 }),
    SortType: p.intOr(0),
    Page: p.page(),
    Size: p.size(10),
    SeachContent: p.textOr('', { max: 2000 }),
    SearchKey: p.textOr('', { max: 100 }),
    CurrenCategoryThreeLevelId: p.intOr(0, { min: 0 }),
  }),
  GetBrandsSeach: get('Api/ShopMall/GetBrandsSeach/1.0', {
    BrandName: p.textOr('', { max: 100 }),
    PageNo: p.page(),
    PageNoSize: p.size(10),
    SearchType: p.optionalInt({ min: 0, max: 1 }),
    SortType: p.textOr('ASC', { max: 10 }),
    SortField: p.textOr('默认排序', { max: 20 }),
  }),
  GetSearchHistory2: get('Api/ShopMall/GetSearchHistory2/1.0', { MemberId: p.memberId() }),
  GetHotSaleActivity: get('Api/ShopMall/GetHotSaleActivity/2.0', { Page: p.page(), Size: p.size(10), HotType: p.int({ min: 0, max: 5 }) }),
  GetHotGoodsDetails: get('Api/ShopMall/GetHotGoodsDetails/1.0', { ActivityId: p.id(), GoodsId: p.id(), MemberId: p.memberId() }),
  GetShopCartGoods: get('Api/ShopMall/GetShopCartGoods/1.0', { MemberId: p.id() }),
  GetMemberAddress: get('Api/ShopMall/GetMemberAddress/1.0', { MemberId: p.memberId(), IsDefault: p.intOr(0, { min: 0, max: 1 }) }),
  GetMemberCouponsByOrder: get('Api/ShopMall/GetMemberCouponsByOrder/1.0', { MemberId: p.memberId(), OrdersInfo: p.text({ max: 8000 }) }),
  GetLastOverseasIDCard: get('Api/ShopMall/GetLastOverseasIDCard/1.0', { MemberId: p.memberId() }),
  GetOrderById: get('Api/ShopMall/GetOrderById/1.0', { OrderNo: orderNo() }),
  SubmitSearchHistory: post('Api/ShopMall/SubmitSearchHistory/1.0', {
    MemberId: p.memberId(),
    SearchConent: p.textOr('', { max: 100 }),
    IsDeleteAll: p.intOr(0, { min: 0, max: 1 }),
  }),
  AddShopCart: post('Api/ShopMall/AddShopCart/1.0', {
    MemberId: p.id(),
    GoodsNum: p.int({ min: 1, max: MAX_LINE_QUANTITY }),
    GoodsId: p.id(),
    // 0 (or none) for goods without options: their one SKU is meant.
    SkuId: p.intOr(0, { min: 0 }),
  }),
  EditShopCartGoods: post('Api/ShopMall/EditShopCartGoods/1.0', {
    MemberId: p.id(),
    ShopCartId: p.id(),
    GoodsNum: p.int({ min: 1, max: MAX_LINE_QUANTITY }),
    SkuId: p.optionalInt({ min: 1 }),
    EditShopCartType: p.int({ min: QUANTITY_ONLY, max: SKU_AND_QUANTITY }),
  }),
  DeleteShopCart: post('Api/ShopMall/DeleteShopCart/1.0', { MemberId: p.id(), ShopCartIdArray: p.text({ max: 4000 }) }),
  RejoinShopCart: post('Api/ShopMall/RejoinShopCart/1.0', { MemberId: p.id(), ShopCartId: p.id() }),
  GetPostData: post('Api/ShopMall/GetPostData/1.0', {
    Province: p.textOr('', { max: 50 }),
    City: p.textOr('', { max: 50 }),
    Area: p.textOr('', { max: 50 }),
    SubmitGood: p.text({ max: 16000 }),
  }),
  SubmitShopCartOrders: post('Api/ShopMall/SubmitShopCartOrders/1.0', {
    MemberId: p.memberId(),
    ...receiver,
    ShopCartIdArray: p.text({ max: 4000 }),
    ...orderTail,
  }),
  SubmitNowBuyOrders: post('Api/ShopMall/SubmitNowBuyOrders/1.0', {
    MemberId: p.memberId(),
    ...receiver,
    GoodsId: p.id(),
    ActivityId: p.id(),
    GoodsNum: p.int({ min: 1, max: MAX_LINE_QUANTITY }),
    // 0 (or none) for goods without options: their one SKU is meant.
    SkuId: p.intOr(0, { min: 0 }),
    ...orderTail,
  }),
  SubmitCoupon: post('Api/ShopMall/SubmitCoupon/1.0', { MemberId: p.memberId(), CouponId: p.id() }),
  AddMemberAddress: post('Api/ShopMall/AddMemberAddress/1.0', address),
  ChangeAddress: post('Api/ShopMall/ChangeAddress/1.0', address),
  DeleteAddress: post('Api/ShopMall/DeleteAddress/1.0', { AddressId: p.id() }),
  // Two forms: the picture (`IDCardFront`), or the receiver's name and number.
  UploadMemberIDCard: post('Api/ShopMall/UploadMemberIDCard/1.0', {
    MemberId: p.memberId(),
    OrderNo: orderNo(),
    IDCardFront: p.optionalText({ max: 500 }),
    ActualName: p.optionalText({ max: 50 }),
    IdCard: p.optionalText({ max: 32 }),
  }),
  // `ApplyType` 0: the refund of the whole paid order before it ships.
  ApplyDrawBack: post('Api/ShopMall/ApplyDrawBack/1.0', { OrderNo: orderNo(), MemberId: p.memberId(), ApplyType: p.intOr(0, { min: 0, max: 0 }) }),
  ApplicationOrderAfterSale: post('Api/ShopMall/ApplicationOrderAfterSale/1.0', {
    MemberId: p.memberId(),
    // The line's own number and its order's.
    OrderNo: orderNo(),
    OrderParentNo: orderNo(),
    RefundTotal: p.int({ min: 1, max: MAX_LINE_QUANTITY }),
    ApplicationDes: p.textOr('', { max: 500 }),
    // Up to nine picture addresses joined with ",".
    ApplicationImgUrl: p.textOr('', { max: 9 * 500 }),
  }),
  GetMemberShops: get('Api/Shops/GetMemberShops/1.0', { MemberId: p.memberId() }),
  // `RevenueType` 1 today, 2 this month, 3 yesterday, 4 the last 7 days, 5 all time.
  GetShopsPerformance: get('Api/Shops/GetShopsPerformance/1.0', { MemberId: p.memberId(), RevenueType: p.intOr(1, { min: 1, max: 5 }) }),
  // `Recommendtype` 0 all, 1 direct, 2 indirect; `DateType` 0 all, 1 today, 2 yesterday, 3 7 days, 4 this month;
  // `SearchStatusLevel` 0 everybody, else the level.
  GetMyProxy: get('Api/Shops/GetMyProxy/3.0', {
    MemberId: p.memberId(),
    Page: p.page(),
    Size: p.size(15),
    Recommendtype: p.intOr(0, { min: 0, max: 2 }),
    IsOnLoad: p.intOr(0, { min: 0, max: 1 }),
    DateType: p.intOr(0, { min: 0, max: 4 }),
    SearchStatusLevel: p.intOr(0, { min: 0, max: 3 }),
  }),
  // `Status` −1 all, else the tab's state; `Issettlement` −1 all, 0 estimated, 1 settled; `DateDes` "all" or "lastmonth".
  GetCustomerOrders: get('Api/Shops/GetCustomerOrders/1.0', {
    MemberId: p.memberId(),
    Page: p.page(),
    Size: p.size(10),
    Status: p.intOr(-1, { min: -1, max: 5 }),
    Issettlement: p.intOr(-1, { min: -1, max: 2 }),
    DateDes: p.textOr('all', { max: 20, pattern: /^[a-z]*$/ }),
    DisOrderType: p.intOr(0, { min: 0, max: 9 }),
    BeginDateZone: p.millisOr(0),
    EndDateZone: p.millisOr(0),
  }),
  GetMemberEstimated: get('Api/Shops/GetMemberEstimated/1.0', { MemberId: p.memberId(), EstimateDateZone: p.millisOr(0) }),
  // `Createdate` a day ("2026-12-01") or "0" for the period of `RevenueType`, else of `DateDes`.
  GetMemberEstimatedDetailByDate: get('Api/Shops/GetMemberEstimatedDetailByDate/1.0', {
    MemberId: p.memberId(),
    Createdate: p.textOr('0', { max: 30, pattern: /^[0-9/: -]*$/ }),
    PageNo: p.page(),
    PageSize: p.size(10),
    Status: p.intOr(-1, { min: -1, max: 2 }),
    DateDes: p.textOr('all', { max: 20, pattern: /^[a-z]*$/ }),
    // The dashboard's income figures: `DisIncomeType` 1 distribution income (sales and team commissions),
    // 0 self-purchase rebates, -1 both; `RevenueType` its date range (1–5), 0 none (`DateDes` decides).
    DisIncomeType: p.intOr(-1, { min: -1, max: 1 }),
    RevenueType: p.intOr(0, { min: 0, max: 5 }),
  }),
  GetOrderIncomeDetailByOrderNo: get('Api/Shops/GetOrderIncomeDetailByOrderNo/1.0', { OrderNo: orderNo(), MemberId: p.memberId() }),
  // `DateType` the kind of movement (0 all); `DateZone` a moment of the month shown.
  GetShopsBalanceDetails: get('Api/Shops/GetShopsBalanceDetails/1.0', {
    MemberId: p.memberId(),
    Page: p.page(),
    Size: p.size(15),
    DateType: p.intOr(0, { min: 0, max: 9 }),
    DateZone: p.millisOr(0),
  }),
  GetTeamAwardDetail: get('Api/Shops/GetTeamAwardDetail/1.0', { TeamAwardId: p.id() }),
  // `Amount` in yuan as the member typed it; the service checks it.
  MemberWithdraw: post('Api/Shops/MemberWithdraw/1.0', { MemberId: p.memberId(), Amount: p.text({ max: 20 }), WithType: p.intOr(1, { min: 1, max: 1 }) }),
  EditMemberShops: post('Api/Shops/EditMemberShops/1.0', {
    MemberId: p.memberId(),
    ShopName: p.textOr('', { max: 30 }),
    ShopLogo: p.textOr('', { max: 500 }),
    ShopDec: p.textOr('', { max: 200 }),
    WxQRCode: p.textOr('', { max: 500 }),
  }),
  // Up to nine picture addresses joined with ",".
  AddMemberOpinion: post('Api/Shops/AddMemberOpinion/1.0', { MemberId: p.memberId(), OpinionDes: p.text({ max: 500 }), OpinionVouchers: p.text({ max: 9 * 500 }) }),
  GetAdCarousel: get('Api/Others/GetAdCarousel/3.0', { AdCarouseType: p.intOr(HOME_ADS, { min: 0 }) }),
  GetBill: get('Api/Others/GetBill/1.0', {
    ActivityId: p.id(),
    GoodsId: p.id(),
    MemberId: p.memberId(),
    PlayBillType: p.intOr(PRODUCT_POSTER, { min: 0 }),
  }),
  AppletsQRCode: post('Api/Others/AppletsQRCode/1.0', { MemberId: p.memberId(), QRCodeType: p.intOr(2, { min: 1, max: 9 }) }),
  GetSmallProError: post('Api/Others/GetSmallProError/1.0', { Error: p.textOr('', { max: 20000 }) }),
  BasicWeChatPay: post('Api/Pay/BasicWeChatPay/1.0', { OrderNo: orderNo() }),
  OrderBalancePay: post('Api/Pay/OrderBalancePay/1.0'),
  SendMessages: post('Api/MSM/SendMessages/1.0', { SMSType: p.int({ min: 0, max: 99 }), PhoneNumber: p.text({ max: 20 }) }),
  MessagesVerify: post('Api/MSM/MessagesVerify/1.0', {
    SMSType: p.int({ min: 0, max: 99 }),
    PhoneNumber: p.text({ max: 20 }),
    SMSCode: p.text({ max: 32 }),
  }),
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof Api;
export const operationNames = Object.keys(Api) as OperationName[];
