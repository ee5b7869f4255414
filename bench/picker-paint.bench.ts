// A tap in the SKU picker of a large product, to the next paint, in headless
// Chromium against the real service.
//
//   npm run bench:picker-paint [-- taps]
//
// The product detail of a seeded goods is answered with 1,728 SKUs (three
// option groups of twelve values; every seventh combination out of stock, so
// that taps change which values can still be chosen). The picker is opened,
// the CPU slowed down 4× (DevTools protocol), and values are tapped with real
// pointer input: a value that can be chosen, in turn in each group, now and
// then the chosen one again to undo it. For each tap the page notes the time
// from the input event to the end of the next frame (a message posted from
// the frame's animation callback runs once the frame is painted), and the
// number of DOM changes the tap made in the picker. The first taps warm up
// and are not counted. It prints the median, 90th percentile and worst tap
// beside the goal, and the same at full CPU speed for comparison. With
// BENCH_CPU_PROFILE=<folder> it writes the page's CPU profile of the slowed
// taps there (read it with bench/profile-top.ts).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { logInWithSms, openPhone, screenOf, startMall } from '../e2e/harness.ts';
import { Api } from '../client/utils/api.ts';
import { callOperation, figureLine, median, quantile, round1, slowCpu } from './phone-lab.ts';

const taps = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 40);
const WARM_UP = 4;
const GOAL_MS = 16;
const GROUPS = ['颜色', '尺码', '款式'];
const VALUES_PER_GROUP = 12;

/** The large product: the seeded record with three groups of twelve values and every combination as a SKU. */
function largeProduct(record: Record<string, unknown>): Record<string, unknown> {
  const groups = GROUPS.map((name, g) => ({
    SpecName: name,
    SpecAttrGroup: Array.from({ length: VALUES_PER_GROUP }, (_, v) => ({
      GoodsSpecValuesId: 9000 + g * 100 + v,
      GoodsSpecValue: `${name}${v + 1}`,
    })),
  }));
  const skus: Record<string, unknown>[] = [];
  let serial = 0;
  for (const a of groups[0].SpecAttrGroup)
    for (const b of groups[1].SpecAttrGroup)
      for (const c of groups[2].SpecAttrGroup) {
        serial += 1;
        skus.push({
          SkuSpec: `[${a.GoodsSpecValuesId},${b.GoodsSpecValuesId},${c.GoodsSpecValuesId}]`,
          SkuSpecName: `${a.GoodsSpecValue}，${b.GoodsSpecValue}，${c.GoodsSpecValue}`,
          SellPrice: 50 + (serial % 37) + (serial % 10) / 10,
          MarketPrice: 199,
          Qty: serial % 7 === 0 ? 0 : 1 + (serial % 13),
          SkuId: 800000 + serial,
          ImgUrl: `/static/pics/sku/${serial % 40}/${encodeURIComponent(a.GoodsSpecValue)}.svg`,
        });
      }
  return { ...record, GoodsSpeAttr: groups, GoodsSkus: skus };
}

interface TapLab {
  times: number[];
  changes: number[];
  /** Input event to the end of its handlers (the views' updates included, which run right after them). */
  handled: number[];
  /** Input event to the start of the next frame. */
  framed: number[];
}

/** In the page: every tap's time to the end of its next frame and the DOM changes it made in the picker. */
function watchTaps(): void {
  const lab: TapLab = { times: [], changes: [], handled: [], framed: [] };
  (window as unknown as { __taps: TapLab }).__taps = lab;
  const picker = document.querySelector('[data-test="specwindow"]')!;
  let changes = 0;
  new MutationObserver((records) => {
    changes += records.length;
  }).observe(picker, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener(
    'click',
    (event) => {
      const start = event.timeStamp;
      changes = 0;
      requestAnimationFrame(() => {
        lab.framed.push(performance.now() - start);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          lab.times.push(performance.now() - start);
          lab.changes.push(changes);
        };
        channel.port2.postMessage(0);
      });
      // The last listener of the event: the picker's handler and the view updates it queued have run.
      window.addEventListener('click', () => lab.handled.push(performance.now() - start), { once: true });
    },
    { capture: true },
  );
}

/** The value to tap next: in group `g`, the chosen one every fourth tap, else the next value that can be chosen. */
async function nextValue(page: Page, g: number, tap: number): Promise<number> {
  return page.evaluate(
    ({ g, tap }) => {
      const group = document.querySelectorAll('[data-test="specwindow"] [data-test="spec-group"]')[g];
      const marks = [...group.querySelectorAll('[data-test="spec-value"]')].map((value) => value.getAttribute('data-mark'));
      const chosen = marks.indexOf('1');
      if (chosen >= 0 && tap % 4 === 3) return chosen;
      for (let step = 0; step < marks.length; step++) {
        const v = (tap * 5 + step) % marks.length;
        if (marks[v] === '0') return v;
      }
      return chosen;
    },
    { g, tap },
  );
}

function tapsOf(lab: TapLab): TapLab {
  return {
    times: lab.times.slice(WARM_UP),
    changes: lab.changes.slice(WARM_UP),
    handled: lab.handled.slice(WARM_UP),
    framed: lab.framed.slice(WARM_UP),
  };
}

/**
 * The same taps on a probe laid over the panel whose handler changes one
 * colour: what any tap that changes the page costs on this browser and
 * machine, the floor under the picker's figure.
 */
