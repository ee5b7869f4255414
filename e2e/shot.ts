// Takes a phone-sized screenshot of a screen of the running mall:
//   node --import tsx e2e/shot.ts /pages/home/home out.png [--wait 1500] [--scroll 600]
// It builds the client when it is missing, starts the service on a free port
// with a fresh data folder, opens the address and writes the PNG.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { openPhone, startMall } from './harness.ts';

const [path = '/', out = 'screen.png', ...rest] = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = rest.indexOf(`--${name}`);
  return at >= 0 ? Number(rest[at + 1]) : fallback;
};

if (!existsSync('dist/client/index.html')) execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
const mall = await startMall();
const phone = await openPhone(mall, path);
try {
  await phone.page.waitForTimeout(option('wait', 1500));
  const scroll = option('scroll', 0);
  if (scroll) {
    await phone.page.evaluate((y) => document.querySelector('.screen:not([style*="display: none"])')?.scrollTo(0, y), scroll);
    await phone.page.waitForTimeout(500);
  }
  await phone.page.screenshot({ path: out });
  if (phone.errors.length) console.log('page errors:', phone.errors.join('\n'));
  console.log(`wrote ${out}`);
} finally {
  await phone.close();
  await mall.stop();
}
