// The operation table: every operation the service answers, by its name in
// the operation catalogue. One operation, one handler file; the route (path
// and method) and the parameters come from the catalogue. Operations not in
// the table answer "接口暂未开放".
import type { OperationName } from '../../protocol/operations.ts';
import type { OperationHandler } from './operation.ts';
import GetMemberCenterByAccount from './members/GetMemberCenterByAccount.ts';
import GetMemberCenter from './members/GetMemberCenter.ts';
import GetMemberBrandCollection from './members/GetMemberBrandCollection.ts';
import GetMyBrowsingHistory from './members/GetMyBrowsingHistory.ts';
import MemberRegister from './members/MemberRegister.ts';
import AddBrowsingHistory from './members/AddBrowsingHistory.ts';
import AddOrCancelBrandCollection from './members/AddOrCancelBrandCollection.ts';
import GetCategory from './shopmall/GetCategory.ts';
import GetTodaysSaleActivity from './shopmall/GetTodaysSaleActivity.ts';
import GetHomePanel from './shopmall/GetHomePanel.ts';
import GetCategoryBrands from './shopmall/GetCategoryBrands.ts';
import GetActivityDetailsHeader from './shopmall/GetActivityDetailsHeader.ts';
import GetActivityFilterCondition from './shopmall/GetActivityFilterCondition.ts';
import GetActivityDetailsGoodsV2 from './shopmall/GetActivityDetailsGoodsV2.ts';
import GetBrandsSeach from './shopmall/GetBrandsSeach.ts';
import GetSearchHistory2 from './shopmall/GetSearchHistory2.ts';
import GetHotSaleActivity from './shopmall/GetHotSaleActivity.ts';
import GetHotGoodsDetails from './shopmall/GetHotGoodsDetails.ts';
import SubmitSearchHistory from './shopmall/SubmitSearchHistory.ts';
import SubmitCoupon from './shopmall/SubmitCoupon.ts';
import GetShopCartGoods from './shopmall/GetShopCartGoods.ts';
import AddShopCart from './shopmall/AddShopCart.ts';
import EditShopCartGoods from './shopmall/EditShopCartGoods.ts';
import DeleteShopCart from './shopmall/DeleteShopCart.ts';
import RejoinShopCart from './shopmall/RejoinShopCart.ts';
import GetAdCarousel from './others/GetAdCarousel.ts';
import GetSmallProError from './others/GetSmallProError.ts';
import GetBill from './others/GetBill.ts';
import SendMessages from './msm/SendMessages.ts';
import MessagesVerify from './msm/MessagesVerify.ts';
import GetMemberOrder from './members/GetMemberOrder.ts';
import EditMemberOrder from './members/EditMemberOrder.ts';
import EidtOrderAfterSale from './members/EidtOrderAfterSale.ts';
import GetOrderAfterSale from './members/GetOrderAfterSale.ts';
import GetOrderLogisticsDetails from './members/GetOrderLogisticsDetails.ts';
import GetOrderExpressDelivery from './members/GetOrderExpressDelivery.ts';
import ApplyDrawBack from './shopmall/ApplyDrawBack.ts';
import ApplicationOrderAfterSale from './shopmall/ApplicationOrderAfterSale.ts';
import GetMemberCoupons from './members/GetMemberCoupons.ts';
import GetTemplateId from './members/GetTemplateId.ts';
import ModifitySubscribe from './members/ModifitySubscribe.ts';
import GetMemberAddress from './shopmall/GetMemberAddress.ts';
import AddMemberAddress from './shopmall/AddMemberAddress.ts';
import ChangeAddress from './shopmall/ChangeAddress.ts';
import DeleteAddress from './shopmall/DeleteAddress.ts';
import GetMemberCouponsByOrder from './shopmall/GetMemberCouponsByOrder.ts';
import GetPostData from './shopmall/GetPostData.ts';
import GetLastOverseasIDCard from './shopmall/GetLastOverseasIDCard.ts';
import SubmitShopCartOrders from './shopmall/SubmitShopCartOrders.ts';
import SubmitNowBuyOrders from './shopmall/SubmitNowBuyOrders.ts';
import UploadMemberIDCard from './shopmall/UploadMemberIDCard.ts';
import GetMemberShops from './shops/GetMemberShops.ts';
import GetShopsPerformance from './shops/GetShopsPerformance.ts';
import GetMyProxy from './shops/GetMyProxy.ts';
import GetCustomerOrders from './shops/GetCustomerOrders.ts';
import GetMemberEstimated from './shops/GetMemberEstimated.ts';
import GetMemberEstimatedDetailByDate from './shops/GetMemberEstimatedDetailByDate.ts';
import GetOrderIncomeDetailByOrderNo from './shops/GetOrderIncomeDetailByOrderNo.ts';
import EditMemberShops from './shops/EditMemberShops.ts';
import AppletsQRCode from './others/AppletsQRCode.ts';
import BasicWeChatPay from './pay/BasicWeChatPay.ts';
import GetOpenIdMember from './members/GetOpenIdMember.ts';
import MemberLogin from './members/MemberLogin.ts';
import MemberLogout from './members/MemberLogout.ts';
import GetMemberInvitationCode from './members/GetMemberInvitationCode.ts';
import GetMemberSaleInfo from './members/GetMemberSaleInfo.ts';
import GetfundEstimates from './members/GetfundEstimates.ts';
import GetOrderById from './shopmall/GetOrderById.ts';
import GetShopsBalanceDetails from './shops/GetShopsBalanceDetails.ts';
import GetTeamAwardDetail from './shops/GetTeamAwardDetail.ts';
import MemberWithdraw from './shops/MemberWithdraw.ts';
import AddMemberOpinion from './shops/AddMemberOpinion.ts';

