import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientSettings } from './client-settings.ts';
import { loadSettings, SettingsError, workerCount } from './settings.ts';
import { loadPressureSettings } from './load-shed.ts';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mall-settings-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('generates the envelope secrets once in their forms and keeps them', () => {
    const dir = folder();
    const first = loadSettings({ MALL_DATA_DIR: dir });
    expect(first.secrets.paramKey).toMatch(/^[0-9a-f]{16}$/);
    expect(first.secrets.paramIv).toMatch(/^[0-9]{16}$/);
    expect(first.secrets.signSalt).toMatch(/^[\x21-\x7e]{13}$/);
    expect(first.secrets.accessToken).toMatch(/^[0-9a-f]{40}$/);
    expect(loadSettings({ MALL_DATA_DIR: dir }).secrets).toEqual(first.secrets);
    const file = join(dir, 'secrets.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first.secrets);
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  it("keeps the messaging platform's key once generated, takes a given one and refuses a malformed one", () => {
    const dir = folder();
    const first = loadSettings({ MALL_DATA_DIR: dir }).wechat!;
    expect(first).toEqual({ appId: 'wxsandbox', secret: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(loadSettings({ MALL_DATA_DIR: dir }).wechat).toEqual(first);
    expect(statSync(join(dir, 'wechat-secrets.json')).mode & 0o077).toBe(0);
    expect(loadSettings({ MALL_DATA_DIR: dir, MALL_WX_SECRET: 'e'.repeat(64), MALL_WX_APPID: 'wx0123456789abcdef' }).wechat).toEqual({ appId: 'wx0123456789abcdef', secret: 'e'.repeat(64) });
    expect(() => loadSettings({ MALL_DATA_DIR: dir, MALL_WX_SECRET: 'short' })).toThrow(SettingsError);
    expect(() => loadSettings({ MALL_DATA_DIR: dir, MALL_WX_APPID: 'wx<script>' })).toThrow(SettingsError);
  });

  it('takes given secrets over kept ones without writing them down', () => {
    const dir = folder();
    const kept = loadSettings({ MALL_DATA_DIR: dir }).secrets;
    const given = loadSettings({ MALL_DATA_DIR: dir, MALL_ACCESS_TOKEN: 'c'.repeat(40) }).secrets;
    expect(given.accessToken).toBe('c'.repeat(40));
    expect(given.paramKey).toBe(kept.paramKey);
    expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')).accessToken).toBe(kept.accessToken);
  });

  it.each([
    ['MALL_PARAM_KEY', 'not-hex-at-all!!'],
    ['MALL_PARAM_IV', '12345'],
    ['MALL_SIGN_SALT', 'too long for a salt'],
    ['MALL_ACCESS_TOKEN', 'A'.repeat(40)],
    ['MALL_PORT', 'eighty'],
    ['DATABASE_URL', 'mysql://x'],
    ['MALL_PUBLIC_URL', 'mall.example/path'],
    ['MALL_SERVICE_GROUP_NUMBER', '12a45'],
    ['MALL_TAOBAO_SCHEME', 'javascript:alert(1)//'],
    ['MALL_TASK_TUTORIAL_VIDEO', 'javascript:alert(1)'],
    ['MALL_SERVICE_GROUP_QR', 'javascript:alert(1)'],
  ])('refuses a malformed %s without echoing it', (name, value) => {
    expect(() => loadSettings({ MALL_DATA_DIR: folder(), [name]: value })).toThrow(SettingsError);
    try {
      loadSettings({ MALL_DATA_DIR: folder(), [name]: value });
    } catch (error) {
      expect((error as Error).message).not.toContain(value);
    }
  });

  it.each([
    [{}, 'http://'],
    [{ MALL_HOST: '0.0.0.0' }, 'https://'],
    [{ MALL_PUBLIC_URL: 'https://mall.example/' }, 'https://'],
    [{ MALL_UPLOAD_SCHEME: 'https://' }, 'https://'],
  ])('picks the upload scheme for %j', (env, scheme) => {
    expect(loadSettings({ MALL_DATA_DIR: folder(), ...env }).uploadScheme).toBe(scheme);
  });

  it('hands the task-centre settings on to the client, leaving unset ones to its defaults', () => {
    const env = { MALL_DATA_DIR: folder(), MALL_SERVICE_GROUP_NUMBER: '908172635', MALL_SERVICE_GROUP_QR: '/objects/group-qr.png', MALL_TAOBAO_SCHEME: 'tbopen://' };
    const client = clientSettings(loadSettings(env), 'http://127.0.0.1:8080');
    expect(client.serviceGroupNumber).toBe('908172635');
    expect(client.serviceGroupQr).toBe('/objects/group-qr.png');
    expect(client.taobaoUrlScheme).toBe('tbopen://');
    expect(client.taobaoPackageName).toBe('com.taobao.taobao');
    expect(client.taskTutorialVideo).toBe('');
  });

  it.each([
    [{ NODE_ENV: 'production' }, 'NODE_ENV is production'],
    [{ MALL_PUBLIC_URL: 'https://mall.example' }, 'MALL_PUBLIC_URL'],
    [{ MALL_PUBLIC_URL: 'http://192.168.1.20:8080' }, 'MALL_PUBLIC_URL'],
    // Names that resolve to loopback today may resolve elsewhere tomorrow, or for someone else.
    [{ MALL_PUBLIC_URL: 'http://127.0.0.1.nip.io:41234' }, 'MALL_PUBLIC_URL'],
    [{ MALL_PUBLIC_URL: 'http://localhost.mall.example' }, 'MALL_PUBLIC_URL'],
    [{ MALL_PUBLIC_URL: 'http://[::ffff:7f00:1]:8080' }, 'MALL_PUBLIC_URL'],
  ])('refuses to start the sandbox with %j, saying how to turn it off', (env, reason) => {
    expect(() => loadSettings({ MALL_DATA_DIR: folder(), MALL_SANDBOX: '1', ...env })).toThrow(SettingsError);
    try {
      loadSettings({ MALL_DATA_DIR: folder(), MALL_SANDBOX: '1', ...env });
    } catch (error) {
      expect((error as Error).message).toContain(reason);
      expect((error as Error).message).toContain('MALL_SANDBOX=0');
    }
    expect(loadSettings({ MALL_DATA_DIR: folder(), MALL_SANDBOX: '0', ...env }).sandbox).toBe(false);
  });

  it.each([
    {},
    { MALL_PUBLIC_URL: 'http://127.0.0.1:8080' },
    { MALL_PUBLIC_URL: 'http://localhost:3000' },
    { MALL_PUBLIC_URL: 'http://[::1]:8080' },
    { MALL_PUBLIC_URL: 'http://127.0.0.2:8080' },
    { NODE_ENV: 'development' },
  ])(
    'runs the sandbox on this machine with %j',
    (env) => {
      expect(loadSettings({ MALL_DATA_DIR: folder(), MALL_SANDBOX: '1', ...env }).sandbox).toBe(true);
    },
  );

  it('has the documented defaults', () => {
    const s = loadSettings({ MALL_DATA_DIR: folder() });
    expect([s.host, s.port, s.databaseUrl, s.sandbox]).toEqual(['127.0.0.1', 8080, null, false]);
    expect([s.requestTimeout, s.keepAliveTimeout, s.maxRequestsPerSocket, s.maxConnections, s.rateSms]).toEqual([10_000, 5000, 1000, 1024, 10]);
    expect(loadSettings({ MALL_DATA_DIR: folder(), MALL_RATE_SMS: '0' }).rateSms).toBe(0);
    expect(loadSettings({ MALL_DATA_DIR: folder(), MALL_SANDBOX: '1' }).sandbox).toBe(true);
    expect([s.headersTimeout, s.rateVerify, s.avatarHosts]).toEqual([5000, 30, ['thirdwx.qlogo.cn', 'wx.qlogo.cn']]);
  });

  it.each([
    [{ MALL_WORKERS: '1' }, 256],
    [{ MALL_WORKERS: '4' }, 64],
    [{ MALL_WORKERS: '3', MALL_MAX_CONNECTIONS_PER_ADDRESS: '100' }, 34],
    [{ MALL_WORKERS: '4', MALL_MAX_CONNECTIONS_PER_ADDRESS: '0' }, 0],
  ])("gives each worker its share of one address's connections with %j", (env, share) => {
    expect(loadSettings({ MALL_DATA_DIR: folder(), ...env }).maxConnectionsPerAddress).toBe(share);
  });

  it('keeps the headers time-out within the request time-out', () => {
    expect(loadSettings({ MALL_DATA_DIR: folder(), MALL_REQUEST_TIMEOUT: '3000' }).headersTimeout).toBe(3000);
    expect(loadSettings({ MALL_DATA_DIR: folder(), MALL_HEADERS_TIMEOUT: '2000' }).headersTimeout).toBe(2000);
    expect(() => loadSettings({ MALL_DATA_DIR: folder(), MALL_REQUEST_TIMEOUT: '3000', MALL_HEADERS_TIMEOUT: '4000' })).toThrow(SettingsError);
  });

  it('takes the avatar hosts as a list of host names', () => {
    expect(loadSettings({ MALL_DATA_DIR: folder(), MALL_AVATAR_HOSTS: ' Img.Platform.example , wx.qlogo.cn' }).avatarHosts).toEqual(['img.platform.example', 'wx.qlogo.cn']);
    expect(() => loadSettings({ MALL_DATA_DIR: folder(), MALL_AVATAR_HOSTS: 'https://img.platform.example/' })).toThrow(SettingsError);
  });

  it('gives the sandbox merchant its delays only with the sandbox on', () => {
    expect(loadSettings({ MALL_DATA_DIR: folder() }).sandboxOrders).toBeUndefined();
    expect(loadSettings({ MALL_DATA_DIR: folder(), MALL_SANDBOX: '1' }).sandboxOrders).toEqual({ shipSeconds: 60, deliverSeconds: 180, refundSeconds: 60, returnSeconds: 120 });
    const off = loadSettings({ MALL_DATA_DIR: folder(), MALL_SANDBOX: '1', MALL_SANDBOX_SHIP_SECONDS: '0', MALL_SANDBOX_RETURN_SECONDS: '5' }).sandboxOrders;
    expect(off).toMatchObject({ shipSeconds: 0, returnSeconds: 5 });
    expect(() => loadSettings({ MALL_DATA_DIR: folder(), MALL_SANDBOX: '1', MALL_SANDBOX_REFUND_SECONDS: '-1' })).toThrow(SettingsError);
  });
});

describe('worker processes', () => {
  it.each([
    [{}, 16, 4],
    [{}, 2, 2],
    [{}, 1, 1],
    [{ MALL_WORKERS: '' }, 8, 4],
    [{ MALL_WORKERS: '1' }, 8, 1],
    [{ MALL_WORKERS: '6' }, 2, 6],
  ])('%j on %i CPUs gives %i', (env, cpus, expected) => {
    expect(workerCount(env, cpus)).toBe(expected);
  });

  it.each([
    [{}, 16, 2],
    [{}, 1, 1],
    [{ MALL_WORKERS: '4' }, 16, 4],
  ])('on SQLite %j on %i CPUs gives %i', (env, cpus, expected) => {
    expect(workerCount(env, cpus, 'sqlite')).toBe(expected);
  });

  it.each(['0', '-1', 'two', '1.5', '65'])('refuses MALL_WORKERS=%s', (value) => {
    expect(() => workerCount({ MALL_WORKERS: value }, 4)).toThrow(SettingsError);
  });
});

describe('load shedding and stopping', () => {
  it('has its defaults and takes its settings', () => {
    expect(loadPressureSettings({})).toEqual({ maxInFlight: 512, maxEventLoopDelay: 500, shutdownSeconds: 10 });
    expect(loadPressureSettings({ MALL_MAX_IN_FLIGHT: '64', MALL_MAX_EVENT_LOOP_DELAY: '0', MALL_SHUTDOWN_SECONDS: '30' })).toEqual({ maxInFlight: 64, maxEventLoopDelay: 0, shutdownSeconds: 30 });
  });

  it.each([
    ['MALL_MAX_IN_FLIGHT', '0'],
    ['MALL_MAX_IN_FLIGHT', 'many'],
    ['MALL_MAX_EVENT_LOOP_DELAY', '-5'],
    ['MALL_SHUTDOWN_SECONDS', '2.5'],
    ['MALL_SHUTDOWN_SECONDS', '3601'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadPressureSettings({ [name]: value })).toThrow(SettingsError);
  });
});
