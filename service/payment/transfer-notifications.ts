// WeChat Pay's notifications of merchant transfers (MCHTRANSFER.BILL.FINISHED):
// POST /pay/wechat/transfer-notify. The signature is checked and the
// resource decrypted as for payments; a transfer of this merchant that
// ended takes the one settling path of payouts (paid, or the money back).
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/db.ts';
import { settleWithdrawal } from './payouts.ts';
import { stateOf } from './wechat-transfers.ts';
import { NotificationRefused, type WechatPay } from './wechat.ts';

export const TRANSFER_NOTIFY_PATH = '/pay/wechat/transfer-notify';

export function registerTransferNotifications(app: FastifyInstance, store: Store, pay: WechatPay, clock: () => number): void {
  app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.post(TRANSFER_NOTIFY_PATH, async (req, reply) => {
      let resource: Record<string, unknown>;
      try {
        ({ resource } = pay.readEvent(req.headers, typeof req.body === 'string' ? req.body : ''));
      } catch (error) {
        if (!(error instanceof NotificationRefused)) throw error;
        req.log.warn(`transfer notification refused: ${error.message}`);
        return reply.code(401).send({ code: 'FAIL', message: '验签失败' });
      }
      const payoutNo = resource.out_bill_no;
      const state = resource.state;
      if (resource.mch_id !== pay.merchantId || typeof payoutNo !== 'string' || typeof state !== 'string') {
        req.log.warn('transfer notification for another merchant or without a transfer');
        return reply.code(401).send({ code: 'FAIL', message: '通知无效' });
      }
      const outcome = stateOf(state);
      if (outcome === 'SUCCESS' || outcome === 'FAILED') {
        const w = await store.db.selectFrom('withdrawals').select('amount_fen').where('payout_no', '=', payoutNo).executeTakeFirst();
        if (outcome === 'SUCCESS' && w && typeof resource.transfer_amount === 'number' && resource.transfer_amount !== w.amount_fen) {
          req.log.error(`transfer ${payoutNo}: the amount differs from the withdrawal's`);
          return reply.code(204).send();
        }
        await settleWithdrawal(store.db, payoutNo, outcome === 'SUCCESS' ? 'PAID' : 'FAILED', clock());
      }
      return reply.code(204).send();
    });
  });
}
