// The console and the phone in one run: the owner's first login and a member
// of staff for the catalogue; that member's brand, imported goods, activity
// with a coupon and carousel entry; a member on the phone who sees the
// activity, claims the coupon and buys, after which the picker's stock reads
// one less; and the audit trail of it all. Every console screen walked passes
// axe-core, and the login and the goods form are walked with the keyboard alone.
import type { Locator, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { memberApi, openPhone, screenOf, startMall, type Mall, type Phone } from './harness.ts';
import { addStaff, choose, clickButton, expectAccessible, openDesk, picture, saysDone, tabTo, typeInto, type Desk } from './console-harness.ts';

const OWNER = 'boss';
const OWNER_PASSWORD = 'Owner-pass-2026';
const CLERK = 'clerk01';
const CLERK_PASSWORD = 'Clerk-pass-2026';
const BRAND = '禾木良品';
const TITLE = '禾木良品冬日专场';
const PHONE_NUMBER = '13612340001';
const BRAND_ROUTE = 'pages/brandspecial/brandspecial';
const DETAIL_ROUTE = 'pages/productdetail/productdetail';

let mall: Mall;
let desk: Desk;
let keyboard: Desk | undefined;
let phone: Phone | undefined;
let ownerOneTime = '';

beforeAll(async () => {
  mall = await startMall();
  ownerOneTime = await addStaff(mall, OWNER, 'owner');
  desk = await openDesk(mall);
});
afterAll(async () => {
  await phone?.close();
  await desk?.close();
  await keyboard?.close();
  await mall?.stop();
});

/** On a failure, what the browsers showed goes to e2e/.artifacts for the report. */
function keepShots(name: string, pages: () => (Page | undefined)[]): void {
  onTestFailed(async () => {
    mkdirSync('e2e/.artifacts', { recursive: true });
    for (const [index, shown] of pages().entries()) await shown?.screenshot({ path: `e2e/.artifacts/${name}-${index}.png`, fullPage: true }).catch(() => undefined);
  });
}

async function onPath(page: Page, path: string | RegExp): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toMatch(typeof path === 'string' ? new RegExp(`^${path}$`) : path);
}

async function logIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/console/login');
  await typeInto(page, '账号', login);
  await typeInto(page, '密码', password);
  await clickButton(page, '登录');
}

async function logOut(page: Page): Promise<void> {
  await clickButton(page, '退出登录');
  await onPath(page, '/console/login');
}

/** A first login: the one-time password, then "新密码" twice and "保存". */
async function firstLogin(page: Page, login: string, oneTime: string, password: string): Promise<void> {
  await logIn(page, login, oneTime);
  await onPath(page, '/console/password');
  await expectAccessible(page, 'the new-password screen');
  await typeInto(page, '新密码', password);
  await typeInto(page, '再次输入新密码', password);
  await clickButton(page, '保存');
  await expect.poll(() => page.getByRole('navigation', { name: '主菜单' }).isVisible(), { timeout: 15_000 }).toBe(true);
}

function menu(page: Page): Locator {
  return page.getByRole('navigation', { name: '主菜单' });
}

