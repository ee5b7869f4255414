// The client page under the service's Content-Security-Policy: the screens a
// member walks (home, a brand activity, a product with its rich description,
// the category and cart tabs) load and draw without one refused load, while
// an inline script is refused, as the policy means.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEnvelope, envelopeToWire, type Params, type ResponseEnvelope } from '../protocol/envelope.ts';
import { Api, type OperationName } from '../client/utils/api.ts';
import { logInWithSms, openPhone, screenOf, startMall, topScreen, type Mall, type Phone } from './harness.ts';

let mall: Mall;
let phone: Phone;
/** Every CSP violation the page reported, from the console and from the page's own events. */
const violations: string[] = [];

async function call<T>(name: OperationName, params: Params): Promise<T> {
  const keys = (await (await fetch(`${mall.url}/client-settings.json`)).json()) as { paramKey: string; paramIv: string; signSalt: string; accessToken: string };
  const { path } = Api[name];
  const response = await fetch(`${mall.url}/${path}?${envelopeToWire(buildEnvelope(params, keys))}`, { headers: { HeadKey: keys.accessToken } });
  return ((await response.json()) as ResponseEnvelope<T>).Data as T;
}

beforeAll(async () => {
  mall = await startMall();
  phone = await openPhone(mall, '/');
  phone.page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await phone.page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await phone.page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation: (text: string) => void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await phone.page.reload();
});
afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

describe('the Content-Security-Policy', () => {
  it('comes with the client page, with the referrer policy and no sniffing', async () => {
    const response = await fetch(`${mall.url}/pages/home/home`);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("img-src 'self' data:");
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets the screens a member walks load everything they need', async () => {
    const { page } = phone;
    await expect.poll(() => screenOf(page, 'pages/home/home').locator('img').count(), { timeout: 20_000 }).toBeGreaterThan(0);

    const activities = await call<{ ActivityId: number }[]>('GetTodaysSaleActivity', { Page: 1, Size: 6, CategoryId: 0 });
    const activityId = activities[0].ActivityId;
    await page.goto(`/pages/brandspecial/brandspecial?ActivityId=${activityId}`);
    await expect.poll(() => screenOf(page, 'pages/brandspecial/brandspecial').locator('img').count(), { timeout: 20_000 }).toBeGreaterThan(0);

    const goods = await call<{ GoodsId: number }[]>('GetActivityDetailsGoodsV2', { ActivityId: activityId, MemberId: 0, Page: 1, Size: 10 });
    // A product whose description holds pictures with a style attribute.
    let withPictures = 0;
    for (const { GoodsId } of goods) {
      const product = await call<{ ProductDesc: string | null }>('GetHotGoodsDetails', { ActivityId: activityId, GoodsId, MemberId: 0 });
      if (/img/.test(product.ProductDesc ?? '') && /style/.test(product.ProductDesc ?? '')) {
        withPictures = GoodsId;
        break;
      }
    }
    expect(withPictures).toBeGreaterThan(0);
    await page.goto(`/pages/productdetail/productdetail?ActivityId=${activityId}&GoodsId=${withPictures}`);
    // A visitor is asked to log in first: the login screen is walked too.
    await logInWithSms(page, mall, '13566660001');
    const product = screenOf(page, 'pages/productdetail/productdetail');
    await expect.poll(() => topScreen(page).getAttribute('data-route'), { timeout: 20_000 }).toBe('pages/productdetail/productdetail');
    const description = product.locator('[data-test=goods-desc] img');
    await expect.poll(() => product.locator('.productdetail__heading').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The description is drawn once the member reaches the bottom of the screen.
    await expect
      .poll(
        async () => {
          await page.mouse.move(187, 400);
          await page.mouse.wheel(0, 4000);
          return description.count();
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    // The description's pictures keep their cleaned style attribute.
    await expect.poll(() => description.first().evaluate((img) => getComputedStyle(img).width === getComputedStyle(img.parentElement!).width)).toBe(true);

    for (const [tab, route] of [
      ['分类', 'pages/category/category'],
      ['购物车', 'pages/shopcart/shopcart'],
    ] as const) {
      await page.goto('/pages/home/home');
      await page.locator('.app-tabbar').getByText(tab, { exact: true }).click();
      await expect.poll(() => screenOf(page, route).isVisible()).toBe(true);
    }
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
    expect(phone.errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  });

  it('refuses an inline script, and the page reports it', async () => {
    const { page } = phone;
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.appendChild(script);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => violations.some((v) => /script-src/.test(v))).toBe(true);
  });
});
