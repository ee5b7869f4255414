// WeChat Pay's payment notifications: POST /pay/wechat/notify (the address
// given to WeChat Pay as the notify URL). The raw body's signature is
// checked against the platform's key and its resource decrypted; a
// successful payment then takes the one settling path. A notification that
// cannot be read is answered with a failure, so that WeChat Pay sends it
// again; one that was read is answered with success even when it changes
// nothing (a second notification of the same payment).
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/db.ts';
import type { PaymentProvider } from './provider.ts';
import { NotificationRefused, WechatPay } from './wechat.ts';
import { settlePayment } from './settle.ts';

export const WECHAT_NOTIFY_PATH = '/pay/wechat/notify';

export function registerPaymentNotifications(app: FastifyInstance, store: Store, provider: PaymentProvider | null, clock: () => number): void {
  if (!(provider instanceof WechatPay)) return;
  app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.post(WECHAT_NOTIFY_PATH, async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : '';
      let transaction;
      try {
        transaction = provider.readNotification(req.headers, raw);
      } catch (error) {
        if (!(error instanceof NotificationRefused)) throw error;
        req.log.warn(`payment notification refused: ${error.message}`);
        return reply.code(401).send({ code: 'FAIL', message: '验签失败' });
      }
      if (transaction.trade_state !== 'SUCCESS') return reply.code(204).send();
      const found = provider.paymentOf(transaction);
      const outcome = await settlePayment(store.db, {
        provider: provider.name,
        orderNo: transaction.out_trade_no,
        transactionId: transaction.transaction_id,
        amountFen: found.amountFen ?? -1,
        paidAt: found.paidAt ?? clock(),
      });
      if (outcome === 'amount-mismatch') req.log.error(`payment notification for order ${transaction.out_trade_no}: the amount differs from the order's`);
      else if (outcome === 'closed') req.log.warn(`payment arrived for the closed order ${transaction.out_trade_no}: it is due for refund`);
      else if (outcome === 'unknown') req.log.warn(`payment notification for an unknown order ${transaction.out_trade_no}`);
      return reply.code(204).send();
    });
  });
}
