// The first screen on a phone: a cold start of the home screen in headless
// Chromium with 4× CPU slow-down, 150 ms round trips and 1.6 Mbps down
// (DevTools protocol network emulation, no HTTP cache), against the real
// service with its seeded catalogue.
//
//   npm run bench:first-screen [-- rounds]
//
// Per round (a fresh browser, nothing stored) it records, from the start of
// the navigation: first contentful paint, the first activity card drawn (the
// frame after it entered the document), the largest contentful paint with its
// element, and the cumulative layout shift (largest session window, as
// Lighthouse counts it). It prints the medians beside their goals.
//
// Then, per route opened cold from its address (a share link) without
// slow-down, the JS and CSS files it fetches: their gzip size (as the mall
// serves them to a client that takes gzip; gzipped here when the mall sends
// them plain), what Chromium received (brotli where served), and what the
// files hold unpacked. The home route's gzip total has a goal of its own.
//
// The screen's own delays (the activity list waits for the hot-sale goods and
// two timers of 100 ms) are part of the time to the first card.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Page } from 'playwright-core';
import { openPhone, startMall, type Mall } from '../e2e/harness.ts';
import { callOperation, figureLine, gzipBytes, median, round1, slowCpu, slowNetwork, SLOW_PHONE } from './phone-lab.ts';

const rounds = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 3);

const GOALS = { lcpMs: 1500, cls: 0.1, homeGzipKb: 120, homeFloorRatio: 2.0, screenFloorRatio: 3.0, screenCls: 0.05 };

interface Lab {
  fcp: number;
  firstCard: number;
  lcp: { time: number; tag: string; className: string; url: string; width: number; height: number; text: string } | null;
  shifts: { time: number; value: number; sources: string[] }[];
}

/** Installed before any script of the page: observers that note the moments of the first screen. */
function observeFirstScreen(): void {
  const lab: Lab = { fcp: -1, firstCard: -1, lcp: null, shifts: [] };
  (window as unknown as { __lab: Lab }).__lab = lab;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') lab.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { url: string; element: Element | null })[]) {
      const box = entry.element?.getBoundingClientRect();
      lab.lcp = {
        time: entry.startTime,
        tag: entry.element?.tagName.toLowerCase() ?? '',
        className: String(entry.element?.className ?? ''),
        url: entry.url,
        width: Math.round(box?.width ?? 0),
        height: Math.round(box?.height ?? 0),
        text: entry.url ? '' : (entry.element?.textContent ?? '').slice(0, 200),
      };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] })[]) {
      if (entry.hadRecentInput) continue;
      const sources = (entry.sources ?? []).map((source) => {
        const node = source.node as Element | undefined;
        return node && 'className' in node ? `${node.tagName.toLowerCase()}.${String(node.className).split(' ')[0]}` : '?';
      });
      lab.shifts.push({ time: entry.startTime, value: entry.value, sources });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  const watcher = new MutationObserver(() => {
    if (lab.firstCard >= 0 || !document.querySelector('[data-test="activity-card"]')) return;
    lab.firstCard = 0;
    watcher.disconnect();
    // The card is drawn in the next frame; the message after it runs once that frame is done.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        lab.firstCard = performance.now();
      };
      channel.port2.postMessage(0);
    });
  });
  watcher.observe(document, { childList: true, subtree: true });
}

/** The largest session window of layout shifts (gaps under 1 s, at most 5 s long). */
function cumulativeShift(shifts: Lab['shifts']): number {
  let best = 0;
  let current = 0;
  let start = -Infinity;
  let last = -Infinity;
  for (const shift of shifts) {
    if (shift.time - last > 1000 || shift.time - start > 5000) {
      current = 0;
      start = shift.time;
    }
    current += shift.value;
    last = shift.time;
    best = Math.max(best, current);
  }
  return best;
}

interface Resource {
  name: string;
  transferSize: number;
  decodedBodySize: number;
  startTime: number;
  responseEnd: number;
}

async function resources(page: Page): Promise<Resource[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      name: entry.name,
      transferSize: entry.transferSize,
      decodedBodySize: entry.decodedBodySize,
      startTime: entry.startTime,
      responseEnd: entry.responseEnd,
    })),
  );
}

const isCode = (url: string) => /\.(m?js|css)(\?|$)/.test(new URL(url).pathname);

