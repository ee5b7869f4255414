import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../protocol/operations.ts';
import { login, startTestService, TEST_SECRETS, type LoggedIn, type TestService } from './test/harness.ts';
import type { ServiceSettings } from './settings.ts';

let t: TestService;
let member: LoggedIn;
let port: number;
beforeAll(async () => {
  t = await startTestService({ settings: { requestTimeout: 1000, uploadTimeout: 3000, keepAliveTimeout: 300, maxConnections: 4 } });
  member = await login(t, '13400000001');
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(async () => {
  await t?.close();
});
/** Every connection a test opened, ended after it whatever its outcome, so that no service waits on one. */
const opened: Socket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.destroy();
});

/** A service of its own, listening on a free loopback port. */
async function listening(settings: Partial<ServiceSettings>): Promise<{ port: number; close: () => Promise<void> }> {
  const own = await startTestService({ settings });
  await own.app.listen({ host: '127.0.0.1', port: 0 });
  const address = own.app.server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, close: () => own.close() };
}

interface Watched {
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
}

/** Opens a connection (from a loopback address of its own if given) and notes what comes back and when it closes (ms after opening). */
function open(to = port, from?: string): Watched {
  const started = Date.now();
  const socket = connect({ port: to, host: '127.0.0.1', localAddress: from });
  opened.push(socket);
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
  return { socket, received: () => text, closed };
}

