// How an order operation answers a refused move or a payment provider that
// cannot act now: the member sees the reason, never a failure of the request.
import type { ResponseEnvelope } from '../../protocol/envelope.ts';
import { refuse } from '../operations/operation.ts';
import { PaymentUnavailable } from '../payment/provider.ts';
import { TransitionRefused } from './transitions.ts';
import type { FastifyBaseLogger } from 'fastify';

export async function answerMove<T>(log: FastifyBaseLogger, move: () => Promise<ResponseEnvelope<T>>): Promise<ResponseEnvelope<T | null>> {
  try {
    return await move();
  } catch (error) {
    if (error instanceof TransitionRefused) return refuse(error.message);
    if (error instanceof PaymentUnavailable) {
      log.warn(`order move waits for the payment provider: ${error.message}`);
      return refuse('支付服务繁忙，请稍后重试');
    }
    throw error;
  }
}
