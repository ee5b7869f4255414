// The staff console in a browser test: a desktop-sized Chromium on the mall's
// /console/, staff made with the `staff` command on the mall's own store, and
// the ways a person fills the console's forms (typed, left with Tab, chosen
// from the list that opens).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { crc32, deflateSync } from 'node:zlib';
import { chromiumPath, seriousViolations, type Mall } from './harness.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Desk {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** A laptop-sized browser on the console. */
export async function openDesk(mall: Mall, path = '/console/'): Promise<Desk> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN', baseURL: mall.url, acceptDownloads: true });
  const page = await context.newPage();
  // File choosers are caught from the start: catching them only when a test
  // waits for one races with the key press that opens it.
  page.on('filechooser', () => undefined);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // A refused request shows in the console as a failed resource: that is the service saying no, not a fault.
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) errors.push(message.text());
  });
  await page.goto(path);
  return { browser, context, page, errors, close: () => browser.close() };
}

/** `npm run staff -- add <login> --role <role>` on the mall's store: the one-time password it prints. */
export async function addStaff(mall: Mall, login: string, role: string): Promise<string> {
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'staff', '--', 'add', login, '--role', role], {
      cwd: ROOT,
      env: { ...process.env, MALL_DATA_DIR: mall.dataDir, DATABASE_URL: '', MALL_SANDBOX: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`staff add failed (${code}):\n${text}`))));
  });
  const match = /^one-time password: (\S+)$/m.exec(output);
  if (!match) throw new Error(`no one-time password in:\n${output}`);
  return match[1];
}

/** Types into the field of that label as a person does: clicks it, types, and leaves it with Tab. */
export async function typeInto(scope: Page | Locator, label: string, text: string, options: { clear?: boolean } = {}): Promise<void> {
  const field = scope.getByLabel(label, { exact: true });
  await field.click();
  const page = 'page' in scope ? scope.page() : scope;
  if (options.clear) {
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
  }
  await page.keyboard.type(text);
  await page.keyboard.press('Tab');
}

/** Opens the select of that label and picks the option of that text. */
export async function choose(scope: Page | Locator, label: string, option: string, search?: string): Promise<void> {
  const page = 'page' in scope ? scope.page() : scope;
  const field = scope.getByLabel(label, { exact: true });
  // The select's box takes the click; its shown value lies over the input.
  await field.locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " el-select__wrapper ")]').click();
  if (search !== undefined) await page.keyboard.type(search);
  const choice = page.locator('.el-select-dropdown__item:visible', { hasText: option }).first();
  await choice.waitFor({ state: 'visible' });
  await choice.click();
}

export async function clickButton(scope: Page | Locator, name: string | RegExp): Promise<void> {
  await scope.getByRole('button', { name, exact: typeof name === 'string' }).click();
}

/** The success message the console shows after a write. */
export async function saysDone(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => page.locator('.el-message--success:visible').allInnerTexts(), { timeout: 15_000 }).toEqual(expect.arrayContaining([expect.stringMatching(text)]));
}

/** The console's screen passes axe-core (critical and serious), once its messages have faded. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await expect.poll(() => page.locator('.el-message:visible').count(), { timeout: 10_000 }).toBe(0);
  await expect
    .poll(async () => (await seriousViolations(page)).map((violation) => `${violation.id}: ${violation.help} — ${violation.nodes.join(', ')}`), { message: what, timeout: 5000 })
    .toEqual([]);
}

/** Presses Tab until the element has the focus (at most `limit` times): what the keyboard alone reaches. */
export async function tabTo(page: Page, target: Locator, limit = 40, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  for (let press = 0; press < limit; press++) {
    if (await target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement)).catch(() => false)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** A PNG picture of one colour. */
export function picture(width = 120, height = 120, rgb: [number, number, number] = [205, 51, 53]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3])]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}