async function coldHome(mall: Mall, route = '/', drawn: string | null = null): Promise<{ lab: Lab; cls: number; code: Resource[]; all: Resource[] }> {
  const phone = await openPhone(mall, 'about:blank');
  try {
    const { page } = phone;
    await page.addInitScript(observeFirstScreen);
    await slowNetwork(page);
    await slowCpu(page, SLOW_PHONE.cpuSlowDown);
    await page.goto(route, { waitUntil: 'commit' });
    if (drawn) await page.locator(drawn).first().waitFor({ state: 'attached', timeout: 90_000 });
    else {
      await page.waitForFunction(() => (window as unknown as { __lab?: Lab }).__lab?.firstCard! > 0, null, {
        polling: 250,
        timeout: 90_000,
      });
    }
    // Pictures above the fold keep coming after the first card: LCP settles once the network is quiet.
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    await page.waitForTimeout(1000);
    const lab = await page.evaluate(() => (window as unknown as { __lab: Lab }).__lab);
    const all = await resources(page);
    const code = all.filter((entry) => isCode(entry.name));
    return { lab, cls: cumulativeShift(lab.shifts), code, all };
  } finally {
    await phone.close();
  }
}

/**
 * The floor of a screen: a page of another server on loopback that shows
 * only the screen's largest element (its picture, with the picture's bytes
 * served by that server, at the size the screen drew it; or its text), opened
 * cold on the same slow phone. Nothing can show that element sooner.
 */
