// Orders under a crowd of buyers of one SKU: how fast the service places
// them and how their latency compares with a bare catalogue operation on
// the same machine, and that exactly the stock is sold.
//
//   node --import tsx bench/checkout.bench.ts [buyers] [stock]
//   TEST_DATABASE_URL=postgres://… node --import tsx bench/checkout.bench.ts   (on PostgreSQL)
//
// Alone: one buyer orders one piece at a time, 50 times; the median order is
// set against the median of reading the cart (`GetShopCartGoods`) on the same
// machine. Goal: an order (a transaction of about a dozen statements) costs
// at most 5 × a cart read.
// In a crowd: every buyer keeps putting the SKU in the cart and ordering it
// until the stock is gone. Figures: orders per second, median and p99 of an
// order. Goal: exactly the stock is sold, none left, no refusal but the stock's.
import { performance } from 'node:perf_hooks';
import { startTestService, type LoggedIn } from '../service/test/harness.ts';
import { ADDRESS, checkoutCatalogue, ids, newMember, toCart } from '../service/test/checkout-fixture.ts';

const buyersWanted = Number(process.argv[2] ?? 20);
const stock = Number(process.argv[3] ?? 400);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function main(): Promise<void> {
  const t = await startTestService({ prepare: checkoutCatalogue });
  try {
    await t.store.db.updateTable('skus').set({ stock }).where('id', '=', ids.sku.tee).execute();
    const buyers: LoggedIn[] = [];
    for (let i = 0; i < buyersWanted; i++) buyers.push(await newMember(t));

    // ---- alone ----
    const alone = buyers[0];
    const aloneOrders: number[] = [];
    const cartReads: number[] = [];
    for (let i = 0; i < 50; i++) {
      const line = await toCart(t, alone, 'tee', 1);
      let at = performance.now();
      const reply = await t.call('SubmitShopCartOrders', { MemberId: alone.MemberId, ...ADDRESS, ShopCartIdArray: `[${line}]` }, { token: alone.token });
      aloneOrders.push(performance.now() - at);
      if (!reply.body.Success) throw new Error(`order refused: ${reply.body.Message}`);
      at = performance.now();
      await t.call('GetShopCartGoods', { MemberId: alone.MemberId }, { token: alone.token });
      cartReads.push(performance.now() - at);
    }
    aloneOrders.sort((a, b) => a - b);
    cartReads.sort((a, b) => a - b);
    const aloneRatio = percentile(aloneOrders, 50) / Math.max(0.001, percentile(cartReads, 50));
    await t.store.db.updateTable('skus').set({ stock }).where('id', '=', ids.sku.tee).execute();

    // ---- in a crowd ----
    const orderTimes: number[] = [];
    let sold = 0;
    let refusedOther = 0;
    const started = performance.now();
    const buyer = async (who: LoggedIn) => {
      for (;;) {
        const line = await toCart(t, who, 'tee', 1).catch(() => null);
        if (line === null) return; // sold out: the cart takes no more
        const at = performance.now();
        const reply = await t.call('SubmitShopCartOrders', { MemberId: who.MemberId, ...ADDRESS, ShopCartIdArray: `[${line}]` }, { token: who.token });
        orderTimes.push(performance.now() - at);
        if (reply.body.Success) sold++;
        else if (!/库存不足/.test(reply.body.Message ?? '')) refusedOther++;
        if (!reply.body.Success) return;
      }
    };
    await Promise.all(buyers.map(buyer));
    const seconds = (performance.now() - started) / 1000;
    const left = await t.store.db.selectFrom('skus').select('stock').where('id', '=', ids.sku.tee).executeTakeFirstOrThrow();

    orderTimes.sort((a, b) => a - b);
    const store = process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
    console.log(`store ${store}`);
    console.log(
      `alone: order median ${percentile(aloneOrders, 50).toFixed(2)} ms, cart read median ${percentile(cartReads, 50).toFixed(2)} ms, ratio ${aloneRatio.toFixed(1)} (goal: ≤ 5)`,
    );
    console.log(`crowd of ${buyers.length} buyers, stock ${stock}: sold ${sold}, stock left ${left.stock}, other refusals ${refusedOther} (goal: sold = stock, left 0, other refusals 0)`);
    console.log(`crowd: ${(sold / seconds).toFixed(0)} orders/s; order median ${percentile(orderTimes, 50).toFixed(1)} ms, p99 ${percentile(orderTimes, 99).toFixed(1)} ms`);
    if (sold !== stock || left.stock !== 0 || refusedOther > 0 || aloneRatio > 5) process.exitCode = 1;
  } finally {
    await t.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
