// Starts the real mall for a browser test: the service on a free loopback port
// with a fresh data folder (sandbox on), and Chromium in a phone viewport.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { buildEnvelope, envelopeToWire, type Params, type ResponseEnvelope } from '../protocol/envelope.ts';
import { Api, type OperationName } from '../client/utils/api.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Mall {
  url: string;
  port: number;
  dataDir: string;
  /** What the service printed, for a failing test's report. */
  log: string[];
  stop(): Promise<void>;
  /** Stops and starts the service on the same port and data folder. */
  restart(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, log: string[], limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${log.join('')}`);
    try {
      const response = await fetch(`${url}/client-settings.json`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`the service did not answer in time:\n${log.join('')}`);
}

function startService(port: number, dataDir: string, log: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      MALL_HOST: '127.0.0.1',
      MALL_PORT: String(port),
      MALL_DATA_DIR: dataDir,
      MALL_SANDBOX: '1',
      MALL_SKIP_CLIENT_BUILD: '1',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  return child;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startMall(env: Record<string, string> = {}): Promise<Mall> {
  if (!existsSync(join(ROOT, 'dist/client/index.html'))) {
    throw new Error('the client is not built: run `npm run build` first');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-e2e-'));
  const log: string[] = [];
  const url = `http://127.0.0.1:${port}`;
  let child = startService(port, dataDir, log, env);
  await waitUntilUp(url, child, log);
  return {
    url,
    port,
    dataDir,
    log,
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await stopProcess(child);
      child = startService(port, dataDir, log, env);
      await waitUntilUp(url, child, log);
    },
  };
}

/** Chromium from a setting or from PATH. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/** A phone-sized browser page (375×812) on the mall. */
export async function openPhone(mall: Mall, path = '/'): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: mall.url,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(path);
  return {
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close();
    },
  };
}

/**
 * Takes out of the mall's pages the records the service writes into them
 * (the settings record, the first screen's replies), so that the client asks
 * the service for everything as it does without them. Answers the way to
 * stop.
 */
export async function withoutPageRecords(page: Page): Promise<() => Promise<void>> {
  const isPage = (url: URL) => url.pathname === '/' || /^\/(?:pages|component)\//.test(url.pathname);
  const strip = async (route: Route) => {
    if (route.request().resourceType() !== 'document') return route.fallback();
    const response = await route.fetch();
    const body = (await response.text()).replace(/<script type="application\/json" id="[\w-]+">[^<]*<\/script>/g, '');
    const headers = Object.fromEntries(Object.entries(response.headers()).filter(([name]) => !['content-length', 'content-encoding'].includes(name)));
    await route.fulfill({ status: response.status(), headers, body });
  };
  await page.route(isPage, strip);
  return () => page.unroute(isPage, strip);
}

/**
 * Has a browser context hold what a member who logged in before leaves on the
 * phone: the number and the session token, in place before each page's scripts run.
 */
export async function rememberLogin(context: BrowserContext, phoneNumber: string, token: string): Promise<void> {
  await context.addInitScript(
    ([number, session]) => {
      localStorage.setItem('phoneNumber', JSON.stringify(number));
      localStorage.setItem('memberToken', JSON.stringify(session));
    },
    [phoneNumber, token],
  );
}

/**
 * A phone (see openPhone) on which the member of `phoneNumber` logged in
 * before: every page it opens from now on finds the number and the session.
 */
export async function openLoggedInPhone(mall: Mall, phoneNumber: string, token: string, path = '/'): Promise<Phone> {
  const phone = await openPhone(mall, path);
  try {
    await rememberLogin(phone.context, phoneNumber, token);
  } catch (error) {
    await phone.close();
    throw error;
  }
  return phone;
}

/** Closes phones and stops malls in the order given, passing over any not started. */
export async function closeAll(...parts: (Phone | Mall | undefined)[]): Promise<void> {
  for (const part of parts) {
    if (!part) continue;
    if ('stop' in part) await part.stop();
    else await part.close();
  }
}

