// The user agreement page: its address is a setting (by default the page the
// mall ships), the client's settings record carries it, and it is the one
// page the mall's own screens may frame.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientSettings } from './client-settings.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { startTestService, type TestService } from './test/harness.ts';

const folders: string[] = [];
const services: TestService[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mall-agreement-'));
  folders.push(dir);
  return dir;
}
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the agreement address', () => {
  it.each([
    [undefined, '/agreement.html'],
    ['https://legal.example/heluji.html', 'https://legal.example/heluji.html'],
    ['/legal/terms.html', '/legal/terms.html'],
  ])('MALL_AGREEMENT_URL=%s gives the client %s', (given, address) => {
    const env = { MALL_DATA_DIR: folder(), ...(given ? { MALL_AGREEMENT_URL: given } : {}) };
    expect(clientSettings(loadSettings(env), 'http://127.0.0.1:8080').agreementUrl).toBe(address);
  });

  it.each(['javascript:alert(1)', 'legal.html', 'https://legal.example/"><script>'])('refuses %s', (given) => {
    expect(() => loadSettings({ MALL_DATA_DIR: folder(), MALL_AGREEMENT_URL: given })).toThrow(SettingsError);
  });
});

describe('framing the agreement', () => {
  async function serve(agreementUrl?: string): Promise<TestService> {
    const clientDir = folder();
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>禾鹿集</title>');
    writeFileSync(join(clientDir, 'agreement.html'), '<!doctype html><title>协议</title>');
    const service = await startTestService({ clientDir, settings: agreementUrl ? { agreementUrl } : {} });
    services.push(service);
    return service;
  }

  it('the shipped page may be framed by the mall alone; every other reply by nobody', async () => {
    const t = await serve('/agreement.html');
    const page = await t.app.inject({ method: 'GET', url: '/agreement.html?v=1' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    const index = await t.app.inject({ method: 'GET', url: '/' });
    expect(index.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(index.headers['content-security-policy']).toContain("frame-src 'self'");
    expect(index.headers['x-frame-options']).toBe('DENY');
  });

  it('a page on another host may be framed by the mall\'s screens, and nothing of the mall becomes frameable', async () => {
    const t = await serve('https://legal.example/heluji.html');
    const index = await t.app.inject({ method: 'GET', url: '/' });
    expect(index.headers['content-security-policy']).toContain("frame-src 'self' https://legal.example");
    const page = await t.app.inject({ method: 'GET', url: '/agreement.html' });
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});
