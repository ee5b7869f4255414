import { describe, expect, it } from 'vitest';
import { startTestApp } from '../testing/harness.ts';
import { resolveAddress } from './address.ts';
import { createListGuard } from './listguard.ts';
import { Navigator } from './navigator.ts';
import { definePage, instantiatePage, type PageSpec } from './page.ts';
import { PLACEHOLDER_TEXT } from './placeholder.ts';
import { parsePath } from './setdata.ts';

describe('state updates', () => {
  const spec = definePage({
    data: { brandSaleData: [[1], [2]] as number[][], AcitivityHead: { Coupons: [] as string[], Name: 'a' }, n: 0 },
    bump() {
      this.setData({ n: this.data.n + 1 });
      return this.data.n;
    },
  });

  it('assigns fields and paths at once, so a read right after sees the new value', () => {
    const page = instantiatePage(spec, 'pages/x/x', {});
    page.setData({ 'brandSaleData[2]': [3], 'AcitivityHead.Coupons': ['c1'], n: 5 });
    expect(page.data.brandSaleData).toEqual([[1], [2], [3]]);
    expect(page.data.AcitivityHead).toEqual({ Coupons: ['c1'], Name: 'a' });
    expect(page.bump()).toBe(6);
  });

  it('creates the records and lists on the way of a path', () => {
    const page = instantiatePage(definePage({ data: { list: [] as { items?: number[] }[] } }), 'pages/x/x', {});
    page.setData({ 'list[1].items[0]': 7 });
    expect(page.data.list[1]).toEqual({ items: [7] });
  });

  it('keeps each instance state its own', () => {
    const a = instantiatePage(spec, 'pages/x/x', {});
    const b = instantiatePage(spec, 'pages/x/x', {});
    a.setData({ 'brandSaleData[0]': [9] });
    expect(b.data.brandSaleData[0]).toEqual([1]);
  });

  it.each(['', 'a..b', 'a[x]', '[0]x]', 'a[1'])('refuses the malformed path %j', (path) => {
    expect(() => parsePath(path)).toThrow();
  });
});

describe('route addresses', () => {
  it.each([
    ['../login/login', 'pages/order/order', 'pages/login/login'],
    ['../../brandspecial/brandspecial', 'pages/memberestimatedetail/estimatedbyday/estimatedbyday', 'pages/brandspecial/brandspecial'],
    ['/pages/home/home', 'pages/a/b', 'pages/home/home'],
    ['homecustomize', 'pages/home/home', 'pages/home/homecustomize'],
  ])('%s from %s is %s', (address, from, route) => {
    expect(resolveAddress(address, from).route).toBe(route);
  });

  it('keeps option values as written', () => {
    expect(resolveAddress('../x/x?s=H%26M&a=1&flag', 'pages/y/y').options).toEqual({ s: 'H%26M', a: '1', flag: '' });
  });
});

