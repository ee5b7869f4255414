// The console's routes for orders and shipping, after-sales, withdrawals,
// members, feedback and figures, joined into the route table. Reads of the
// orders are open to customer service; moving an order is for the owner and
// fulfilment staff.
import type { Role } from './roles.ts';
import { route, type ConsoleRoute } from './route.ts';
import type * as R from './records.ts';
import type * as F from './fulfilment-records.ts';

type Id = { id: number };
type OrderNo = { orderNo: string };
type RefundNo = { refundNo: string };

/** Those who move orders and after-sale cases (customer service reads them). */
export const FULFILMENT: readonly Role[] = ['owner', 'fulfilment'];
const OWNER: readonly Role[] = ['owner'];

export const FulfilmentRoutes = {
  // ---- Orders ----
  orderList: route<F.OrderQuery, R.Page<F.OrderSummary>>('GET', '/orders', 'orders'),
  orderFilters: route<void, F.OrderFilters>('GET', '/order-filters', 'orders'),
  order: route<OrderNo, F.OrderDetail>('GET', '/orders/:orderNo', 'orders'),
  orderIdentity: route<OrderNo, F.IdentityRevealed>('POST', '/orders/:orderNo/identity/reveal', 'orders', { access: OWNER }),
  orderIdentityReview: route<F.IdentityReviewRequest & OrderNo, F.OrderDetail>('POST', '/orders/:orderNo/identity/review', 'orders', { access: FULFILMENT }),
  orderShip: route<F.ShipRequest & OrderNo, F.OrderDetail>('POST', '/orders/:orderNo/ship', 'orders', { access: FULFILMENT }),
  ordersToShipCsv: route<void, string>('GET', '/orders-csv/to-ship', 'orders', { access: FULFILMENT, csv: true }),
  shipCsvCheck: route<string, F.ShipVerdict>('POST', '/ship-csv/check', 'orders', { access: FULFILMENT, body: 'csv' }),
  shipCsvImport: route<string, F.ShipVerdict>('POST', '/ship-csv/import', 'orders', { access: FULFILMENT, body: 'csv' }),

  // ---- After-sales ----
  afterSales: route<F.AfterSaleQuery, F.AfterSaleList>('GET', '/after-sales', 'orders'),
  refundApprove: route<OrderNo, F.OrderDetail>('POST', '/orders/:orderNo/refund/approve', 'orders', { access: FULFILMENT }),
  refundRefuse: route<F.ReasonRequest & OrderNo, F.OrderDetail>('POST', '/orders/:orderNo/refund/refuse', 'orders', { access: FULFILMENT }),
  returnApprove: route<F.ReturnApproveRequest & RefundNo, F.AfterSaleView>('POST', '/after-sales/:refundNo/approve', 'orders', { access: FULFILMENT }),
  returnRefuse: route<F.ReturnRefuseRequest & RefundNo, F.AfterSaleView>('POST', '/after-sales/:refundNo/refuse', 'orders', { access: FULFILMENT }),
  returnReceive: route<RefundNo, F.AfterSaleView>('POST', '/after-sales/:refundNo/receive', 'orders', { access: FULFILMENT }),

  // ---- Withdrawals: finance ----
  withdrawals: route<F.WithdrawalQuery, R.Page<F.WithdrawalView>>('GET', '/withdrawals', 'withdrawals'),
  withdrawalApprove: route<Id, F.WithdrawalView>('POST', '/withdrawals/:id/approve', 'withdrawals'),
  withdrawalRefuse: route<F.ReasonRequest & Id, F.WithdrawalView>('POST', '/withdrawals/:id/refuse', 'withdrawals'),
  shopLedger: route<R.PageQuery & { memberId: number }, F.LedgerView>('GET', '/ledger/:memberId', 'withdrawals'),

  // ---- Members ----
  members: route<F.MemberQuery, R.Page<F.MemberSummary>>('GET', '/members', 'members'),
  member: route<Id, F.MemberDetail>('GET', '/members/:id', 'members'),
  memberLevel: route<F.LevelRequest & Id, F.MemberDetail>('PUT', '/members/:id/level', 'members', { access: OWNER }),

  // ---- Feedback and the client's error reports ----
  feedbackList: route<F.FeedbackQuery, R.Page<F.FeedbackView>>('GET', '/feedback', 'feedback'),
  feedbackHandle: route<F.HandleRequest & Id, F.FeedbackView>('POST', '/feedback/:id/handle', 'feedback'),
  errorReports: route<F.ErrorReportQuery, F.ErrorReports>('GET', '/error-reports', 'feedback'),

  // ---- Figures: finance and the owner ----
  figures: route<{ days: F.FigurePeriod }, F.Figures>('GET', '/figures', 'figures'),
  figuresCsv: route<{ days: F.FigurePeriod }, string>('GET', '/figures-csv', 'figures', { csv: true }),
} satisfies Record<string, ConsoleRoute<any, any>>;
