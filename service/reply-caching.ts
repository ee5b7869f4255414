// What caches on the way (a proxy, the phone's web view) may keep of an
// operation's reply. Nothing, as a rule: most replies are a member's own
// (addresses, identity numbers, money), and a refusal is for its moment.
// A few catalogue replies hold nothing of anyone and no stock, and the
// service itself already lets them lag by its reply cache's window: those,
// answered to a request without a session, may be kept that long.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ResponseEnvelope } from '../protocol/envelope.ts';
import { Api, type Operation } from '../protocol/operations.ts';
import type { Shape } from './params.ts';
import { REPLY_WINDOW_MS, SerializedReply } from './reply-cache.ts';

export const NO_STORE = 'no-store';

/** Catalogue replies without a member's fields and without stock (a product's SKUs carry stock: not among them). */
const PUBLIC_REPLIES: ReadonlySet<Operation<Shape>> = new Set<Operation<Shape>>([
  Api.GetCategory,
  Api.GetTodaysSaleActivity,
  Api.GetHomePanel,
  Api.GetCategoryBrands,
  Api.GetActivityFilterCondition,
  Api.GetActivityDetailsGoodsV2,
  Api.GetBrandsSeach,
  Api.GetHotSaleActivity,
  Api.GetAdCarousel,
]);

export const PUBLIC_MAX_AGE = `public, max-age=${Math.floor(REPLY_WINDOW_MS / 1000)}`;

/** Set before the operation runs, so that a refusal or a failure carries it too. */
export function noStore(reply: FastifyReply): void {
  reply.header('Cache-Control', NO_STORE);
}

/**
 * Once the operation has answered: a public catalogue reply to a request
 * without a session may be kept a short while by anyone; it differs with the
 * session header (a member's own marks), so caches are told to key on it.
 */
export function markAnswer(entry: Operation<Shape>, req: FastifyRequest, reply: FastifyReply, answer: ResponseEnvelope | SerializedReply): void {
  if (!PUBLIC_REPLIES.has(entry) || req.headers.membertoken !== undefined) return;
  if (!(answer instanceof SerializedReply) && !answer.Success) return;
  reply.header('Cache-Control', PUBLIC_MAX_AGE);
  reply.header('Vary', 'MemberToken');
}
