// The one-tap login's cloud function: it turns the login token that the
// phone's one-tap view reports into the phone number and a login ticket.
// Which carrier service proves a token is the verifier's business; the
// sandbox verifier accepts the one-time tokens its own sandbox route hands out.
import type { Db } from '../store/db.ts';
import { redeemTicket } from './sms.ts';

/** The carrier service could not tell (an error, no answer in time, an answer not understood): the member may try again. */
export class OneTapUnavailable extends Error {}

export interface OneTapVerifier {
  /** The phone number that the token proves, or null when the token is refused; throws OneTapUnavailable when it cannot tell. */
  phoneOf(db: Db, accessToken: string, openid: string, now: number): Promise<string | null>;
}

export class SandboxOneTapVerifier implements OneTapVerifier {
  async phoneOf(db: Db, accessToken: string, _openid: string, now: number): Promise<string | null> {
    const { outcome, phone } = await redeemTicket(db, 'onetap', accessToken, null, now);
    return outcome === 'ok' && phone ? phone : null;
  }
}
