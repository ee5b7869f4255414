// The security headers helmet makes from the service's options, set on every
// reply: operations, refusals, the bare route and unknown addresses alike
// (pages of the mall may frame only the mall's own agreement page).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test/harness.ts';
import { buildEnvelope, envelopeToWire } from '../protocol/envelope.ts';
import { Api } from '../protocol/operations.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t?.close();
});

describe('security headers', () => {
  it.each([
    ['the bare route', '/healthz', {}],
    ['an operation', `/${Api.GetCategory.path}?${envelopeToWire(buildEnvelope({}, { paramKey: '0123456789abcdef', paramIv: '1234567890123456', signSalt: 'TestSalt!2024' }))}`, { HeadKey: 'a'.repeat(40) }],
    ['a refused operation', `/${Api.GetCategory.path}`, {}],
    ['an unknown address', '/nowhere', {}],
  ])('come with %s', async (_, url, headers) => {
    const reply = await t.app.inject({ method: 'GET', url, headers });
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'self';script-src 'self';style-src 'self';style-src-elem 'self';style-src-attr 'unsafe-inline';img-src 'self' data: blob: https://thirdwx.qlogo.cn https://wx.qlogo.cn;" +
        "font-src 'self' data:;connect-src 'self' data: blob:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none';frame-src 'self'",
    );
    expect(reply.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-content-type-options': 'nosniff',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });
});
