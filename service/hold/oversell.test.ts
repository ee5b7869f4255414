// A hundred buyers at once for a SKU with ten in stock, by cart, by buy now
// and both mixed: exactly ten pieces sold, the stock at 0 and never below,
// every other buyer refused for the stock alone, and a refused cart order
// leaves its cart line where it was. On SQLite, or on PostgreSQL with
// TEST_DATABASE_URL. (Two instances on one store: two-instances.test.ts.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from '../test/harness.ts';
import { checkoutCatalogue, ids } from '../test/checkout-fixture.ts';
import { inProcess, signInMany, type Mall, type SaleSku } from './mall.ts';
import { expectOversellHeld, race, type RaceWay } from './oversell.ts';

const BUYERS = 100;
const STOCK = 10;

let t: TestService;
let mall: Mall;
let buyers: LoggedIn[];

beforeAll(async () => {
  t = await startTestService({ prepare: checkoutCatalogue });
  mall = inProcess(t);
  buyers = await signInMany(mall, '1371000', BUYERS);
}, 120_000);
afterAll(async () => {
  await t?.close();
});

describe(`${BUYERS} buyers at once for ${STOCK} pieces`, () => {
  const ways: [RaceWay, keyof typeof ids.sku][] = [
    ['cart', 'dress'],
    ['now', 'coat'],
    ['both', 'tee'],
  ];
  it.each(ways)('by %s: exactly the stock is sold, nothing below zero', async (way, goods) => {
    const sku: SaleSku = { skuId: ids.sku[goods], goodsId: ids.goods[goods], activityId: ids.activity[goods === 'tee' ? 'free' : 'paid'] };
    await t.store.db.updateTable('skus').set({ stock: STOCK }).where('id', '=', sku.skuId).execute();
    const outcome = await race(mall, buyers, sku, way);
    await expectOversellHeld(mall.db, sku, outcome, STOCK);
  }, 60_000);
});
