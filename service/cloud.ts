// The one-tap login's cloud function "getPhoneNumber", as a route the
// phone's cloud-function bridge calls: `access_token` and `openid` in,
// `message.success`, `message.phoneNumber` and a login ticket
// (`message.VerifyTicket`, for the registration) out. When the carrier
// service cannot tell, `success` 0 comes with `Message` "服务繁忙，请稍后重试".
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/db.ts';
import { OneTapUnavailable, type OneTapVerifier } from './identity/onetap.ts';
import { issueTicket } from './identity/sms.ts';
import { sameSecret } from './identity/tokens.ts';

export const CLOUD_FUNCTION_PATH = '/cloud/getPhoneNumber';

/** What the member is told when the carrier service could not tell. */
export const ONETAP_BUSY = '服务繁忙，请稍后重试';

export function registerCloudFunction(app: FastifyInstance, store: Store, verifier: OneTapVerifier | null, accessToken: string, clock: () => number): void {
  app.post(CLOUD_FUNCTION_PATH, async (req, reply) => {
    // A phone number and a login ticket: for the caller alone.
    reply.header('Cache-Control', 'no-store');
    const headKey = req.headers.headkey;
    if (typeof headKey !== 'string' || !sameSecret(headKey, accessToken)) {
      return reply.code(401).send({ Success: false, Data: null, Message: '访问令牌无效' });
    }
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const token = typeof body.access_token === 'string' ? body.access_token : '';
    const openid = typeof body.openid === 'string' ? body.openid : '';
    const now = clock();
    if (!verifier || !token || token.length > 200) return { message: { success: 0, phoneNumber: '' } };
    let proof: { phone: string; ticket: string } | null;
    try {
      proof = await store.db.transaction().execute(async (trx) => {
        const phone = await verifier.phoneOf(trx, token, openid, now);
        return phone ? { phone, ticket: await issueTicket(trx, 'login', phone, now) } : null;
      });
    } catch (error) {
      if (!(error instanceof OneTapUnavailable)) throw error;
      req.log.warn({ reason: error.message }, 'one-tap login: the carrier service could not tell');
      return { message: { success: 0, phoneNumber: '', Message: ONETAP_BUSY } };
    }
    if (!proof) return { message: { success: 0, phoneNumber: '' } };
    return { message: { success: 1, phoneNumber: proof.phone, VerifyTicket: proof.ticket } };
  });
}