describe('slow and idle clients', () => {
  it('answers 408 and closes a connection whose body does not arrive within the time-out', async () => {
    const slow = open();
    slow.socket.write(
      `POST /${Api.GetSmallProError.path} HTTP/1.1\r\nHost: x\r\nHeadKey: ${TEST_SECRETS.accessToken}\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\nAppTerminal=',
    );
    // A byte now and then does not keep it open.
    const drip = setInterval(() => slow.socket.write('A'), 200);
    const after = await slow.closed;
    clearInterval(drip);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(after).toBeLessThan(4000);
  });

  it.each([
    ['within the upload window', 1400, /^HTTP\/1\.1 200/],
    ['beyond the upload window', 4500, /^HTTP\/1\.1 408/],
  ])('gives a picture upload longer than other requests: trickled in %s it answers', async (_case, spreadMs, answer) => {
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a slow picture')]);
    const upload = open();
    upload.socket.write(
      `POST /objects HTTP/1.1\r\nHost: x\r\nContent-Type: image/png\r\nMemberToken: ${member.token}\r\n` +
        `X-Object-Key: /Product/skuProduct/${spreadMs}-1700000000000-ab12cd.png\r\nContent-Length: ${picture.length}\r\nConnection: close\r\n\r\n`,
    );
    const gap = spreadMs / picture.length;
    for (let i = 0; i < picture.length && !upload.socket.destroyed; i++) {
      upload.socket.write(picture.subarray(i, i + 1));
      await new Promise((resolve) => setTimeout(resolve, gap));
    }
    await upload.closed;
    expect(upload.received()).toMatch(answer);
  });

  it('answers an upload without a session at once, before its body', async () => {
    const stranger = open();
    stranger.socket.write(
      'POST /objects HTTP/1.1\r\nHost: x\r\nContent-Type: image/png\r\nX-Object-Key: /Product/skuProduct/1-1700000000000-ab12cd.png\r\nContent-Length: 60000\r\n\r\n',
    );
    const after = await stranger.closed;
    expect(stranger.received()).toMatch(/^HTTP\/1\.1 401/);
    expect(after).toBeLessThan(1000);
  });

  it('closes a connection that sends its headers too slowly', async () => {
    const slow = open();
    slow.socket.write('GET /healthz HTTP/1.1\r\n');
    const drip = setInterval(() => slow.socket.write('X-Slow: 1\r\n'), 200);
    const after = await slow.closed;
    clearInterval(drip);
    expect(after).toBeLessThan(4000);
  });

  it('closes an idle kept-alive connection after its time-out', async () => {
    const idle = open();
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const after = await idle.closed;
    expect(idle.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(after).toBeLessThan(3000);
  });

  it('closes a connection with its headers still arriving at the headers time-out, before the request time-out', async () => {
    const quick = await listening({ requestTimeout: 6000, headersTimeout: 600 });
    try {
      const slow = open(quick.port);
      slow.socket.write('GET /healthz HTTP/1.1\r\n');
      const drip = setInterval(() => slow.socket.write('X'), 100);
      const after = await slow.closed;
      clearInterval(drip);
      // Checked once per headers time-out: closed after one to two of them, long before the 6 s.
      expect(after).toBeGreaterThanOrEqual(500);
      expect(after).toBeLessThan(2500);
    } finally {
      await quick.close();
    }
  });
});

describe('connection slots', () => {
  const partialHeaders = 'GET /healthz HTTP/1.1\r\nHost: x\r\n';
  const complete = 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
  /** A request whose headers are in and whose body is still to come. */
  const bodyPending = (headers = '') =>
    `POST /${Api.GetSmallProError.path} HTTP/1.1\r\nHost: x\r\n${headers}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nAppTerminal=`;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
  const isOpen = (w: Watched) => !w.socket.destroyed && w.socket.readyState === 'open';

  it('near the cap closes the oldest connections still sending their headers, so a complete request is answered', async () => {
    const mall = await listening({ maxConnections: 8 });
    try {
      const tricklers: Watched[] = [];
      for (let i = 0; i < 8; i++) {
        const w = open(mall.port);
        w.socket.write(partialHeaders);
        tricklers.push(w);
        await settle();
      }
      const visitor = open(mall.port, '127.0.0.2');
      visitor.socket.write(complete);
      await visitor.closed;
      expect(visitor.received()).toMatch(/^HTTP\/1\.1 200/);
      // The oldest went first; the newest still hold their slots.
      expect(isOpen(tricklers[0])).toBe(false);
      expect(isOpen(tricklers[1])).toBe(false);
      expect(tricklers.slice(-4).every(isOpen)).toBe(true);
      expect(tricklers[0].received()).toBe('');
      for (const w of tricklers) w.socket.destroy();
    } finally {
      await mall.close();
    }
  });

  it('keeps connections with a request under way, and tells a new one at the cap that the mall is busy', async () => {
    const mall = await listening({ maxConnections: 4 });
    try {
      const held: Watched[] = [];
      for (let i = 0; i < 4; i++) {
        const h = open(mall.port);
        h.socket.write(bodyPending());
        held.push(h);
        await settle();
      }
      const extra = open(mall.port, '127.0.0.2');
      extra.socket.write(complete);
      await extra.closed;
      // Not reset unanswered: its request is refused as busy and the connection closed.
      expect(extra.received()).toMatch(/^HTTP\/1\.1 503 /);
      expect(extra.received()).toMatch(/\r\nretry-after: 2\r\n/i);
      expect(Buffer.from(extra.received(), 'latin1').toString('utf8')).toContain('"Message":"服务繁忙，请稍后重试"');
      expect(held.every(isOpen)).toBe(true);
      for (const h of held) h.socket.destroy();
      await Promise.all(held.map((h) => h.closed));
      await settle();
      const later = open(mall.port);
      later.socket.write(complete);
      await later.closed;
      expect(later.received()).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await mall.close();
    }
  });

  it('closes at once the connections of one address beyond its share, and serves other addresses', async () => {
    const mall = await listening({ maxConnectionsPerAddress: 3 });
    try {
      const own = Array.from({ length: 5 }, () => open(mall.port));
      for (const w of own) w.socket.write(partialHeaders);
      const closedEarly = await Promise.all(own.slice(3).map((w) => w.closed));
      expect(closedEarly.every((ms) => ms < 1000)).toBe(true);
      await settle();
      expect(own.slice(0, 3).every(isOpen)).toBe(true);
      const other = open(mall.port, '127.0.0.2');
      other.socket.write(complete);
      await other.closed;
      expect(other.received()).toMatch(/^HTTP\/1\.1 200/);
      // A slot given back may be taken again.
      own[0].socket.destroy();
      await own[0].closed;
      await settle();
      const again = open(mall.port);
      again.socket.write(complete);
      await again.closed;
      expect(again.received()).toMatch(/^HTTP\/1\.1 200/);
      for (const w of own) w.socket.destroy();
    } finally {
      await mall.close();
    }
  });

  it('never caps a trusted proxy, and counts the client it names instead', async () => {
    const mall = await listening({ maxConnectionsPerAddress: 2, trustProxy: '127.0.0.1' });
    try {
      const forwardedFor = (client: string) => `X-Forwarded-For: ${client}\r\n`;
      const first = [open(mall.port), open(mall.port)];
      for (const w of first) w.socket.write(bodyPending(forwardedFor('192.0.2.1')));
      await settle();
      const third = open(mall.port);
      third.socket.write(bodyPending(forwardedFor('192.0.2.1')));
      await third.closed;
      expect(third.received()).toBe('');
      // The proxy's further connections, for other clients, are served.
      const others = Array.from({ length: 3 }, (_, i) => open(mall.port));
      others.forEach((w, i) => w.socket.write(`GET /healthz HTTP/1.1\r\nHost: x\r\n${forwardedFor(`192.0.2.${10 + i}`)}Connection: close\r\n\r\n`));
      await Promise.all(others.map((w) => w.closed));
      for (const w of others) expect(w.received()).toMatch(/^HTTP\/1\.1 200/);
      expect(first.every(isOpen)).toBe(true);
      for (const w of first) w.socket.destroy();
    } finally {
      await mall.close();
    }
  });
});

describe('kept-alive connections', () => {
  it.each([
    ['one request after the other', false],
    ['pipelined', true],
  ])('close after the request that reaches MALL_KEEPALIVE_REQUESTS and never answer 503 (%s)', async (_case, pipelined) => {
    const mall = await listening({ maxRequestsPerSocket: 3 });
    try {
      const w = open(mall.port);
      const request = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';
      if (pipelined) w.socket.write(request.repeat(6));
      else {
        let answered = 0;
        w.socket.on('data', () => {
          const now = (w.received().match(/HTTP\/1\.1 /g) ?? []).length;
          if (now > answered && now < 6) w.socket.write(request);
          answered = now;
        });
        w.socket.write(request);
      }
      const after = await w.closed;
      const statuses = w.received().match(/HTTP\/1\.1 \d+/g) ?? [];
      expect(statuses).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 200']);
      expect(w.received()).toMatch(/Connection: close\r\n[\s\S]*$/);
      expect(after).toBeLessThan(1000);
    } finally {
      await mall.close();
    }
  });
});
