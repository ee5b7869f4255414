import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { whenUnauthorized } from './api/http.ts';
import { canOpen, firstPathFor } from './menu.ts';
import { forget, restoreSession, session, setUpStep } from './session.ts';

const soon = (title: string, path: string): RouteRecordRaw => ({
  path,
  component: () => import('./views/Soon.vue'),
  props: { title },
  meta: { menu: `/${path}` },
});

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./views/Login.vue'), meta: { open: true, title: '登录' } },
  { path: '/password', name: 'password', component: () => import('./views/Password.vue'), meta: { title: '设置新密码' } },
  { path: '/totp', name: 'totp', component: () => import('./views/Totp.vue'), meta: { title: '两步验证' } },
  {
    path: '/',
    component: () => import('./views/Shell.vue'),
    children: [
      { path: '', name: 'start', component: () => import('./views/Soon.vue'), props: { title: '' } },
      { path: 'data', name: 'figures', component: () => import('./views/Figures.vue'), meta: { menu: '/data', title: '数据' } },
      { path: 'goods', name: 'goods', component: () => import('./views/GoodsList.vue'), meta: { menu: '/goods', title: '商品列表' } },
      { path: 'goods/new', name: 'goods-new', component: () => import('./views/GoodsForm.vue'), meta: { menu: '/goods', title: '新建商品' } },
      { path: 'goods/:id', name: 'goods-edit', component: () => import('./views/GoodsForm.vue'), props: true, meta: { menu: '/goods', title: '编辑商品' } },
      { path: 'goods-import', name: 'goods-import', component: () => import('./views/GoodsImport.vue'), meta: { menu: '/goods-import', title: '批量导入' } },
      { path: 'categories', name: 'categories', component: () => import('./views/Categories.vue'), meta: { menu: '/categories', title: '商品分类' } },
      { path: 'brands', name: 'brands', component: () => import('./views/Brands.vue'), meta: { menu: '/brands', title: '品牌' } },
      { path: 'activities', name: 'activities', component: () => import('./views/Activities.vue'), meta: { menu: '/activities', title: '活动列表' } },
      { path: 'activities/new', name: 'activity-new', component: () => import('./views/ActivityForm.vue'), meta: { menu: '/activities', title: '新建活动' } },
      { path: 'activities/:id', name: 'activity-edit', component: () => import('./views/ActivityForm.vue'), props: true, meta: { menu: '/activities', title: '编辑活动' } },
      { path: 'activities/:id/preview', name: 'activity-preview', component: () => import('./views/ActivityPreview.vue'), props: true, meta: { menu: '/activities', title: '活动预览' } },
      { path: 'calendar', name: 'calendar', component: () => import('./views/Calendar.vue'), meta: { menu: '/calendar', title: '活动日历' } },
      { path: 'home-layout', name: 'home-layout', component: () => import('./views/HomeLayout.vue'), meta: { menu: '/home-layout', title: '首页配置' } },
      { path: 'orders', name: 'orders', component: () => import('./views/Orders.vue'), meta: { menu: '/orders', title: '订单' } },
      { path: 'orders/:orderNo', name: 'order', component: () => import('./views/OrderDetail.vue'), props: true, meta: { menu: '/orders', title: '订单详情' } },
      { path: 'ship-import', name: 'ship-import', component: () => import('./views/ShipImport.vue'), meta: { menu: '/ship-import', title: '批量发货' } },
      { path: 'after-sales', name: 'after-sales', component: () => import('./views/AfterSales.vue'), meta: { menu: '/after-sales', title: '售后' } },
      { path: 'withdrawals', name: 'withdrawals', component: () => import('./views/Withdrawals.vue'), meta: { menu: '/withdrawals', title: '提现' } },
      { path: 'members', name: 'members', component: () => import('./views/Members.vue'), meta: { menu: '/members', title: '会员' } },
      { path: 'members/:id', name: 'member', component: () => import('./views/MemberDetail.vue'), props: true, meta: { menu: '/members', title: '会员详情' } },
      { path: 'feedback', name: 'feedback', component: () => import('./views/Feedback.vue'), meta: { menu: '/feedback', title: '反馈' } },
      { path: 'staff', name: 'staff', component: () => import('./views/Staff.vue'), meta: { menu: '/staff', title: '员工' } },
      { path: 'audit', name: 'audit', component: () => import('./views/Audit.vue'), meta: { menu: '/audit', title: '操作记录' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHistory('/console/'), routes });

router.beforeEach(async (to) => {
  if (to.meta.open) return true;
  if (!session.checked) await restoreSession();
  const staff = session.staff;
  if (!staff) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
  const step = setUpStep();
  if (step && to.name !== step) return { name: step, query: to.query.next ? { next: to.query.next } : {} };
  if (!step && (to.name === 'password' || to.name === 'totp') && to.query.change !== '1') return '/';
  if (to.name === 'start' || !canOpen(staff.role, to.path)) {
    const first = firstPathFor(staff.role);
    return first && first !== to.path ? first : true;
  }
  return true;
});

router.afterEach((to) => {
  const title = typeof to.meta.title === 'string' ? to.meta.title : '';
  document.title = title ? `${title} · 禾鹿集运营后台` : '禾鹿集运营后台';
});

// A session that ends under way (idle, logout elsewhere, disabled) leads to login,
// with the screen to come back to.
whenUnauthorized(() => {
  forget();
  const current = router.currentRoute.value;
  if (current.name !== 'login') void router.replace({ name: 'login', query: { next: current.fullPath } });
});
