import pg from 'pg';
const c = new pg.Client({ connectionString: 'postgres://mall:mall@127.0.0.1:55432/mall' });
await c.connect();
await c.query('DROP DATABASE IF EXISTS mall_bench_speed WITH (FORCE)');
if (process.argv[2] !== 'drop') await c.query('CREATE DATABASE mall_bench_speed');
await c.end();
