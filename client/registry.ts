// The fixed table of the application's screens: routes in registration order
// with their window options, the entry screen and the tab bar.

export interface WindowOptions {
  route: string;
  /** The window title; hidden by the custom navigation style. */
  title?: string;
  enablePullDownRefresh?: boolean;
  /** Colour of the pull-down refresh dots. */
  backgroundTextStyle?: 'dark' | 'light';
  isTab?: boolean;
  /** Distance from the bottom, in px, at which the screen asks for more. */
  onReachBottomDistance?: number;
  /** The screen does not scroll as a whole; its lists scroll inside it. */
  disableScroll?: boolean;
}

export const APP_NAME = '禾鹿集';
export const APP_VERSION = '1.0.0';
export const APP_VERSION_CODE = '100';

/** The host's reach-bottom distance where a screen sets none. */
export const DEFAULT_REACH_BOTTOM_DISTANCE = 50;

export const routes: readonly WindowOptions[] = [
  { route: 'pages/home/home', enablePullDownRefresh: true, backgroundTextStyle: 'dark', isTab: true },
  { route: 'pages/login/login' },
  { route: 'pages/searchcategory/searchcategory', enablePullDownRefresh: true, backgroundTextStyle: 'dark' },
  { route: 'pages/category/category', title: '分类', enablePullDownRefresh: true, isTab: true },
  { route: 'pages/category/categoryactivity', title: '分类11', enablePullDownRefresh: true },
  { route: 'pages/distribution/distribution', enablePullDownRefresh: true },
  { route: 'pages/brandspecial/brandspecial', enablePullDownRefresh: true },
  { route: 'pages/memberauth/memberauth' },
  { route: 'pages/share/createshopcanva' },
  { route: 'pages/memberbalancedetail/memberbalancedetail', title: '我的余额', enablePullDownRefresh: true },
  { route: 'pages/viewbalance/viewbalance', enablePullDownRefresh: true },
  { route: 'pages/member/member', isTab: true },
  { route: 'pages/uploadIDCard/UploadIDCard' },
  { route: 'pages/shopcart/shopcart', title: '购物车', isTab: true },
  { route: 'pages/addressentry/addressentry' },
  { route: 'pages/productdetail/productdetail' },
  { route: 'pages/brandcollect/brandcollect' },
  { route: 'pages/createaddress/createaddress' },
  { route: 'pages/confirmorder/confirmorder' },
  { route: 'pages/order/order', enablePullDownRefresh: true },
  { route: 'pages/payorder/payorder' },
  { route: 'pages/returnsDetails/returnsDetails' },
  { route: 'pages/orderDetails/orderDetails', enablePullDownRefresh: true },
  { route: 'pages/returnGoods/returnGoods' },
  { route: 'pages/logistics/logistics' },
  { route: 'pages/footprint/footprint', title: '我的足记', enablePullDownRefresh: true },
  { route: 'pages/orderlogistics/orderlogistics' },
  { route: 'pages/searchhome/searchhome', enablePullDownRefresh: true },
  { route: 'pages/withdraw/withdraw' },
  { route: 'pages/agentdetail/agentdetail', enablePullDownRefresh: true, disableScroll: true },
  { route: 'pages/addopinion/addopinion' },
  { route: 'pages/shopset/shopset' },
  { route: 'pages/share/shareshop' },
  { route: 'pages/customerorder/customerorder', enablePullDownRefresh: true },
  { route: 'pages/customerorderdetail/customerorderdetail' },
  { route: 'pages/share/recruitagent' },
  { route: 'pages/share/recruitcanva' },
  { route: 'pages/distribution/distributionpolicy' },
  { route: 'pages/memberestimatedetail/historyestimatedetail/historyestimatedetail', title: '我的佣金' },
  { route: 'pages/playbill/playbill' },
  { route: 'pages/memberestimatedetail/estimatedbyday/estimatedbyday', title: '佣金明细', enablePullDownRefresh: true },
  { route: 'pages/coupons/coupons', enablePullDownRefresh: true },
  { route: 'pages/home/homecustomize', enablePullDownRefresh: true, backgroundTextStyle: 'dark', onReachBottomDistance: 400 },
  { route: 'pages/hpyclesson/hpyclesson' },
  { route: 'pages/memberestimatedetail/orderincomedetail/orderincomedetail', title: '收益详情', enablePullDownRefresh: true },
  { route: 'pages/memberbalancedetail/memberawarddetail/memberawarddetail', title: '收益详情', enablePullDownRefresh: true },
  { route: 'pages/aboutlumora/aboutlumora', title: '关于' },
  { route: 'pages/lumorapages/takingcenter/takingcenter', title: '' },
  { route: 'pages/lumorapages/drawgifts/drawgifts', enablePullDownRefresh: true, backgroundTextStyle: 'dark' },
  { route: 'pages/lumorapages/taskearncommission/taskearncommission', title: '' },
  { route: 'pages/lumorapages/browserearncommission/browserearncommission', title: '' },
  { route: 'pages/lumorapages/sharerearncommission/sharerearncommission', title: '' },
  { route: 'pages/lumorapages/DrawGiftTask/DrawGiftTask', title: '' },
  { route: 'pages/lumorapages/TaskProcedure/TaskProcedure', title: '' },
  { route: 'pages/lumorapages/RelationService/RelationService', title: '' },
  { route: 'pages/lumorapages/QuesitionAnswer/QuesitionAnswer', title: '' },
  { route: 'pages/lumorapages/TaskProcedureTwo/TaskProcedureTwo', title: '' },
  { route: 'component/TaskPageMore/TaskPageMore', title: '' },
  { route: 'pages/lumorapages/BrowserTaskProcedure/BrowserTaskProcedure', title: '' },
  { route: 'pages/lumorapages/MyCenter/MyCenter', title: '' },
  { route: 'pages/protocol/protocol', title: '' },
  { route: 'pages/lumorapages/MyFans/MyFans', title: '' },
  { route: 'pages/lumorapages/RevisePwd/RevisePwd', title: '' },
  { route: 'pages/lumorapages/Banks/Banks', title: '' },
  { route: 'pages/lumorapages/createBank/createBank', title: '' },
  { route: 'pages/lumorapages/WithDrawBalance/WithDrawBalance', title: '' },
  { route: 'pages/lumorapages/OrderIncome/OrderIncome', title: '' },
];

export const ENTRY_ROUTE = 'pages/home/home';

export interface TabItem {
  route: string;
  text: string;
  /** Icon names of the control kit: normal and selected. */
  icon: string;
  selectedIcon: string;
}

export const tabBar = {
  color: '#717579',
  selectedColor: '#8A6849',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0, 0, 0, 0.4)',
  height: 50,
  list: [
    { route: 'pages/home/home', text: '首页', icon: 'wap-home-o', selectedIcon: 'wap-home' },
    { route: 'pages/category/category', text: '分类', icon: 'bars', selectedIcon: 'bars' },
    { route: 'pages/shopcart/shopcart', text: '购物车', icon: 'cart-o', selectedIcon: 'cart' },
    { route: 'pages/member/member', text: '我的', icon: 'user-o', selectedIcon: 'manager' },
  ] satisfies TabItem[],
} as const;

const byRoute = new Map(routes.map((options) => [options.route, options]));

export function windowOptions(route: string): WindowOptions | undefined {
  return byRoute.get(route);
}

export function isTabRoute(route: string): boolean {
  return byRoute.get(route)?.isTab === true;
}

export function tabIndex(route: string): number {
  return tabBar.list.findIndex((tab) => tab.route === route);
}