/** The newest login code the sandbox SMS outbox holds for a phone number. */
export async function readSmsCode(mall: Mall, phoneNumber: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const response = await fetch(`${mall.url}/sandbox/sms?PhoneNumber=${encodeURIComponent(phoneNumber)}`);
    const body = (await response.json()) as { Messages: { Code: string }[] };
    if (body.Messages.length > 0) return body.Messages[0].Code;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no code was sent to ${phoneNumber}`);
}

/** The screen now on top, as a locator. */
export function topScreen(page: Page) {
  return page.locator('.screen:visible').last();
}

/** The screen of a route, as a locator (the newest, where it is open twice). */
export function screenOf(page: Page, route: string) {
  return page.locator(`.screen[data-route="${route}"]`).last();
}

/** Fills the login screen's SMS form with a phone number and the code the sandbox outbox holds, and logs in. */
export async function logInWithSms(page: Page, mall: Mall, phoneNumber: string): Promise<void> {
  const login = screenOf(page, 'pages/login/login');
  const form = login.locator('[data-test=login-form]');
  const oneTap = page.locator('[data-test=onetap-sheet]');
  // The sandbox offers the one-tap login first: its second button leads to the SMS form.
  await form.or(oneTap).first().waitFor({ state: 'visible' });
  if (await oneTap.isVisible()) await oneTap.locator('[data-test=onetap-other]').click();
  await form.waitFor({ state: 'visible' });
  await login.locator('[data-test=login-phone] input').fill(phoneNumber);
  await login.locator('[data-test=login-phone] input').blur();
  await login.locator('[data-test=login-send]').click();
  const code = await readSmsCode(mall, phoneNumber);
  await login.locator('[data-test=login-code] input').fill(code);
  await login.locator('[data-test=login-code] input').blur();
  await login.locator('[data-test=login-submit]').click();
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The axe-core violations of impact "critical" and "serious" on the page as it
 * is drawn now (the top screen with whatever sheet or dialog is open over it).
 * Screens kept alive below the top one are hidden and so not checked.
 */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the browser's debugging protocol rather than as a script
  // element, so the page's Content-Security-Policy stays as strict as it is.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => node.target.join(' ')),
      }));
  });
}

/**
 * The same check once no toast or loading indicator shows: a toast fading in
 * or out is drawn half transparent, which axe reads as too little contrast.
 */
export async function settledViolations(page: Page): Promise<AxeViolation[]> {
  const deadline = Date.now() + 10_000;
  while ((await page.locator('.van-toast').filter({ visible: true }).count()) > 0 && Date.now() < deadline) {
    await page.waitForTimeout(100);
  }
  return seriousViolations(page);
}

/** The envelope settings a client reads from the mall's settings record. */
interface ClientKeys {
  paramKey: string;
  paramIv: string;
  signSalt: string;
  accessToken: string;
}

export interface MemberApi {
  /** An operation called the way the client calls it, as the member logged in (if any). */
  call<T>(name: OperationName, params: Params): Promise<ResponseEnvelope<T>>;
  /** Registers or logs in a phone number through the sandbox SMS code; later calls carry its session. */
  logIn(phoneNumber: string): Promise<{ MemberId: number; token: string }>;
  /** Later calls carry this session token (one a browser held, say). */
  useToken(token: string): void;
}

/** Talks to the mall through the envelope, as the client does, for a test's set-up and checks. */
export async function memberApi(mall: Mall): Promise<MemberApi> {
  const keys = (await (await fetch(`${mall.url}/client-settings.json`)).json()) as ClientKeys;
  let token = '';
  async function call<T>(name: OperationName, params: Params): Promise<ResponseEnvelope<T>> {
    const { path, method } = Api[name];
    const wire = envelopeToWire(buildEnvelope(params, keys));
    const headers: Record<string, string> = { HeadKey: keys.accessToken };
    if (token) headers.MemberToken = token;
    const response =
      method === 'GET'
        ? await fetch(`${mall.url}/${path}?${wire}`, { headers })
        : await fetch(`${mall.url}/${path}`, {
            method,
            headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
            body: wire,
          });
    return (await response.json()) as ResponseEnvelope<T>;
  }
  async function logIn(phoneNumber: string): Promise<{ MemberId: number; token: string }> {
    await call('SendMessages', { SMSType: 0, PhoneNumber: phoneNumber });
    const code = await readSmsCode(mall, phoneNumber);
    const verified = await call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phoneNumber, SMSCode: code });
    const registered = await call<{ MemberId: number; MemberToken: string }>('MemberRegister', {
      MemberAccount: phoneNumber,
      LoginType: 0,
      VerifyTicket: verified.Data!.VerifyTicket,
    });
    token = registered.Data!.MemberToken;
    return { MemberId: registered.Data!.MemberId, token };
  }
  return {
    call,
    logIn,
    useToken(given: string) {
      token = given;
    },
  };
}

export interface MemberOnPhone {
  mall: Mall;
  /** Logged in as the member. */
  api: MemberApi;
  member: { MemberId: number; token: string };
  /** On the home screen, opened before the login was remembered; the next page it opens is the member's. */
  phone: Phone;
}

/**
 * The mall started (with `env`), the member of `phoneNumber` logged in through
 * the API, and a phone on which that member logged in before. Should a step
 * fail, what it had started is stopped again.
 */
export async function startMallWithMember(phoneNumber: string, env: Record<string, string> = {}): Promise<MemberOnPhone> {
  const mall = await startMall(env);
  try {
    const api = await memberApi(mall);
    const member = await api.logIn(phoneNumber);
    const phone = await openLoggedInPhone(mall, phoneNumber, member.token);
    return { mall, api, member, phone };
  } catch (error) {
    await mall.stop();
    throw error;
  }
}
