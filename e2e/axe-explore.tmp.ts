import { openPhone, startMall, seriousViolations, screenOf, logInWithSms } from './harness.ts';
const mall = await startMall();
const phone = await openPhone(mall, '/pages/home/home');
const { page } = phone;
async function report(name: string) {
  await page.waitForTimeout(1200);
  const v = await seriousViolations(page);
  const cc = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { runOnly: ['color-contrast'] });
    return r.violations.flatMap((v: any) => v.nodes.map((n: any) => `${n.target.join(' ')} fg=${n.any[0]?.data?.fgColor} bg=${n.any[0]?.data?.bgColor} ratio=${n.any[0]?.data?.contrastRatio} size=${n.any[0]?.data?.fontSize} :: ${n.html.slice(0, 80)}`));
  });
  console.log(cc.join('\n'));
  console.log(`== ${name} ${page.url()}`);
  for (const x of v) console.log(x.id, x.impact, x.nodes.length, x.nodes.slice(0, 3).join(' | '));
}
try {
  await page.locator('[data-test="activity-enter"]').first().click();
  const brand = screenOf(page, 'pages/brandspecial/brandspecial');
  await brand.locator('[data-test=goods-card]').first().waitFor();
  await report('brand');
  await brand.locator('[data-test=goods-card]').first().click();
  await screenOf(page, 'pages/login/login').locator('[data-test=login-form]').waitFor();
  await report('login');
  await logInWithSms(page, mall, '13611112222');
  const product = screenOf(page, 'pages/productdetail/productdetail');
  await product.locator('[data-test="add-cart"]').waitFor();
  await report('product');
  await product.locator('[data-test="add-cart"]').click();
  await page.locator('[data-test="specwindow"]').waitFor();
  await report('picker');
  await page.locator('[data-test="sku-confirm"]').click();
  await page.goto('/pages/shopcart/shopcart');
  await page.waitForTimeout(2000);
  await report('cart');
} finally { await phone.close(); await mall.stop(); }