export const operations: Partial<Record<OperationName, OperationHandler>> = {
  GetMemberCenterByAccount,
  GetMemberCenter,
  GetMemberBrandCollection,
  GetMyBrowsingHistory,
  MemberRegister,
  AddBrowsingHistory,
  AddOrCancelBrandCollection,
  GetCategory,
  GetTodaysSaleActivity,
  GetHomePanel,
  GetCategoryBrands,
  GetActivityDetailsHeader,
  GetActivityFilterCondition,
  GetActivityDetailsGoodsV2,
  GetBrandsSeach,
  GetSearchHistory2,
  GetHotSaleActivity,
  GetHotGoodsDetails,
  SubmitSearchHistory,
  SubmitCoupon,
  GetShopCartGoods,
  AddShopCart,
  EditShopCartGoods,
  DeleteShopCart,
  RejoinShopCart,
  GetAdCarousel,
  GetSmallProError,
  GetBill,
  SendMessages,
  MessagesVerify,
  GetMemberOrder,
  GetMemberCoupons,
  GetTemplateId,
  ModifitySubscribe,
  GetMemberAddress,
  AddMemberAddress,
  ChangeAddress,
  DeleteAddress,
  GetMemberCouponsByOrder,
  GetPostData,
  GetLastOverseasIDCard,
  SubmitShopCartOrders,
  SubmitNowBuyOrders,
  UploadMemberIDCard,
  GetMemberShops,
  BasicWeChatPay,
  EditMemberOrder,
  EidtOrderAfterSale,
  GetOrderAfterSale,
  GetOrderLogisticsDetails,
  GetOrderExpressDelivery,
  ApplyDrawBack,
  ApplicationOrderAfterSale,
  GetOpenIdMember,
  MemberLogin,
  MemberLogout,
  GetMemberInvitationCode,
  GetMemberSaleInfo,
  GetfundEstimates,
  GetOrderById,
  GetShopsBalanceDetails,
  GetTeamAwardDetail,
  MemberWithdraw,
  AddMemberOpinion,
  GetShopsPerformance,
  GetMyProxy,
  GetCustomerOrders,
  GetMemberEstimated,
  GetMemberEstimatedDetailByDate,
  GetOrderIncomeDetailByOrderNo,
  EditMemberShops,
  AppletsQRCode,
};
