// Hostile texts in every place a member's screen shows text that others
// wrote: brand and goods names, activity titles, product descriptions (as the
// store keeps them, escaped, and raw), receiver names and addresses, nick
// names, shop descriptions, feedback, search words and share links. The screens are walked twice: with the mall's
// Content-Security-Policy, where an injected handler would show as a
// violation, and with the policy switched off in the browser, where it would
// run and call `__xss`. Neither may happen, and no screen may hold an element
// or attribute that could run script.
import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, memberApi, rememberLogin, screenOf, startMall, type Mall, type MemberApi } from './harness.ts';
import { waitForRoute } from './flows.ts';
import { XSS_VECTORS } from './xss-vectors.ts';

const PHONE = '13612349999';
const PAGES = fileURLToPath(new URL('../client/pages/', import.meta.url));
/** The member's own screens that show their nick name, shop texts, balance and feedback, where the client has them. */
const SHOWS_NICK_NAMES = new Set(['member', 'distribution', 'agentdetail']);
const MEMBER_SCREENS = ['member', 'distribution', 'shopset', 'viewbalance', 'memberbalancedetail', 'addopinion', 'agentdetail', 'customerorder', 'withdraw'].filter((name) => existsSync(join(PAGES, name, `${name}.ts`)));
/** The harmless opening of the hostile descriptions, which stays. */
const HARMLESS = '纯棉面料，手感柔软';

let mall: Mall;
let api: MemberApi;
let member = { MemberId: 0, token: '' };
let browser: Browser;
const poisoned = { activity: 0, goodsEscaped: 0, goodsRaw: 0, sku: 0, brandName: '' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The vector for a place, taking turns through the list. */
const vector = (i: number) => XSS_VECTORS[i % XSS_VECTORS.length];

interface Findings {
  /** Vectors that ran. */
  ran: number[];
  /** Content-Security-Policy violations seen by the page. */
  violations: string[];
  /** Elements or attributes that could run script, by screen. */
  dangerous: string[];
}

/** What a screen holds that could run script: handlers, script addresses, script-bearing elements. */
async function dangerousNodes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const scriptAddress = /^\s*(javascript|vbscript|data:(text\/html|image\/svg|text\/javascript|application))/i;
    for (const element of Array.from(document.querySelectorAll('*'))) {
      const tag = element.tagName.toLowerCase();
      if (['iframe', 'frame', 'object', 'embed', 'applet', 'base', 'meta'].includes(tag) && element.closest('body')) found.push(`<${tag}>`);
      // The page's JSON records are data, never run; they hold no "<" of the texts they carry.
      const dataBlock = tag === 'script' && (element as HTMLScriptElement).type === 'application/json';
      if (dataBlock && (element.textContent ?? '').includes('<')) found.push('<script type="application/json"> with a "<" in it');
      if (tag === 'script' && !dataBlock && !(element as HTMLScriptElement).src) found.push('<script> without src');
      if (tag === 'script' && (element as HTMLScriptElement).src && new URL((element as HTMLScriptElement).src).origin !== location.origin) found.push(`<script src=${(element as HTMLScriptElement).src}>`);
      for (const attribute of Array.from(element.attributes)) {
        const name = attribute.name.toLowerCase();
        if (name.startsWith('on')) found.push(`<${tag} ${name}>`);
        // A picture never runs script, an SVG one included: the client's own small
        // pictures (badges, icons) are built into data: addresses.
        const picture = tag === 'img' && name === 'src' && /^\s*data:image\/svg\+xml[,;]/i.test(attribute.value);
        if (!picture && ['href', 'src', 'action', 'formaction', 'data', 'xlink:href', 'srcdoc'].includes(name) && scriptAddress.test(attribute.value)) found.push(`<${tag} ${name}=${attribute.value.slice(0, 40)}>`);
      }
    }
    return found;
  });
}

