import { openStore } from '../service/store/db.ts';
import { nextCatalogueChange } from '../service/catalogue.ts';
const store = await openStore({ databaseUrl: 'postgres://mall:mall@127.0.0.1:55432/mall_bench_speed', dataDir: '/nonexistent', migrate: false });
const now = Date.now();
const at = await nextCatalogueChange(store.db, now);
console.log('next change in s', (at - now) / 1000, typeof at);
const r = await store.db.selectFrom('activities').select((eb) => eb.fn.min('start_at').as('at')).where('start_at', '>', now).execute();
console.log(r);
await store.close();