async function floorServer(): Promise<{ base: string; show(what: NonNullable<Lab['lcp']>, bytes: Buffer | null, type: string): void; close(): Promise<void> }> {
  let page = '<!doctype html><title>floor</title>';
  let picture: { bytes: Buffer; type: string } | null = null;
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/picture') && picture) {
      res.writeHead(200, { 'Content-Type': picture.type, 'Content-Length': picture.bytes.length, 'Cache-Control': 'no-store' });
      res.end(picture.bytes);
      return;
    }
    const body = Buffer.from(page);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    show(what, bytes, type) {
      picture = bytes ? { bytes, type } : null;
      const size = `width:${what.width || 100}px;height:${what.height || 100}px`;
      const text = what.text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
      page =
        '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>' +
        `<body style="margin:0">${bytes ? `<img src="/picture" style="${size};display:block" alt="">` : `<div style="${size}">${text}</div>`}</body></html>`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One cold start of the floor page on the slow phone: its LCP. */
async function coldFloor(mall: Mall, base: string): Promise<number> {
  const phone = await openPhone(mall, 'about:blank');
  try {
    const { page } = phone;
    await page.addInitScript(observeFirstScreen);
    await slowNetwork(page);
    await slowCpu(page, SLOW_PHONE.cpuSlowDown);
    await page.goto(base, { waitUntil: 'commit' });
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    await page.waitForTimeout(500);
    return await page.evaluate(() => (window as unknown as { __lab: Lab }).__lab.lcp?.time ?? Infinity);
  } finally {
    await phone.close();
  }
}

/** The bytes of the picture an LCP entry names, as the mall serves them. */
async function pictureOf(lcp: NonNullable<Lab['lcp']>): Promise<{ bytes: Buffer | null; type: string }> {
  if (!lcp.url) return { bytes: null, type: '' };
  const response = await fetch(lcp.url, { headers: { 'Accept-Encoding': 'identity' } });
  return { bytes: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type') ?? 'application/octet-stream' };
}

interface RouteCode {
  route: string;
  files: string[];
}

/** The JS and CSS files a route fetches when it is opened cold from its address. */
async function routeCode(mall: Mall, route: string, drawn: string): Promise<RouteCode> {
  const phone = await openPhone(mall, 'about:blank');
  try {
    const { page } = phone;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(route);
    await page.locator(drawn).first().waitFor({ state: 'attached', timeout: 30_000 });
    await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
    const files = [...new Set((await resources(page)).map((entry) => entry.name).filter(isCode))];
    return { route, files };
  } finally {
    await phone.close();
  }
}

if (!existsSync('dist/client/index.html')) {
  console.error('build the client first: npm run build');
  process.exit(1);
}

const mall = await startMall();
const floor = await floorServer();
try {
  console.log(
    `first screen: ${rounds} cold starts of the home screen, CPU ${SLOW_PHONE.cpuSlowDown}× slower, ` +
      `RTT ${SLOW_PHONE.rttMs} ms, ${SLOW_PHONE.downKbps / 1024} Mbps down, ${SLOW_PHONE.upKbps} kbps up, no cache\n`,
  );
  console.log('round  FCP ms  first card ms  LCP ms  floor ms  ratio  CLS     LCP element');
  const runs: Awaited<ReturnType<typeof coldHome>>[] = [];
  const homeRatios: number[] = [];
  const floors: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const run = await coldHome(mall);
    runs.push(run);
    const lcp = run.lab.lcp;
    // The floor's round follows the screen's, so that both meet the same load of the machine.
    let floorMs = NaN;
    if (lcp) {
      const picture = await pictureOf(lcp);
      floor.show(lcp, picture.bytes, picture.type);
      floorMs = await coldFloor(mall, floor.base);
      floors.push(floorMs);
      homeRatios.push(lcp.time / floorMs);
    }
    const element = lcp ? `${lcp.tag}.${lcp.className.split(' ')[0]}${lcp.url ? ` ${new URL(lcp.url).pathname}` : ''}` : '-';
    console.log(
      `${String(round).padStart(5)}  ${String(Math.round(run.lab.fcp)).padStart(6)}  ${String(Math.round(run.lab.firstCard)).padStart(13)}  ` +
        `${String(Math.round(lcp?.time ?? -1)).padStart(6)}  ${String(Math.round(floorMs)).padStart(8)}  ${(lcp ? lcp.time / floorMs : NaN).toFixed(2).padStart(5)}  ` +
        `${run.cls.toFixed(3).padEnd(6)}  ${element}`,
    );
    const moved = [...new Set(run.lab.shifts.filter((shift) => shift.value >= 0.001).flatMap((shift) => shift.sources))];
    if (moved.length) console.log(`       shifted: ${moved.slice(0, 6).join(', ')}`);
  }
  const last = runs.at(-1)!;
  console.log('\nhome, requests as they went (last round): file, start → end ms, received KB');
  for (const file of [...last.all].sort((a, b) => a.startTime - b.startTime).slice(0, 60)) {
    console.log(
      `  ${decodeURIComponent(new URL(file.name).pathname).slice(0, 44).padEnd(44)} ${String(Math.round(file.startTime)).padStart(6)} → ${String(Math.round(file.responseEnd)).padStart(6)}` +
        `  ${round1(file.transferSize / 1024)}`,
    );
  }

  // ---- JS and CSS by route ----
  const hot = await callOperation<{ ActivityData: { ActivityId: number; GoodsId: number }[] }>(mall, 'GetAdCarousel', {
    AdCarouseType: 1,
  });
  const goods = hot.Data?.ActivityData?.[0];
  const routes: [string, string][] = [
    ['/pages/home/home', '[data-test="activity-card"]'],
    ['/pages/category/category', '.screen[data-route="pages/category/category"]'],
    ['/pages/searchcategory/searchcategory', '.screen[data-route="pages/searchcategory/searchcategory"]'],
    ['/pages/shopcart/shopcart', '.screen[data-route="pages/shopcart/shopcart"]'],
  ];
  if (goods) {
    routes.push([`/pages/brandspecial/brandspecial?ActivityId=${goods.ActivityId}`, '.screen[data-route="pages/brandspecial/brandspecial"]']);
    routes.push([
      `/pages/productdetail/productdetail?ActivityId=${goods.ActivityId}&GoodsId=${goods.GoodsId}`,
      '.screen[data-route="pages/productdetail/productdetail"]',
    ]);
  }
  const sizes = new Map<string, Awaited<ReturnType<typeof gzipBytes>>>();
  const received = new Map<string, number>();
  for (const run of runs) for (const file of run.code) received.set(file.name, file.transferSize);
  console.log('\nJS and CSS by route, opened cold from its address: files, gzip KB, as received by Chromium KB (home), unpacked KB');
  let homeFiles = new Set<string>();
  let homeGzip = NaN;
  let plainServed = false;
  for (const [route, drawn] of routes) {
    const { files } = await routeCode(mall, route, drawn);
    let gzip = 0;
    let unpacked = 0;
    for (const file of files) {
      if (!sizes.has(file)) sizes.set(file, await gzipBytes(file));
      const size = sizes.get(file)!;
      gzip += size.gzip;
      unpacked += size.identity;
      if (!size.servedGzip) plainServed = true;
    }
    const name = route.split('?')[0];
    if (name === '/pages/home/home') {
      homeFiles = new Set(files);
      homeGzip = gzip / 1024;
    }
    const beyondHome = files.filter((file) => !homeFiles.has(file));
    const beyondGzip = beyondHome.reduce((sum, file) => sum + (sizes.get(file)?.gzip ?? 0), 0);
    const homeReceived = name === '/pages/home/home' ? files.reduce((sum, file) => sum + (received.get(file) ?? 0), 0) : NaN;
    console.log(
      `  ${name.padEnd(38)} ${String(files.length).padStart(3)} files  ${String(round1(gzip / 1024)).padStart(7)} KB gzip` +
        `${Number.isNaN(homeReceived) ? '' : `  ${round1(homeReceived / 1024)} KB received`}  ${round1(unpacked / 1024)} KB unpacked` +
        (name === '/pages/home/home' ? '' : `  (${beyondHome.length} files, ${round1(beyondGzip / 1024)} KB gzip beyond home)`),
    );
  }
  if (plainServed) console.log('  (some files are served without compression: their gzip size is what gzip -9 makes of them)');

  // ---- the brand activity and product screens, cold from their addresses, beside their floors ----
  const screenFigures: { name: string; ratio: number; cls: number }[] = [];
  if (goods) {
    const screens: [string, string, string][] = [
      ['brand activity', `/pages/brandspecial/brandspecial?ActivityId=${goods.ActivityId}`, '[data-test="brand-head"]'],
      ['product', `/pages/productdetail/productdetail?ActivityId=${goods.ActivityId}&GoodsId=${goods.GoodsId}`, '.screen[data-route="pages/productdetail/productdetail"]'],
    ];
    console.log('\nscreens cold from their addresses on the slow phone: round, LCP ms, floor ms, ratio, CLS, LCP element');
    for (const [name, route, drawn] of screens) {
      const ratios: number[] = [];
      const shifts: number[] = [];
      for (let round = 1; round <= rounds; round++) {
        const run = await coldHome(mall, route, drawn);
        const lcp = run.lab.lcp;
        let floorMs = NaN;
        if (lcp) {
          const picture = await pictureOf(lcp);
          floor.show(lcp, picture.bytes, picture.type);
          floorMs = await coldFloor(mall, floor.base);
        }
        const ratio = (lcp?.time ?? Infinity) / floorMs;
        ratios.push(ratio);
        shifts.push(run.cls);
        const element = lcp ? `${lcp.tag}.${lcp.className.split(' ')[0]}${lcp.url ? ` ${decodeURIComponent(new URL(lcp.url).pathname)}` : ''}` : '-';
        console.log(
          `  ${name.padEnd(15)} ${round}  ${String(Math.round(lcp?.time ?? -1)).padStart(6)}  ${String(Math.round(floorMs)).padStart(6)}  ${ratio.toFixed(2).padStart(5)}  ${run.cls.toFixed(3)}  ${element}`,
        );
        const moved = [...new Set(run.lab.shifts.filter((shift) => shift.value >= 0.001).flatMap((shift) => shift.sources))];
        if (moved.length) console.log(`       shifted: ${moved.slice(0, 6).join(', ')}`);
      }
      screenFigures.push({ name, ratio: median(ratios), cls: median(shifts) });
    }
  }

  console.log('\nmedians of the rounds');
  console.log(figureLine('home LCP', median(runs.map((run) => run.lab.lcp?.time ?? Infinity)), 'ms', { atMost: GOALS.lcpMs }, 0));
  console.log(figureLine('home LCP / its floor (same run)', median(homeRatios), '×', { atMost: GOALS.homeFloorRatio }, 2));
  console.log(`${'home floor LCP'.padEnd(46)} ${String(Math.round(median(floors))).padStart(9)} ms`);
  console.log(figureLine('home CLS', median(runs.map((run) => run.cls)), '', { atMost: GOALS.cls }, 3));
  for (const screen of screenFigures) {
    console.log(figureLine(`${screen.name} LCP / its floor (same run)`, screen.ratio, '×', { atMost: GOALS.screenFloorRatio }, 2));
    console.log(figureLine(`${screen.name} CLS`, screen.cls, '', { atMost: GOALS.screenCls }, 3));
  }
  console.log(`${'home FCP'.padEnd(46)} ${String(Math.round(median(runs.map((run) => run.lab.fcp)))).padStart(9)} ms`);
  console.log(`${'first activity card drawn'.padEnd(46)} ${String(Math.round(median(runs.map((run) => run.lab.firstCard)))).padStart(9)} ms`);
  console.log(figureLine('JS + CSS the home route fetches, gzip', homeGzip, 'KB', { atMost: GOALS.homeGzipKb }));
} finally {
  await floor.close();
  await mall.stop();
}