describe('navigation stack', () => {
  function recorder() {
    const log: string[] = [];
    const screen = (name: string): PageSpec =>
      definePage({
        data: {},
        onLoad(options: Record<string, string>) {
          log.push(`${name}.load${options.q ? `:${options.q}` : ''}`);
        },
        onShow() {
          log.push(`${name}.show`);
        },
        onReady() {
          log.push(`${name}.ready`);
        },
        onHide() {
          log.push(`${name}.hide`);
        },
        onUnload() {
          log.push(`${name}.unload`);
        },
      }) as PageSpec;
    const nav = new Navigator({ load: async (route) => screen(route.split('/').pop()!) });
    return { log, nav, routes: () => nav.stack.map((entry) => entry.route.split('/').pop()) };
  }

  it('opens on top, hiding the screen below, and shows it again on return', async () => {
    const { log, nav, routes } = recorder();
    await nav.launch('pages/home/home');
    await nav.navigateTo('../brandspecial/brandspecial?q=3');
    expect(routes()).toEqual(['home', 'brandspecial']);
    await nav.navigateBack();
    expect(log).toEqual([
      'home.load', 'home.show', 'home.ready',
      'home.hide', 'brandspecial.load:3', 'brandspecial.show', 'brandspecial.ready',
      'brandspecial.unload', 'home.show',
    ]);
  });

  it('a screen whose code cannot be loaded is not opened, is reported, and opens on the next try', async () => {
    const failures: string[] = [];
    let offline = true;
    const nav = new Navigator({
      load: async (route) => {
        if (offline && route.endsWith('brandspecial')) throw new TypeError('Failed to fetch dynamically imported module');
        return { data: {} } as PageSpec;
      },
      onLoadFailure: (route) => failures.push(route),
    });
    await nav.launch('pages/home/home');
    await expect(nav.navigateTo('/pages/brandspecial/brandspecial')).resolves.toBeUndefined();
    expect(nav.stack.map((entry) => entry.route)).toEqual(['pages/home/home']);
    expect(failures).toEqual(['pages/brandspecial/brandspecial']);
    offline = false;
    await nav.navigateTo('/pages/brandspecial/brandspecial');
    expect(nav.stack.map((entry) => entry.route)).toEqual(['pages/home/home', 'pages/brandspecial/brandspecial']);
  });

  it('goes back by a number of screens and never below the first', async () => {
    const { nav, routes } = recorder();
    await nav.launch('pages/home/home');
    await nav.navigateTo('/pages/a/a');
    await nav.navigateTo('/pages/b/b');
    await nav.navigateTo('/pages/c/c');
    await nav.navigateBack(2);
    expect(routes()).toEqual(['home', 'a']);
    await nav.navigateBack(5);
    expect(routes()).toEqual(['home']);
    await nav.navigateBack();
    expect(routes()).toEqual(['home']);
  });

  it('goes home when there is nothing below a screen opened from outside', async () => {
    const { nav, routes, log } = recorder();
    await nav.launch('/pages/brandspecial/brandspecial?q=7');
    await nav.navigateBack();
    expect(routes()).toEqual(['home']);
    expect(log.slice(-4)).toEqual(['brandspecial.unload', 'home.load', 'home.show', 'home.ready']);
  });

  it('redirects by replacing the top screen', async () => {
    const { log, nav, routes } = recorder();
    await nav.launch('pages/home/home');
    await nav.navigateTo('/pages/a/a');
    log.length = 0;
    await nav.redirectTo('/pages/b/b');
    expect(routes()).toEqual(['home', 'b']);
    expect(log).toEqual(['a.unload', 'b.load', 'b.show', 'b.ready']);
  });

  it('keeps tab screens alive once opened and closes the screens above them', async () => {
    const { log, nav, routes } = recorder();
    await nav.launch('pages/home/home');
    await nav.navigateTo('/pages/a/a');
    await nav.switchTab('/pages/category/category');
    expect(routes()).toEqual(['category']);
    const homeInstance = nav.tabs.get('pages/home/home')?.instance;
    log.length = 0;
    await nav.switchTab('/pages/home/home');
    expect(nav.top?.instance).toBe(homeInstance);
    expect(log).toEqual(['category.hide', 'home.show']);
    log.length = 0;
    await nav.switchTab('/pages/category/category');
    expect(log).toEqual(['home.hide', 'category.show']);
  });

  it('switches to a tab when asked to open one, carrying no options', async () => {
    const { nav, routes } = recorder();
    await nav.launch('pages/brandspecial/brandspecial?q=1');
    await nav.navigateTo('/pages/home/home?q=2');
    expect(routes()).toEqual(['home']);
    expect(nav.top?.options).toEqual({});
  });

  it('opens a tab screen from a share link with its options', async () => {
    const { nav, log } = recorder();
    await nav.launch('/pages/home/home?q=m_5');
    expect(log[0]).toBe('home.load:m_5');
  });

  it('relaunches by closing every screen, tabs included', async () => {
    const { log, nav, routes } = recorder();
    await nav.launch('pages/home/home');
    await nav.switchTab('/pages/category/category');
    await nav.navigateTo('/pages/a/a');
    log.length = 0;
    await nav.reLaunch('/pages/b/b');
    expect(routes()).toEqual(['b']);
    expect(nav.tabs.size).toBe(0);
    expect(log.filter((line) => line.endsWith('unload')).sort()).toEqual(['a.unload', 'category.unload', 'home.unload']);
  });

  it('runs moves one after another even when asked at once', async () => {
    const { nav, routes } = recorder();
    await nav.launch('pages/home/home');
    await Promise.all([nav.navigateTo('/pages/a/a'), nav.navigateTo('/pages/b/b'), nav.navigateBack()]);
    expect(routes()).toEqual(['home', 'a']);
  });

  it('shows the placeholder for a route without a screen', async () => {
    const { host, open } = startTestApp();
    const page = await open<{ data: { text: string } }>('/pages/dashboard/index');
    expect(page.data.text).toBe(PLACEHOLDER_TEXT);
    expect(host.routes).toEqual(['pages/dashboard/index']);
  });
});

describe('list guard', () => {
  it('drops a reply of a restarted list and still lets the new first page go', () => {
    const guard = createListGuard();
    const first = guard.begin();
    expect(first).not.toBeNull();
    expect(guard.begin()).toBeNull();
    const restarted = guard.restart();
    expect(guard.settle(first!)).toBe(false);
    expect(guard.busy).toBe(true);
    expect(guard.settle(restarted)).toBe(true);
    expect(guard.begin()).toBe(restarted);
  });

  it('gives every screen instance a guard of its own', () => {
    const spec = definePage({ data: {}, guard: createListGuard() });
    const a = instantiatePage(spec, 'pages/x/x', {});
    const b = instantiatePage(spec, 'pages/x/x', {});
    a.guard.begin();
    expect(b.guard.busy).toBe(false);
  });
});
