// The handlers of the routes in protocol/console/fulfilment-routes.ts.
import { orderHandlers } from './orders.ts';
import { afterSaleHandlers } from './after-sales.ts';
import { withdrawalHandlers } from './withdrawals.ts';
import { memberHandlers } from './members.ts';
import { figureHandlers } from './figures.ts';

export const fulfilmentHandlers = {
  ...orderHandlers,
  ...afterSaleHandlers,
  ...withdrawalHandlers,
  ...memberHandlers,
  ...figureHandlers,
};
