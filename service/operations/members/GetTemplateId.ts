// The id of the subscription-message template the payment screen asks the
// member to accept, in `Message` (a setting; the sandbox has one of its own).
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';

export default operation(Api.GetTemplateId, async (_params, ctx) => {
  const id = ctx.settings.checkout.subscribeTemplateId;
  return id ? ok(null, id) : refuse('订阅消息暂不可用');
});
