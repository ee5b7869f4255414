// One client that trickles its headers a byte a second over thousands of
// connections, opening a new one as soon as one is closed, does not stall the
// mall: the service runs as npm start runs it (worker processes, the default
// connection settings), and every new connection from another address is
// answered within half a second the whole time. Loopback only: the trickler
// is 127.0.0.1, the visitors 127.0.0.2.
// On SQLite, or PostgreSQL with TEST_DATABASE_URL.
import { connect } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcesses, type ServiceProcesses } from '../test/processes.ts';

const TRICKLED = 2500;
/** How long the trickler keeps at it while visitors come. */
const SIEGE_MS = 12_000;
/** Connections the trickler may open in all (a bound on the loop, far above what the siege needs). */
const MOST_OPENED = 400_000;
const VISIT_EVERY_MS = 100;
const ANSWER_WITHIN_MS = 500;

let mall: ServiceProcesses;
let port: number;
beforeAll(async () => {
  // The connection settings as they ship.
  mall = await startServiceProcesses(2, { env: { MALL_MAX_CONNECTIONS_PER_ADDRESS: '256' } });
  port = Number(new URL(mall.base).port);
}, 120_000);
afterAll(async () => {
  await mall?.close();
}, 60_000);

/**
 * The trickler, on a thread of its own so that its reconnecting does not
 * slow the visitors' clock: `count` connections from 127.0.0.1, each sending
 * a byte a second of headers that never end, each opened again as soon as
 * it is closed, until the time is up or MOST_OPENED were opened.
 */
const TRICKLER = `
const { connect } = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, count, until, most } = workerData;
const sockets = new Set();
let opened = 0;
let stopped = false;
const one = () => {
  if (stopped || Date.now() >= until || opened >= most) return;
  opened += 1;
  const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
  sockets.add(socket);
  socket.on('error', () => undefined);
  socket.once('connect', () => {
    socket.connectedAt = Date.now();
    socket.write('GET /healthz HTTP/1.1\\r\\nHost: x\\r\\nX-Slow: ');
  });
  socket.once('close', () => {
    sockets.delete(socket);
    setImmediate(one);
  });
};
for (let i = 0; i < count; i++) one();
const drip = setInterval(() => {
  for (const socket of sockets) if (socket.readyState === 'open') socket.write('a');
}, 1000);
parentPort.on('message', () => {
  stopped = true;
  clearInterval(drip);
  // Held: open for a second or more (one just opened may be about to be closed).
  const holding = [...sockets].filter((s) => s.readyState === 'open' && Date.now() - s.connectedAt >= 1000).length;
  for (const socket of sockets) socket.destroy();
  parentPort.postMessage({ opened, holding });
  parentPort.close();
});
`;

function trickle(count: number, until: number) {
  const thread = new Worker(TRICKLER, { eval: true, workerData: { port, count, until, most: MOST_OPENED } });
  return {
    stop: () =>
      new Promise<{ opened: number; holding: number }>((done) => {
        thread.once('message', (figures: { opened: number; holding: number }) => {
          void thread.terminate();
          done(figures);
        });
        thread.postMessage('stop');
      }),
  };
}

/** One visitor from 127.0.0.2 on a new connection: milliseconds until the whole answer, or Infinity when it got none. */
function visit(): Promise<number> {
  const started = Date.now();
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    let text = '';
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.once('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    socket.once('close', () => {
      clearTimeout(timer);
      done(/^HTTP\/1\.1 200/.test(text) && text.includes('"ok"') ? Date.now() - started : Infinity);
    });
  });
}

describe('a client trickling its headers over thousands of connections', () => {
  it('leaves every other address answered within half a second', async () => {
    const until = Date.now() + SIEGE_MS;
    const trickler = trickle(TRICKLED, until);
    let figures = { opened: 0, holding: 0 };
    try {
      // Let the trickler take what it can before the visitors come.
      await new Promise((done) => setTimeout(done, 1500));
      const visits: Promise<number>[] = [];
      while (Date.now() < until - 500) {
        visits.push(visit());
        await new Promise((done) => setTimeout(done, VISIT_EVERY_MS));
      }
      const times = await Promise.all(visits);
      figures = await trickler.stop();
      const slowest = Math.max(...times);
      const sorted = [...times].sort((a, b) => a - b);
      console.log(
        `visitors: ${times.length}, median ${sorted[Math.floor(sorted.length / 2)]} ms, slowest ${slowest} ms (goal < ${ANSWER_WITHIN_MS}); the trickler opened ${figures.opened} connections and held ${figures.holding} for a second or more at the end`,
      );
      expect(times.length).toBeGreaterThan(50);
      expect(slowest).toBeLessThan(ANSWER_WITHIN_MS);
      // The trickler did keep at it: it was closed and came back many times over.
      expect(figures.opened).toBeGreaterThan(TRICKLED);
    } finally {
      if (figures.opened === 0) await trickler.stop();
    }
  }, 60_000);
});