async function probeRun(page: Page, count: number): Promise<TapLab> {
  await page.evaluate(() => {
    const probe = document.createElement('button');
    probe.id = 'tap-probe';
    probe.textContent = 'probe';
    probe.style.cssText = 'position:fixed;left:8px;top:8px;z-index:10000;padding:8px;background:#eee';
    probe.addEventListener('click', () => {
      probe.style.background = probe.style.background === 'rgb(238, 238, 238)' ? '#ddd' : '#eee';
    });
    document.body.appendChild(probe);
  });
  await page.evaluate(watchTaps);
  const box = (await page.locator('#tap-probe').boundingBox())!;
  for (let tap = 0; tap < count; tap++) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction((n) => (window as unknown as { __taps: TapLab }).__taps.times.length >= n, tap + 1, { polling: 50 });
  }
  return tapsOf(await page.evaluate(() => (window as unknown as { __taps: TapLab }).__taps));
}

async function tapRun(page: Page, count: number): Promise<TapLab> {
  await page.evaluate(watchTaps);
  const groups = page.locator('[data-test="specwindow"] [data-test="spec-group"]');
  for (let tap = 0; tap < count; tap++) {
    const g = tap % GROUPS.length;
    const v = await nextValue(page, g, tap);
    const value = groups.nth(g).locator('[data-test="spec-value"]').nth(v);
    await value.scrollIntoViewIfNeeded();
    const box = (await value.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction((n) => (window as unknown as { __taps: TapLab }).__taps.times.length >= n, tap + 1, { polling: 50 });
  }
  return tapsOf(await page.evaluate(() => (window as unknown as { __taps: TapLab }).__taps));
}

if (!existsSync('dist/client/index.html')) {
  console.error('build the client first: npm run build');
  process.exit(1);
}

const mall = await startMall();
try {
  const hot = await callOperation<{ ActivityData: { ActivityId: number; GoodsId: number }[] }>(mall, 'GetAdCarousel', { AdCarouseType: 1 });
  const goods = hot.Data?.ActivityData?.[0];
  if (!goods) throw new Error('the seeded catalogue has no hot-sale goods');

  const results: { rate: number; lab: TapLab; probe: TapLab }[] = [];
  for (const rate of [4, 1]) {
    const phone = await openPhone(mall, 'about:blank');
    try {
      const { page } = phone;
      await page.route(`**/${Api.GetHotGoodsDetails.path}?**`, async (route) => {
        const reply = await route.fetch();
        const body = (await reply.json()) as { Success: boolean; Data: Record<string, unknown> };
        await route.fulfill({ response: reply, json: { ...body, Data: largeProduct(body.Data) } });
      });
      await page.goto(`/pages/productdetail/productdetail?ActivityId=${goods.ActivityId}&GoodsId=${goods.GoodsId}`);
      // The product detail opened first asks a visitor to log in.
      await logInWithSms(page, mall, `139${String(Date.now()).slice(-8)}`);
      const detail = screenOf(page, 'pages/productdetail/productdetail');
      await detail.locator('[data-test="add-cart"]').waitFor();
      await detail.locator('[data-test="add-cart"]').click();
      await page.locator('[data-test="specwindow"] [data-test="spec-value"]').first().waitFor();
      await page.waitForTimeout(500);
      await slowCpu(page, rate);
      // BENCH_CPU_PROFILE=<folder>: the page's CPU profile of the slowed taps, for bench/profile-top.ts.
      const profileDir = rate === 4 ? process.env.BENCH_CPU_PROFILE : undefined;
      const cdp = profileDir ? await page.context().newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const lab = await tapRun(page, taps + WARM_UP);
      if (cdp && profileDir) {
        const { profile } = await cdp.send('Profiler.stop');
        mkdirSync(profileDir, { recursive: true });
        writeFileSync(join(profileDir, `picker-taps-${Date.now()}.cpuprofile`), JSON.stringify(profile));
      }
      results.push({ rate, lab, probe: await probeRun(page, taps + WARM_UP) });
      if (phone.errors.length) console.log('page errors:', [...new Set(phone.errors)].slice(0, 3).join('\n'));
    } finally {
      await phone.close();
    }
  }

  const skuCount = GROUPS.length && VALUES_PER_GROUP ** GROUPS.length;
  console.log(`picker: ${skuCount} SKUs (${GROUPS.length} groups of ${VALUES_PER_GROUP}), ${taps} taps after ${WARM_UP} to warm up\n`);
  const line = (name: string, lab: TapLab) =>
    console.log(
      `  ${name}: tap to next paint median ${round1(median(lab.times))} ms, p90 ${round1(quantile(lab.times, 0.9))} ms, ` +
        `worst ${round1(Math.max(...lab.times))} ms; handlers done at ${round1(median(lab.handled))} ms, ` +
        `next frame begun at ${round1(median(lab.framed))} ms (medians); DOM changes per tap ${median(lab.changes)}`,
    );
  for (const { rate, lab, probe } of results) {
    console.log(`CPU ${rate}× slower`);
    line('picker', lab);
    line('probe changing one colour', probe);
  }
  const slow = results.find((result) => result.rate === 4)!;
  console.log('');
  console.log(figureLine('picker tap to next paint, 4× CPU, median', median(slow.lab.times), 'ms', { below: GOAL_MS }));
  console.log(figureLine('picker tap to next paint, 4× CPU, p90', quantile(slow.lab.times, 0.9), 'ms', { below: GOAL_MS }));
  console.log(
    `${'picker tap ÷ the probe tap (the floor), 4× CPU'.padEnd(46)} ${(median(slow.lab.times) / median(slow.probe.times)).toFixed(2).padStart(9)}      ` +
      `(1.00: the picker costs no more than any change)`,
  );
} finally {
  await mall.stop();
}
