// The records of the earnings statements: the service's reply records.
import type { OrderIncomeRecord } from '../../../protocol/distribution-records.ts';

export type {
  EstimateDayRecord as DayRow,
  EstimateOverviewRecord as EstimatedReply,
  IncomeRecord as IncomeRow,
} from '../../../protocol/distribution-records.ts';

export type MonthSummary = import('../../../protocol/distribution-records.ts').EstimateOverviewRecord['monthData'];

/** One order's income as the screen holds it: no order data until the reply has come. */
export interface OrderIncome {
  orderData: OrderIncomeRecord['orderData'] | null;
  OrderItem: OrderIncomeRecord['OrderItem'];
}
