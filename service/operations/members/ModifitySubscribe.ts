// Keeps the member's answer to a subscription request for an event
// (`EventId` 3: the state of an order), the newest answer replacing the last.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';

/** The answers the messaging platform reports under a template id. */
const ANSWERS = new Set(['accept', 'reject', 'ban', 'filter']);

export default operation(Api.ModifitySubscribe, async ({ MemberId, TemplateStatus, EventId }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  if (!ANSWERS.has(TemplateStatus)) return refuse('参数 TemplateStatus 无效');
  await ctx.db
    .insertInto('subscriptions')
    .values({ member_id: member, event_id: EventId, template_status: TemplateStatus, updated_at: ctx.now })
    .onConflict((oc) => oc.columns(['member_id', 'event_id']).doUpdateSet({ template_status: TemplateStatus, updated_at: ctx.now }))
    .execute();
  return ok(null);
});
