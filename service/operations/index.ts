// The operation table: every operation the service answers, by its name in
// the client's operation index. One operation, one handler file; the route
// (path and method) comes from the index.
import type { OperationName } from '../../client/utils/api.ts';
import type { OperationHandler } from './operation.ts';
import GetMemberCenterByAccount from './members/GetMemberCenterByAccount.ts';
import GetMemberCenter from './members/GetMemberCenter.ts';
import MemberRegister from './members/MemberRegister.ts';
import GetCategory from './shopmall/GetCategory.ts';
import GetShopCartGoods from './shopmall/GetShopCartGoods.ts';
import AddShopCart from './shopmall/AddShopCart.ts';
import EditShopCartGoods from './shopmall/EditShopCartGoods.ts';
import DeleteShopCart from './shopmall/DeleteShopCart.ts';
import RejoinShopCart from './shopmall/RejoinShopCart.ts';
import GetSmallProError from './others/GetSmallProError.ts';
import SendMessages from './msm/SendMessages.ts';
import MessagesVerify from './msm/MessagesVerify.ts';

export const operations: Partial<Record<OperationName, OperationHandler>> = {
  GetMemberCenterByAccount,
  GetMemberCenter,
  MemberRegister,
  GetCategory,
  GetShopCartGoods,
  AddShopCart,
  EditShopCartGoods,
  DeleteShopCart,
  RejoinShopCart,
  GetSmallProError,
  SendMessages,
  MessagesVerify,
};
