// Kept replies travel compressed from forms made once: what a client unpacks
// is the text itself, whichever encoding it takes, and a form is made once
// for the same text.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEnvelope, envelopeToWire } from '../protocol/envelope.ts';
import { startTestService, TEST_SECRETS, type TestService } from './test/harness.ts';
import { CompressedForms } from './compression.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ seed: true });
});
afterAll(async () => {
  await t?.close();
});

const list = async (acceptEncoding?: string) => {
  const wire = envelopeToWire(buildEnvelope({ Page: 1, Size: 6, CategoryId: 0 }, TEST_SECRETS, t.now()));
  return t.send('GetTodaysSaleActivity', wire, acceptEncoding === undefined ? {} : { headers: { 'accept-encoding': acceptEncoding } });
};

describe('a kept reply', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ] as const)('asked with Accept-Encoding %j travels as %s and unpacks to the text itself, twice alike', async (accepts, encoding, unpack) => {
    const plain = await list();
    expect(plain.statusCode).toBe(200);
    expect(plain.rawPayload.length).toBeGreaterThan(512);
    const first = await list(accepts);
    const second = await list(accepts);
    for (const response of [first, second]) {
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers.vary).toContain('Accept-Encoding');
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(unpack(response.rawPayload).toString('utf8')).toBe(plain.payload);
    }
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
  });
});

describe('compressed forms', () => {
  const text = (n: number) => JSON.stringify({ Data: Array.from({ length: 200 }, (_, i) => ({ Id: i * n, Name: `商品${i}` })) });

  it('are made once for the same text, also for requests that come while it is made', async () => {
    const forms = new CompressedForms();
    const [a, b] = await Promise.all([forms.form(text(1), 'br'), forms.form(text(1), 'br')]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(await forms.form(text(1), 'br')).toBe(a);
    expect(await forms.form(text(1), 'gzip')).not.toBe(a);
    expect(brotliDecompressSync(a!).toString()).toBe(text(1));
    expect(forms.size.forms).toBe(2);
  });

  it('keep within their bytes, the least recently answered going first', async () => {
    const one = Buffer.byteLength(text(1));
    const forms = new CompressedForms(one * 3);
    const first = await forms.form(text(1), 'gzip');
    for (let n = 2; n <= 6; n++) await forms.form(text(n), 'gzip');
    expect(forms.size.bytes).toBeLessThanOrEqual(one * 3);
    expect(forms.size.forms).toBeLessThan(6);
    // The first was dropped: asked again, it is made anew (another buffer of the same bytes).
    const again = await forms.form(text(1), 'gzip');
    expect(again).not.toBe(first);
    expect(again!.equals(first!)).toBe(true);
  });
});
