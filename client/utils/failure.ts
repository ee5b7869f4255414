// The text a screen shows in place of what it could not load: the service's
// own message for a refusal, the network text for a request that got no reply.
import { isTransportFailure, TRANSPORT_FAILURE_TEXT, type ResponseEnvelope } from './config.ts';

export function failureText(reply: ResponseEnvelope<unknown>): string {
  if (isTransportFailure(reply)) return TRANSPORT_FAILURE_TEXT;
  return typeof reply.Message === 'string' && reply.Message !== '' ? reply.Message : '操作失败';
}