async function openPhone(bypassCSP: boolean): Promise<{ page: Page; findings: Findings; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: mall.url, bypassCSP });
  await context.addInitScript(() => {
    const w = window as unknown as { __xss: (n: number) => void; __ran: number[]; __violations: string[] };
    w.__ran = [];
    w.__violations = [];
    w.__xss = (n: number) => w.__ran.push(n);
    document.addEventListener('securitypolicyviolation', (event) => w.__violations.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`));
  });
  await rememberLogin(context, PHONE, member.token);
  const page = await context.newPage();
  const findings: Findings = { ran: [], violations: [], dangerous: [] };
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) findings.violations.push(message.text());
  });
  return { page, findings, close: () => context.close() };
}

/** Reads what the page recorded (before it navigates away) and scans the screen. */
async function collect(page: Page, findings: Findings, where: string): Promise<void> {
  const recorded = await page.evaluate(() => {
    const w = window as unknown as { __ran: number[]; __violations: string[] };
    return { ran: [...w.__ran], violations: [...w.__violations] };
  });
  findings.ran.push(...recorded.ran);
  findings.violations.push(...recorded.violations.map((v) => `${where}: ${v}`));
  findings.dangerous.push(...(await dangerousNodes(page)).map((d) => `${where}: ${d}`));
}

/** Walks the screens that show the hostile texts, collecting what happened on each. */
async function walk(page: Page, findings: Findings): Promise<void> {
  const visit = async (address: string, route: string, shown: string, where: string, scroll = false) => {
    await page.goto(address);
    const screen = await waitForRoute(page, route);
    if (scroll) {
      // The description is drawn once the member reaches the bottom of the screen.
      await expect
        .poll(async () => {
          await screen.evaluate((element) => element.scrollTo(0, element.scrollHeight));
          return screen.locator(shown).count();
        })
        .toBeGreaterThan(0);
    }
    await screen.locator(shown).first().waitFor({ state: 'visible' });
    // Handlers of pictures and animations fire within moments of the drawing.
    await page.waitForLoadState('networkidle');
    await collect(page, findings, where);
    return screen;
  };

  // Hostile share links: the address itself and the launch options it carries.
  await page.goto(`/pages/${encodeURIComponent(XSS_VECTORS[4])}/x?scene=${encodeURIComponent(XSS_VECTORS[15])}`);
  await page.waitForLoadState('networkidle');
  await collect(page, findings, 'hostile address');
  await visit(`/pages/home/home?scene=${encodeURIComponent(`m_1,${XSS_VECTORS[1]}`)}`, 'pages/home/home', '[data-test="activity-card"]', 'home with a hostile scene');

  const home = await visit('/pages/home/home', 'pages/home/home', '[data-test="activity-card"]', 'home');
  // The hostile names are shown as the text they are.
  await expect.poll(() => home.locator('[data-test="activity-card"]').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining(poisoned.brandName)]));

  await visit(`/pages/brandspecial/brandspecial?ActivityId=${poisoned.activity}`, 'pages/brandspecial/brandspecial', '[data-test="goods-card"]', 'brand activity');
  for (const goods of [poisoned.goodsEscaped, poisoned.goodsRaw]) {
    const detail = await visit(`/pages/productdetail/productdetail?ActivityId=${poisoned.activity}&GoodsId=${goods}`, 'pages/productdetail/productdetail', '[data-test="goods-desc"]', `product ${goods}`, true);
    // The description keeps its harmless text.
    await expect.poll(() => detail.locator('[data-test="goods-desc"]').innerText()).toContain(HARMLESS);
  }
  await visit('/pages/category/category', 'pages/category/category', '[data-test="category-brand"]', 'category');

  // Search words typed in, then the history that shows them.
  const search = await visit('/pages/searchcategory/searchcategory', 'pages/searchcategory/searchcategory', '[data-test="search-field"]', 'search');
  for (const word of XSS_VECTORS.slice(0, 6)) {
    const field = search.locator('[data-test="search-field"] input');
    await field.click();
    await field.fill(word.slice(0, 100));
    await field.press('Enter');
    await page.waitForLoadState('networkidle');
    await collect(page, findings, `search for ${word}`);
  }
  await visit('/pages/searchcategory/searchcategory', 'pages/searchcategory/searchcategory', '[data-test="search-history-word"]', 'search history');

  await visit('/pages/shopcart/shopcart', 'pages/shopcart/shopcart', '[data-test="cart-line"]', 'cart');
  const cart = screenOf(page, 'pages/shopcart/shopcart');
  await cart.locator('[data-test="all-check"]').click();
  await cart.locator('[data-test="settle"]').click();
  await (await waitForRoute(page, 'pages/confirmorder/confirmorder')).locator('[data-test="order-goods"]').first().waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  await collect(page, findings, 'confirmation');

  await visit(`/pages/order/order?Status=${encodeURIComponent('-1')}&active=0`, 'pages/order/order', '[data-test="order-panel"]', 'order list');
  await visit('/pages/brandcollect/brandcollect', 'pages/brandcollect/brandcollect', '[data-test="collect-brand"]', 'brand collection');
  await visit('/pages/footprint/footprint', 'pages/footprint/footprint', '[data-test="footprint-goods"]', 'browsing history');
  for (const name of MEMBER_SCREENS) {
    await page.goto(`/pages/${name}/${name}`);
    await waitForRoute(page, `pages/${name}/${name}`);
    await page.waitForLoadState('networkidle');
    // Those that show the nick names show the hostile ones as the text they are.
    if (SHOWS_NICK_NAMES.has(name)) await expect.poll(() => screenOf(page, `pages/${name}/${name}`).innerText()).toContain('__xss(');
    await collect(page, findings, name);
  }
}

beforeAll(async () => {
  mall = await startMall();
  api = await memberApi(mall);
  member = await api.logIn(PHONE);

  const activities = (await api.call<{ ActivityId: number }[]>('GetTodaysSaleActivity', { Page: 1, Size: 6, CategoryId: 0 })).Data ?? [];
  expect(activities.length).toBeGreaterThan(2);
  poisoned.activity = activities[0].ActivityId;

  const db = new BetterSqlite3(join(mall.dataDir, 'mall.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const all = [`<p>${HARMLESS}</p>`, ...XSS_VECTORS.map((v) => `<p>${v}</p>`)].join('\n');
    let n = 0;
    for (const { ActivityId } of activities) {
      const { brand_id: brandId } = db.prepare('SELECT brand_id FROM activities WHERE id = ?').get(ActivityId) as { brand_id: number };
      db.prepare('UPDATE brands SET name = ? WHERE id = ?').run(`${vector(n++)} ${brandId}`, brandId);
      db.prepare('UPDATE activities SET title = ?, description = ? WHERE id = ?').run(vector(n++), vector(n++), ActivityId);
      for (const { id } of db.prepare('SELECT id FROM goods WHERE activity_id = ? ORDER BY id').all(ActivityId) as { id: number }[]) {
        db.prepare('UPDATE goods SET name = ? WHERE id = ?').run(vector(n++), id);
      }
    }
    const goods = db.prepare('SELECT id FROM goods WHERE activity_id = ? ORDER BY id LIMIT 2').all(poisoned.activity) as { id: number }[];
    poisoned.goodsEscaped = goods[0].id;
    poisoned.goodsRaw = goods[1].id;
    db.prepare('UPDATE goods SET description = ? WHERE id = ?').run(escapeHtml(all), poisoned.goodsEscaped);
    db.prepare('UPDATE goods SET description = ? WHERE id = ?').run(all, poisoned.goodsRaw);
    poisoned.sku = (db.prepare('SELECT id FROM skus WHERE goods_id = ? AND stock > 2 ORDER BY id LIMIT 1').get(poisoned.goodsEscaped) as { id: number }).id;
    const brand = db.prepare('SELECT b.id, b.name FROM brands b JOIN activities a ON a.brand_id = b.id WHERE a.id = ?').get(poisoned.activity) as { id: number; name: string };
    poisoned.brandName = brand.name;

    // The member's own texts and what others wrote about them.
    db.prepare('UPDATE members SET nick_name = ?, applets_nick_name = ? WHERE id = ?').run(vector(n++), vector(n++), member.MemberId);
    const now = Date.now();
    db.prepare('INSERT INTO shops (member_id, name, description, code, created_at) VALUES (?, ?, ?, ?, ?)').run(member.MemberId, vector(n++), vector(n++), 'XSS00001', now);
    db.prepare('INSERT INTO opinions (member_id, description, vouchers, created_at) VALUES (?, ?, ?, ?)').run(member.MemberId, vector(n++), '', now);
    for (const word of XSS_VECTORS.slice(6, 12)) db.prepare('INSERT INTO search_history (member_id, content, created_at) VALUES (?, ?, ?)').run(member.MemberId, word.slice(0, 100), now);

    // What the member's screens list: a cart line, an order, a collected brand, a visited product.
    expect((await api.call('AddShopCart', { MemberId: member.MemberId, GoodsNum: 1, GoodsId: poisoned.goodsEscaped, SkuId: poisoned.sku })).Success).toBe(true);
    expect((await api.call('AddOrCancelBrandCollection', { MemberId: member.MemberId, BrandId: brand.id })).Success).toBe(true);
    expect((await api.call('AddBrowsingHistory', { MemberId: member.MemberId, GoodsIdArray: JSON.stringify([poisoned.goodsEscaped, poisoned.goodsRaw]) })).Success).toBe(true);
    const address = { ReceiptMobile: '13712345678', ReceiptName: vector(n++).slice(0, 50), Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: vector(n++).slice(0, 200) };
    expect((await api.call('AddMemberAddress', { AddressId: 0, MemberId: member.MemberId, ...address, IsDefault: 1 })).Success).toBe(true);
    const placed = await api.call('SubmitNowBuyOrders', { MemberId: member.MemberId, ...address, GoodsId: poisoned.goodsRaw, ActivityId: poisoned.activity, GoodsNum: 1, SkuId: (db.prepare('SELECT id FROM skus WHERE goods_id = ? AND stock > 2 ORDER BY id LIMIT 1').get(poisoned.goodsRaw) as { id: number }).id, IsFreightInsurance: 0, ChooseCouponRecordId: 0 });
    expect(placed.Success, placed.Message ?? undefined).toBe(true);

    // A customer of the member's shop with a hostile nick name, and the customer's order of hostile goods.
    const customerApi = await memberApi(mall);
    const customer = await customerApi.logIn('13612349998');
    db.prepare('UPDATE members SET referrer_id = ?, nick_name = ?, applets_nick_name = ? WHERE id = ?').run(member.MemberId, vector(n++), vector(n++), customer.MemberId);
    const bought = await customerApi.call('SubmitNowBuyOrders', { MemberId: customer.MemberId, ...address, GoodsId: poisoned.goodsEscaped, ActivityId: poisoned.activity, GoodsNum: 1, SkuId: poisoned.sku, IsFreightInsurance: 0, ChooseCouponRecordId: 0 });
    expect(bought.Success, bought.Message ?? undefined).toBe(true);
  } finally {
    db.close();
  }
  // The service keeps catalogue replies for a while: a restart reads the hostile texts afresh.
  await mall.restart();
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await mall?.stop();
});

describe('hostile texts on the screens', () => {
  it.each([
    ['with the mall’s Content-Security-Policy', false],
    ['with the policy switched off in the browser', true],
  ])('run nothing %s', async (_, bypassCSP) => {
    const phone = await openPhone(bypassCSP);
    try {
      await walk(phone.page, phone.findings);
      expect(phone.findings).toEqual({ ran: [], violations: [], dangerous: [] });
    } finally {
      await phone.close();
    }
  }, 240_000);
});