/** Opens a menu entry (inside its group when it has one). */
async function openMenu(page: Page, entry: string, group?: string): Promise<void> {
  const nav = menu(page);
  if (group) {
    const item = nav.getByRole('menuitem', { name: entry, exact: true });
    if (!(await item.isVisible())) await nav.getByText(group, { exact: true }).click();
    await item.click();
  } else await nav.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** The CSV file's rows, as a spreadsheet writes them: cells quoted where they need it. */
function csv(rows: string[][]): string {
  return rows.map((row) => row.map((cell) => (/[",\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell)).join(',')).join('\r\n') + '\r\n';
}

function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') (cell += '"'), i++;
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') row.push(cell), (cell = '');
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && body[i + 1] === '\n') i++;
      row.push(cell), rows.push(row), (row = []), (cell = '');
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) row.push(cell), rows.push(row);
  return rows;
}

describe('the console', () => {
  it('takes the owner and a catalogue member of staff from their first login to a sale the phone buys from', async () => {
    const { page } = desk;
    keepShots('console-flow', () => [desk?.page, phone?.page]);

    // ---- The owner: the one-time password, then a new one ----
    await onPath(page, '/console/login');
    await expectAccessible(page, 'the login screen');
    // A wrong password says so without saying which part was wrong.
    await logIn(page, OWNER, 'not-the-password');
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('账号或密码错误');
    await firstLogin(page, OWNER, ownerOneTime, OWNER_PASSWORD);
    for (const entry of ['数据', '商品', '品牌', '活动', '订单', '售后', '提现', '会员', '反馈', '员工', '操作记录']) {
      await expect.poll(() => menu(page).getByText(entry, { exact: true }).count(), { message: entry }).toBeGreaterThan(0);
    }
    await expectAccessible(page, 'the owner\'s first screen');

    // ---- A catalogue member of staff ----
    await openMenu(page, '员工');
    await onPath(page, '/console/staff');
    await expect.poll(() => page.getByRole('row').filter({ hasText: OWNER }).count()).toBe(1);
    await expectAccessible(page, 'the staff screen');
    await clickButton(page, '新增员工');
    const create = page.getByRole('dialog', { name: '新增员工' });
    await typeInto(create, '账号', CLERK);
    await typeInto(create, '姓名', '小禾');
    await choose(create, '角色', '商品运营');
    await expectAccessible(page, 'the new staff dialog');
    await clickButton(create, '创建');
    const issued = page.getByRole('dialog', { name: '一次性密码' });
    const oneTime = (await issued.locator('[data-test=one-time-password]').innerText()).trim();
    expect(oneTime.length).toBeGreaterThanOrEqual(10);
    await expectAccessible(page, 'the one-time password');
    await clickButton(issued, '我已记下');
    await expect.poll(() => page.getByRole('row').filter({ hasText: CLERK }).count()).toBe(1);
    await logOut(page);

    // ---- The clerk: sees the catalogue and the calendar, not the staff ----
    await firstLogin(page, CLERK, oneTime, CLERK_PASSWORD);
    await expect.poll(() => menu(page).getByText('员工', { exact: true }).count()).toBe(0);
    await expect.poll(() => menu(page).getByText('操作记录', { exact: true }).count()).toBe(0);
    expect(await menu(page).getByText('品牌', { exact: true }).count()).toBe(1);
    // The staff screen's address leads elsewhere for this role.
    await page.goto('/console/staff');
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/console/staff');

    // ---- A brand with its logo ----
    await openMenu(page, '品牌');
    await onPath(page, '/console/brands');
    await expectAccessible(page, 'the brand list');
    await clickButton(page, '新建品牌');
    const brandDialog = page.getByRole('dialog', { name: '新建品牌' });
    // Saved without its logo: the form says what is missing and sends nothing.
    await typeInto(brandDialog, '品牌名称', BRAND);
    await clickButton(brandDialog, '保存');
    await expect.poll(() => brandDialog.getByText('请上传品牌标志').isVisible()).toBe(true);
    await brandDialog.getByLabel('选择品牌标志文件').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: picture() });
    await expect.poll(() => brandDialog.getByRole('img', { name: /品牌标志/ }).count()).toBe(1);
    await choose(brandDialog, '所属分类', '女装');
    await typeInto(brandDialog, '品牌故事', '来自山野的好物。');
    await expectAccessible(page, 'the brand form');
    await clickButton(brandDialog, '保存');
    await saysDone(page, `品牌「${BRAND}」已创建`);
    await expect.poll(() => page.getByRole('cell', { name: BRAND, exact: true }).count()).toBe(1);
    // The goods file names pictures already in the picture store: the logo's, here.
    const logoUrl = new URL((await page.getByRole('row').filter({ hasText: BRAND }).locator('img').getAttribute('src'))!, mall.url).pathname;

    // The categories in their three levels.
    await openMenu(page, '商品分类', '商品');
    await onPath(page, '/console/categories');
    await expect.poll(() => page.getByRole('row').filter({ hasText: '三级分类' }).count()).toBeGreaterThan(0);
    await expectAccessible(page, 'the categories');

    // ---- Three goods with six SKUs from the template ----
    await openMenu(page, '批量导入', '商品');
    await onPath(page, '/console/goods-import');
    await expectAccessible(page, 'the import screen');
    const downloading = page.waitForEvent('download');
    await clickButton(page, '下载模板');
    const download = await downloading;
    const template = parseCsv(await streamText(await download.createReadStream()));
    const header = template[0];
    const at = (column: string) => header.indexOf(column);
    expect(at('商品编码')).toBeGreaterThanOrEqual(0);
    const example = template[1];
    const rows: string[][] = [header];
    const sizes = [template[1][at('规格值2')], template[2][at('规格值2')]];
    for (const [n, name] of ['羊毛围巾', '棉麻衬衫', '灯芯绒外套'].entries()) {
      for (const [s, size] of sizes.entries()) {
        const row = s === 0 ? [...example] : header.map(() => '');
        row[at('商品编码')] = `HM-${n + 1}`;
        if (s === 0) {
          row[at('商品名称')] = `${BRAND}${name}`;
          row[at('品牌')] = BRAND;
          row[at('上架')] = '是';
          row[at('跨境')] = '否';
          row[at('商品图片')] = logoUrl;
          row[at('商品描述')] = `<p>${name}，冬日暖心。</p>`;
        }
        row[at('规格组1')] = example[at('规格组1')];
        row[at('规格值1')] = example[at('规格值1')];
        row[at('规格组2')] = example[at('规格组2')];
        row[at('规格值2')] = size;
        row[at('售价')] = `${59 + n * 10}.00`;
        row[at('原价')] = `${129 + n * 10}.00`;
        row[at('库存')] = '20';
        rows.push(row);
      }
    }
    const wrong = rows.map((row) => [...row]);
    wrong[4][at('规格值2')] = '巨大号'; // line 5 of the file
    const fileInput = page.getByLabel('选择要导入的 CSV 文件');
    await fileInput.setInputFiles({ name: '商品.csv', mimeType: 'text/csv', buffer: Buffer.from(csv(wrong)) });
    const verdict = page.locator('[data-test=verdict]');
    await expect.poll(() => verdict.getByRole('status').innerText()).toContain('其中 1 行有错误');
    await expect.poll(() => verdict.locator('.el-table__body tr').allInnerTexts()).toEqual([expect.stringMatching(/5\s+有错误\s+第 5 行：规格值『巨大号』不在.*中/)]);
    expect(await verdict.getByRole('button', { name: '开始导入' }).isDisabled()).toBe(true);
    await expectAccessible(page, 'the dry run with a wrong row');
    await fileInput.setInputFiles({ name: '商品.csv', mimeType: 'text/csv', buffer: Buffer.from(csv(rows)) });
    await expect.poll(() => verdict.getByRole('status').innerText()).toBe('全部 6 行可以导入：3 个商品，6 个 SKU');
    await clickButton(verdict, '开始导入');
    await expect.poll(() => verdict.getByRole('status').innerText()).toBe('导入完成：3 个商品，6 个 SKU');
    await expectAccessible(page, 'the import done');

    await openMenu(page, '商品列表', '商品');
    await onPath(page, '/console/goods');
    await typeInto(page, '商品名称或编码', BRAND);
    await clickButton(page, '查询');
    await expect.poll(() => page.locator('.el-table__body tr').count()).toBe(3);
    await expectAccessible(page, 'the goods list');

    // Stock changes with its reason; taking more than there is is refused before it is sent.
    await clickButton(page, `调整${BRAND}棉麻衬衫的库存`);
    const stock = page.getByRole('dialog', { name: `调整库存：${BRAND}棉麻衬衫` });
    await typeInto(stock, '变动数量', '-30', { clear: true });
    await expect.poll(() => stock.getByText('库存只有 20 件，最多减少 20 件').isVisible()).toBe(true);
    await typeInto(stock, '变动数量', '5', { clear: true });
    await typeInto(stock, '调整原因', '到货补充');
    await expectAccessible(page, 'the stock change');
    await clickButton(stock, '确认调整');
    await saysDone(page, '库存已调整，现为 25 件');
    await expect.poll(() => page.getByRole('row').filter({ hasText: '棉麻衬衫' }).innerText()).toMatch(/\b45\b/);

    // ---- An activity starting now, with its goods and a coupon ----
    await openMenu(page, '活动列表', '活动');
    await clickButton(page, '新建活动');
    await onPath(page, '/console/activities/new');
    await choose(page, '品牌', BRAND, BRAND);
    await typeInto(page, '活动标题', TITLE);
    await typeInto(page, '活动说明', '围巾、衬衫和外套，冬日暖心价。');
    await page.getByLabel('选择活动图片文件').setInputFiles({ name: 'activity.png', mimeType: 'image/png', buffer: picture(750, 300, [138, 104, 73]) });
    await expect.poll(() => page.getByRole('img', { name: /活动图片/ }).count()).toBe(1);
    await clickButton(page, '从现在开始');
    // An end before the start is refused on the spot.
    const start = new Date();
    await typeInto(page, '结束时间', stamp(new Date(start.getTime() - 86_400_000)));
    await expect.poll(() => page.getByText('结束时间须晚于开始时间').isVisible()).toBe(true);
    await typeInto(page, '结束时间', stamp(new Date(start.getTime() + 3 * 86_400_000)), { clear: true });
    await choose(page, '类目', '女装');
    await expectAccessible(page, 'the activity form');
    await clickButton(page, '创建活动');
    await saysDone(page, `活动「${TITLE}」已创建`);
    await onPath(page, /^\/console\/activities\/\d+$/);
    for (const name of ['羊毛围巾', '棉麻衬衫', '灯芯绒外套']) await choose(page, '搜索要加入的商品', name, name);
    await expect.poll(() => page.locator('.goods-row').count()).toBe(3);
    await clickButton(page, '保存活动商品');
    await saysDone(page, '活动商品已保存');
    await clickButton(page, '新增优惠券');
    const couponDialog = page.getByRole('dialog', { name: '新增优惠券' });
    await typeInto(couponDialog, '使用门槛', '50');
    await typeInto(couponDialog, '优惠金额', '10');
    await expectAccessible(page, 'the coupon form');
    await clickButton(couponDialog, '保存');
    await saysDone(page, '优惠券已保存');
    await expect.poll(() => page.getByRole('cell', { name: /^满50(\.00)?减10(\.00)?元$/ }).count()).toBe(1);
    await expectAccessible(page, 'the activity with goods and a coupon');

    // The preview as the phone will show it.
    await clickButton(page, '预览');
    const preview = page.getByRole('figure', { name: '手机端预览' });
    await expect.poll(() => preview.innerText()).toContain(TITLE);
    expect(await preview.innerText()).toContain('满50减10元');
    expect(await preview.getByRole('listitem').count()).toBe(3);
    await expectAccessible(page, 'the preview');

    // The week view shows the activity as a bar.
    await openMenu(page, '活动日历', '活动');
    await expect.poll(() => page.getByRole('link', { name: new RegExp(TITLE) }).count()).toBe(1);
    await expectAccessible(page, 'the calendar');

    // ---- A product on the home carousel ----
    await openMenu(page, '首页配置', '活动');
    const carousel = page.locator('[data-test=theme-0]');
    await choose(carousel, '向首页轮播添加商品', '羊毛围巾', '羊毛围巾');
    await saysDone(page, /首页轮播/);
    await expect.poll(() => carousel.getByRole('listitem').filter({ hasText: '羊毛围巾' }).count()).toBe(1);
    await expectAccessible(page, 'the home layout');
    expect(desk.errors).toEqual([]);

    // ---- The phone: the activity on home, the coupon, one purchase ----
    const api = await memberApi(mall);
    const member = await api.logIn(PHONE_NUMBER);
    const address = await api.call('AddMemberAddress', {
      AddressId: 0, MemberId: member.MemberId, ReceiptMobile: '13712345678', ReceiptName: '王小二',
      Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 90 号', IsDefault: 1,
    });
    expect(address.Success).toBe(true);
    phone = await openPhone(mall, 'about:blank');
    await phone.context.addInitScript(
      ([number, token]) => {
        localStorage.setItem('phoneNumber', JSON.stringify(number));
        localStorage.setItem('memberToken', JSON.stringify(token));
      },
      [PHONE_NUMBER, member.token],
    );
    const mobile = phone.page;
    const missing: string[] = [];
    mobile.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await mobile.goto('/');
    const card = mobile.locator('[data-test=activity-card]').filter({ hasText: BRAND }).first();
    await scrollHomeUntil(mobile, card);
    await card.click();
    await onPath(mobile, `/${BRAND_ROUTE}`);
    const brandScreen = screenOf(mobile, BRAND_ROUTE);
    await expect.poll(() => brandScreen.locator('[data-test=goods-card]').count()).toBe(3);
    await brandScreen.locator('[data-test=coupon-row]').click();
    const popup = brandScreen.locator('[data-test=coupon-popup]');
    await popup.locator('[data-test=coupon-receive]').first().waitFor({ state: 'visible' });
    await popup.locator('[data-test=coupon-claim]').first().click();
    await expect.poll(() => mobile.getByText('领取成功').isVisible()).toBe(true);
    await expect.poll(() => popup.isVisible()).toBe(false);

    await brandScreen.locator('[data-test=goods-card]').filter({ hasText: '羊毛围巾' }).click();
    await onPath(mobile, `/${DETAIL_ROUTE}`);
    const detail = screenOf(mobile, DETAIL_ROUTE);
    await detail.locator('[data-test="buy-now"]').click();
    const picker = mobile.locator('[data-test="specwindow"]:visible');
    await picker.waitFor({ state: 'visible' });
    const chosen = await chooseFirstSku(picker);
    const before = await stockShown(picker);
    expect(before).toBe(20);
    await picker.locator('[data-test="sku-confirm"]').click();
    await onPath(mobile, '/pages/confirmorder/confirmorder');
    const confirm = screenOf(mobile, 'pages/confirmorder/confirmorder');
    await expect.poll(() => confirm.locator('[data-test="order-submit"]').isEnabled()).toBe(true);
    await confirm.locator('[data-test="order-submit"]').click();
    await onPath(mobile, '/pages/payorder/payorder');
    await screenOf(mobile, 'pages/payorder/payorder').locator('[data-test="pay-confirm"]').click();
    const sheet = mobile.locator('[data-test="pay-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator('[data-test="pay-sheet-confirm"]').click();
    const subscribe = mobile.locator('[data-test="subscribe-sheet"]');
    await subscribe.waitFor({ state: 'visible' });
    await subscribe.locator('[data-test="subscribe-accept"]').click();
    await onPath(mobile, '/pages/order/order');

    // The same SKU in the picker now reads one less.
    await mobile.goto(new URL(`/${DETAIL_ROUTE}${chosen.search}`, mall.url).toString());
    const again = screenOf(mobile, DETAIL_ROUTE);
    await again.locator('[data-test="buy-now"]').click();
    const picker2 = mobile.locator('[data-test="specwindow"]:visible');
    await picker2.waitFor({ state: 'visible' });
    await chooseFirstSku(picker2);
    await expect.poll(() => stockShown(picker2)).toBe(before - 1);

    // ---- The owner reads the trail of every step ----
    await logOut(page);
    await logIn(page, OWNER, OWNER_PASSWORD);
    await openMenu(page, '操作记录');
    await onPath(page, '/console/audit');
    const trail = page.locator('[data-test=audit-table] .el-table__body');
    await expect.poll(() => trail.locator('tr').count()).toBeGreaterThan(5);
    await expectAccessible(page, 'the audit trail');
    await choose(page, '员工', `（${CLERK}）`);
    await clickButton(page, '查询');
    await expect.poll(async () => (await trail.locator('tr').allInnerTexts()).every((row) => row.includes(CLERK))).toBe(true);
    const steps = (await trail.innerText()).replace(/\s+/g, ' ');
    for (const record of ['品牌', '商品', 'SKU 库存', '活动', '优惠券']) expect(steps, record).toContain(record);
    // An entry opens read-only, with the record before and after.
    await trail.getByRole('button', { name: /查看/ }).first().click();
    const entry = page.getByRole('dialog');
    await expect.poll(() => entry.getByText('修改后').isVisible()).toBe(true);
    expect(await entry.getByRole('textbox').count()).toBe(0);
    await expectAccessible(page, 'an audit entry');
    await page.keyboard.press('Escape');
    await choose(page, '员工', `（${OWNER}）`);
    await clickButton(page, '查询');
    await expect.poll(async () => (await trail.innerText()).includes('员工')).toBe(true);
    expect(desk.errors).toEqual([]);
    expect(missing).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('takes the login and a goods form from the keyboard alone', async () => {
    const typistOneTime = await addStaff(mall, 'typist', 'catalogue');
    // This walk has the machine's browsers to itself: a page of another browser may hold the focus a file chooser needs.
    await phone?.close();
    phone = undefined;
    keyboard = await openDesk(mall, '/console/login');
    const { page } = keyboard;
    keepShots('console-keyboard', () => [keyboard?.page]);
    await onPath(page, '/console/login');
    await page.locator('body').focus();
    await tabTo(page, page.getByLabel('账号', { exact: true }));
    await page.keyboard.type('typist');
    await tabTo(page, page.getByLabel('密码', { exact: true }));
    await page.keyboard.type(typistOneTime);
    await tabTo(page, page.getByRole('button', { name: '登录', exact: true }));
    await page.keyboard.press('Enter');
    await onPath(page, '/console/password');
    await tabTo(page, page.getByLabel('新密码', { exact: true }));
    await page.keyboard.type('Keys-only-2026!');
    await tabTo(page, page.getByLabel('再次输入新密码', { exact: true }));
    await page.keyboard.type('Keys-only-2026!');
    await tabTo(page, page.getByRole('button', { name: '保存', exact: true }));
    await page.keyboard.press('Enter');
    await expect.poll(() => menu(page).isVisible(), { timeout: 15_000 }).toBe(true);

    await page.goto('/console/goods/new');
    await expect.poll(() => page.getByLabel('商品编码', { exact: true }).isVisible()).toBe(true);
    await expectAccessible(page, 'the empty goods form');
    const key = (name: string) => page.keyboard.press(name);
    await page.locator('body').focus();
    await tabTo(page, page.getByLabel('商品编码', { exact: true }));
    await page.keyboard.type('KB-1');
    await tabTo(page, page.getByLabel('商品名称', { exact: true }));
    await page.keyboard.type('键盘录入的针织帽');
    // The first brand of the list, chosen with the arrow keys.
    await tabTo(page, page.getByLabel('品牌', { exact: true }));
    await key('ArrowDown'); // opens the list
    await key('ArrowDown'); // to its first brand
    await expect.poll(() => page.locator('.el-select-dropdown__item.is-hovering:visible').count()).toBe(1);
    await key('Enter');
    await expect.poll(() => page.locator('.goods-form .el-select__placeholder:not(.is-transparent)').first().innerText()).not.toBe('');
    await tabTo(page, page.getByLabel('分类', { exact: true }));
    await page.keyboard.type('T恤');
    await key('ArrowDown'); // to the first category the words match
    await key('Enter');
    await expect.poll(() => page.locator('.goods-form .el-select__placeholder:not(.is-transparent)').allInnerTexts()).toContain('T恤');
    await tabTo(page, page.getByRole('switch', { name: '上架' }));
    await key('Space');
    await expect.poll(() => page.getByRole('switch', { name: '上架' }).getAttribute('aria-checked')).toBe('true');

    // The picture: the button opens the file chooser from the keyboard.
    await tabTo(page, page.getByRole('button', { name: '添加商品图片' }));
    const chooser = page.waitForEvent('filechooser');
    await key('Enter');
    await (await chooser).setFiles({ name: 'hat.png', mimeType: 'image/png', buffer: picture(200, 200, [40, 80, 160]) });
    await expect.poll(() => page.getByRole('img', { name: /商品图片第 1 张/ }).count()).toBe(1);

    // The description: typed into the editor, a word made bold from its toolbar.
    await tabTo(page, page.getByRole('textbox', { name: '商品描述' }));
    await page.keyboard.type('羊毛混纺，');
    // The toolbar stands before the editor: Shift+Tab leads back to it.
    await tabTo(page, page.getByRole('button', { name: '加粗' }), 20, 'Shift+Tab');
    await key('Enter');
    // The editor has the focus again, and what is typed now is bold.
    await expect.poll(() => page.getByRole('textbox', { name: '商品描述' }).evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('保暖');

    // An attribute, added and typed from the keyboard.
    await tabTo(page, page.getByRole('button', { name: '添加属性' }));
    await key('Enter');
    await tabTo(page, page.getByLabel('属性名 1', { exact: true }));
    await page.keyboard.type('材质');
    await tabTo(page, page.getByLabel('属性值 1', { exact: true }));
    await page.keyboard.type('羊毛');

    // No spec group: one SKU; its prices and stock typed.
    await tabTo(page, page.getByLabel('默认规格 售价', { exact: true }));
    await page.keyboard.type('39.9');
    await tabTo(page, page.getByLabel('默认规格 原价', { exact: true }));
    await page.keyboard.type('99');
    await tabTo(page, page.getByLabel('默认规格 库存', { exact: true }));
    await key('ControlOrMeta+A');
    await page.keyboard.type('15');
    await expectAccessible(page, 'the filled goods form');
    await tabTo(page, page.getByRole('button', { name: '保存商品' }), 60);
    await key('Enter');
    await saysDone(page, '商品「键盘录入的针织帽」已创建');
    await onPath(page, /^\/console\/goods\/\d+$/);
    // Saved as typed: the description kept its bold word, the SKU its figures.
    await expect.poll(() => page.getByRole('textbox', { name: '商品描述' }).innerHTML()).toContain('羊毛混纺，<strong>保暖</strong>');
    expect(await page.getByLabel('默认规格 售价', { exact: true }).inputValue()).toBe('39.90');
    expect(await page.getByLabel('属性值 1', { exact: true }).inputValue()).toBe('羊毛');
    await expectAccessible(page, 'the saved goods form');

    // A save whose request is lost says so and sends the same again on "重试"; a second press meanwhile sends nothing.
    let puts = 0;
    let lost = false;
    await page.route('**/console/api/goods/*', async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      puts++;
      if (!lost) {
        lost = true;
        await new Promise((resolve) => setTimeout(resolve, 400));
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    await typeInto(page, '商品名称', '键盘录入的羊毛针织帽', { clear: true });
    const save = page.getByRole('button', { name: '保存商品' });
    await save.click();
    await save.click({ force: true });
    const retry = page.getByRole('dialog', { name: '请求未完成' });
    await expect.poll(() => retry.getByText('网络连接失败，请稍后重试').isVisible()).toBe(true);
    expect(puts).toBe(1);
    await expectAccessible(page, 'the retry question');
    await retry.getByRole('button', { name: '重试' }).click();
    await saysDone(page, '商品已保存');
    expect(puts).toBe(2);
    await page.unroute('**/console/api/goods/*');
    expect(keyboard.errors).toEqual([]);
  });
});

/** "2026-12-28 10:00", as the date fields are typed. */
function stamp(at: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/** Scrolls the phone's home list until the card shows. */
async function scrollHomeUntil(page: Page, card: Locator): Promise<void> {
  for (let round = 0; round < 60; round++) {
    if (await card.isVisible()) return;
    await page.evaluate(() => {
      const screen = document.querySelector('.screen[data-route="pages/home/home"]');
      if (screen) screen.scrollTop = screen.scrollHeight;
    });
    await page.waitForTimeout(300);
  }
  throw new Error('the activity never showed on home');
}

/** Chooses the first value of every spec group in the picker; answers the address of the product screen. */
async function chooseFirstSku(picker: Locator): Promise<URL> {
  const groups = picker.locator('[data-test="spec-group"]');
  for (let g = 0; g < (await groups.count()); g++) {
    const button = groups.nth(g).locator('[data-test="spec-value"]').first();
    if ((await button.getAttribute('data-mark')) !== '1') await button.click();
    await expect.poll(() => button.getAttribute('data-mark')).toBe('1');
  }
  return new URL(picker.page().url());
}

async function stockShown(picker: Locator): Promise<number> {
  return Number((await picker.locator('[data-test="sku-stock"]').innerText()).replace(/\D/g, ''));
}
