// Whether the home list stays smooth after many pages, in headless Chromium
// against the real service with its seeded catalogue.
//
//   npm run build && node --import tsx bench/home-list.bench.ts [pages] [--no-pictures]
//
// With --no-pictures the pictures are not fetched, which tells the cost of the
// list itself from that of loading and drawing its pictures.
//
// It opens the home screen in a 375×812 phone viewport and scrolls down, as a
// finger does, until the list holds `pages` pages (20 by default). It prints
// - per page: the time from the scroll that reached the bottom until the new
//   cards are in the document (this holds the screen's 200 ms delay before it
//   asks, the request and the rendering), the part of it from the end of the
//   reply to the cards being in the document (a frame's wait included), and
//   the longest main-thread task seen meanwhile;
// - after the last page: the number of elements in the document and in the
//   home screen, the cards, the pictures loaded so far, and the JS heap;
// - a scripted scroll from the top to the bottom and back, one step per
//   animation frame: the frame times (median, 95th percentile, worst) and how
//   many frames took longer than 1 and 2 frames at 60 Hz;
// - two seconds of rest with every count-down running: the same frame figures.
// The aim is a median frame at the display's rate and no frame beyond 50 ms.
import { existsSync } from 'node:fs';
import { openPhone, startMall } from '../e2e/harness.ts';

const HOME = '.screen[data-route="pages/home/home"]';
const PAGE_SIZE = 6;
const args = process.argv.slice(2);
const pages = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 20);
const withPictures = !args.includes('--no-pictures');

interface FrameFigures {
  frames: number;
  median: number;
  p95: number;
  worst: number;
  over17: number;
  over33: number;
}

function figures(deltas: number[]): FrameFigures {
  const sorted = [...deltas].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    frames: sorted.length,
    median: at(0.5),
    p95: at(0.95),
    worst: sorted.at(-1) ?? 0,
    over17: sorted.filter((d) => d > 1000 / 60 + 1).length,
    over33: sorted.filter((d) => d > 2000 / 60 + 1).length,
  };
}

const round = (value: number) => Math.round(value * 10) / 10;

if (!existsSync('dist/client/index.html')) {
  console.error('build the client first: npm run build');
  process.exit(1);
}

const mall = await startMall();
const phone = await openPhone(mall, '/pages/home/home');
const { page } = phone;
try {
  if (!withPictures) {
    await page.route(/\.(svg|png|jpe?g|webp|gif)(\?|$)/, (route) => route.abort());
    await page.reload();
  }
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = seen;
    // Room for the timing of every picture and page request.
    performance.setResourceTimingBufferSize(100_000);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const cards = page.locator(`${HOME} [data-test="activity-card"]`);
  await cards.first().waitFor({ timeout: 30_000 });

  console.log(`home list, ${pages} pages of ${PAGE_SIZE}${withPictures ? '' : ', pictures not fetched'}`);
  console.log('page  cards  append ms  reply to cards ms  longest task ms');
  for (let k = 2; k <= pages; k++) {
    const result = await page.evaluate(
      async ({ selector, want }) => {
        // No named inner functions here: the page gets this function's text as it was compiled.
        const screen = document.querySelector(selector)!;
        const cardsOf = '[data-test="activity-card"]';
        const longTasks = (window as unknown as { longTasks: number[] }).longTasks;
        const tasksBefore = longTasks.length;
        const start = performance.now();
        let lastTry = -Infinity;
        while (screen.querySelectorAll(cardsOf).length < want) {
          const now = performance.now();
          if (now - start > 15_000) return { ms: -1, render: -1, cards: screen.querySelectorAll(cardsOf).length, longest: 0 };
          if (now - lastTry > 2000) {
            // Step back from the bottom, then down into it: reach-bottom fires on the way in.
            // Scroll events come once a frame, so each step waits for two frames.
            lastTry = now;
            screen.scrollTop = Math.max(0, screen.scrollHeight - screen.clientHeight - 1200);
            await new Promise((resolve) => requestAnimationFrame(resolve));
            await new Promise((resolve) => requestAnimationFrame(resolve));
            screen.scrollTop = screen.scrollHeight;
          }
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        const shown = performance.now();
        const ms = shown - start;
        const longest = Math.max(0, ...longTasks.slice(tasksBefore));
        // From the end of the page's reply to its cards being in the document.
        const replies = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes('GetTodaysSaleActivity')) as PerformanceResourceTiming[];
        const reply = replies.at(-1);
        const render = reply ? shown - reply.responseEnd : -1;
        return { ms, render, cards: screen.querySelectorAll(cardsOf).length, longest };
      },
      { selector: HOME, want: k * PAGE_SIZE },
    );
    if (result.ms < 0) throw new Error(`page ${k} never arrived (${result.cards} cards)`);
    console.log(
      `${String(k).padStart(4)}  ${String(result.cards).padStart(5)}  ${String(round(result.ms)).padStart(9)}  ` +
        `${String(round(result.render)).padStart(17)}  ${String(round(result.longest)).padStart(15)}`,
    );
  }

  const dom = await page.evaluate((selector) => {
    const screen = document.querySelector(selector)!;
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return {
      documentElements: document.getElementsByTagName('*').length,
      homeElements: screen.getElementsByTagName('*').length,
      cards: screen.querySelectorAll('[data-test="activity-card"]').length,
      pictures: screen.querySelectorAll('img').length,
      countdowns: screen.querySelectorAll('[data-test="activity-countdown"]').length,
      heapMb: memory ? memory.usedJSHeapSize / 1048576 : -1,
    };
  }, HOME);
  console.log('\nafter the last page');
  console.log(`  elements: ${dom.documentElements} in the document, ${dom.homeElements} in the home screen`);
  console.log(`  cards: ${dom.cards}, count-downs: ${dom.countdowns}, picture elements: ${dom.pictures}`);
  if (dom.heapMb >= 0) console.log(`  JS heap: ${round(dom.heapMb)} MB`);

  const scroll = await page.evaluate(async (selector) => {
    const screen = document.querySelector(selector)!;
    const deltas: number[] = [];
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const step = 60;
    screen.scrollTop = 0;
    for (const direction of [1, -1]) {
      for (;;) {
        const before = screen.scrollTop;
        screen.scrollTop = before + direction * step;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        deltas.push(now - last);
        last = now;
        if (screen.scrollTop === before) break;
      }
    }
    return deltas;
  }, HOME);
  const rest = await page.evaluate(async () => {
    const deltas: number[] = [];
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const end = last + 2000;
    while (last < end) {
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      deltas.push(now - last);
      last = now;
    }
    return deltas;
  });
  const show = (name: string, f: FrameFigures) =>
    console.log(
      `  ${name}: ${f.frames} frames, median ${round(f.median)} ms, p95 ${round(f.p95)} ms, worst ${round(f.worst)} ms, ` +
        `${f.over17} over one frame, ${f.over33} over two`,
    );
  console.log('\nframe times');
  show('scripted scroll, top to bottom and back, 60 px a frame', figures(scroll));
  show('two seconds at rest, count-downs running', figures(rest));
  if (phone.errors.length && withPictures) {
    const distinct = [...new Set(phone.errors)];
    console.log(`\npage errors: ${phone.errors.length} (${distinct.length} distinct)\n  ${distinct.slice(0, 5).join('\n  ')}`);
  }
} finally {
  await phone.close();
  await mall.stop();
}
