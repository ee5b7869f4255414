// The framed pages, the user agreement and the two lessons: their addresses
// are settings (by default the pages the mall ships), the client's settings
// record carries them, and they are the only pages the mall's own screens may
// frame.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientSettings } from './client-settings.ts';
import { pageFraming, pictureHosts } from './server.ts';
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

describe('the lessons', () => {
  it('default to the pages the mall ships and the client\'s own covers', () => {
    const client = clientSettings(loadSettings({ MALL_DATA_DIR: folder() }), 'http://127.0.0.1:8080');
    expect(client.lessonUrls).toEqual({ basic: '/lessons/basic.html', advanced: '/lessons/advanced.html' });
    expect(client.pictures).not.toHaveProperty('lessonCover1');
  });

  it('take their pages and covers from MALL_LESSON_URL_1/2 and MALL_LESSON_COVER_1/2', () => {
    const env = {
      MALL_DATA_DIR: folder(),
      MALL_LESSON_URL_1: 'https://school.example/basic.html',
      MALL_LESSON_URL_2: 'https://video.example/advanced?v=2',
      MALL_LESSON_COVER_1: 'https://cdn.example/c1.png',
      MALL_LESSON_COVER_2: '/objects/c2.png',
    };
    const client = clientSettings(loadSettings(env), 'http://127.0.0.1:8080');
    expect(client.lessonUrls).toEqual({ basic: 'https://school.example/basic.html', advanced: 'https://video.example/advanced?v=2' });
    expect(client.pictures).toMatchObject({ lessonCover1: 'https://cdn.example/c1.png', lessonCover2: '/objects/c2.png' });
  });

  it.each(['MALL_LESSON_URL_1', 'MALL_LESSON_URL_2', 'MALL_LESSON_COVER_1'])('%s refuses what is not an address', (name) => {
    for (const given of ['javascript:alert(1)', 'lesson.html', 'https://x.example/"><script>']) {
      expect(() => loadSettings({ MALL_DATA_DIR: folder(), [name]: given })).toThrow(SettingsError);
    }
  });

  it.each([
    // agreement, lessons, frame-src, frameable paths of the mall
    ['/agreement.html', ['/lessons/basic.html', '/lessons/advanced.html'], ["'self'"], ['/agreement.html', '/lessons/basic.html', '/lessons/advanced.html']],
    ['/agreement.html', ['https://school.example/a.html', 'https://school.example/b.html?x=1'], ["'self'", 'https://school.example'], ['/agreement.html']],
    ['https://legal.example/t.html', ['https://school.example/a.html', 'http://video.example:8443/b'], ["'self'", 'https://legal.example', 'https://school.example', 'http://video.example:8443'], []],
  ])('agreement %s and lessons %j: frame-src %j', (agreementUrl, [basic, advanced], frameSrc, paths) => {
    const framing = pageFraming({ agreementUrl, lessons: { urls: { basic: basic!, advanced: advanced! }, covers: {} } });
    expect(framing.frameSrc).toEqual(frameSrc);
    expect([...framing.localPaths]).toEqual(paths);
  });
});

describe('framing the agreement and the lessons', () => {
  async function serve(agreementUrl?: string, lessons?: { basic: string; advanced: string }): Promise<TestService> {
    const clientDir = folder();
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>禾鹿集</title>');
    writeFileSync(join(clientDir, 'agreement.html'), '<!doctype html><title>协议</title>');
    writeFileSync(join(clientDir, 'lesson.html'), '<!doctype html><title>课程</title>');
    const settings = { ...(agreementUrl ? { agreementUrl } : {}), ...(lessons ? { lessons: { urls: lessons, covers: {} } } : {}) };
    const service = await startTestService({ clientDir, settings });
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

  it('pictures configured on other hosts may be shown and fetched, and nothing else joins', async () => {
    const settings = {
      lessons: { urls: { basic: '/a.html', advanced: '/b.html' }, covers: { lessonCover1: 'https://cdn.example/c1.png', lessonCover2: '/objects/c2.png' } },
      taskCentre: { serviceGroupQr: 'https://qr.example/g.png', taskSamplePicture: 'https://cdn.example/s.png' },
    };
    expect(pictureHosts(settings)).toEqual(['https://cdn.example', 'https://qr.example']);
    const clientDir = folder();
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>禾鹿集</title>');
    const t = await startTestService({ clientDir, settings });
    services.push(t);
    const policy = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // Beside them only the messaging platform's avatar hosts, which are shown and never fetched.
    expect(policy).toContain("img-src 'self' data: blob: https://cdn.example https://qr.example https://thirdwx.qlogo.cn https://wx.qlogo.cn;");
    expect(policy).toContain("connect-src 'self' data: blob: https://cdn.example https://qr.example;");
  });

  it('the lesson pages of the mall may be framed by the mall; a lesson host elsewhere joins frame-src', async () => {
    const own = await serve('/agreement.html', { basic: '/lesson.html', advanced: 'https://school.example/advanced.html' });
    const lesson = await own.app.inject({ method: 'GET', url: '/lesson.html?timestamp=1' });
    expect(lesson.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    const index = await own.app.inject({ method: 'GET', url: '/' });
    expect(index.headers['content-security-policy']).toMatch(/frame-src 'self' https:\/\/school\.example(;|$)/);
  });
});
