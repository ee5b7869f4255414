import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../protocol/operations.ts';
import { login, startTestService, TEST_SECRETS, type LoggedIn, type TestService } from './test/harness.ts';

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

interface Watched {
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
}

/** Opens a connection and notes what comes back and when it closes (ms after opening). */
function open(): Watched {
  const started = Date.now();
  const socket = connect(port, '127.0.0.1');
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

  it('takes no more connections at once than the cap, and takes new ones when others have closed', async () => {
    const held = [open(), open(), open(), open()];
    for (const h of held) h.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One beyond the cap is not reset unanswered: its request is refused as busy and the connection closed.
    const extra = open();
    extra.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await extra.closed;
    expect(extra.received()).toMatch(/^HTTP\/1\.1 503 /);
    expect(extra.received()).toMatch(/\r\nretry-after: 2\r\n/i);
    expect(Buffer.from(extra.received(), 'latin1').toString('utf8')).toContain('"Message":"服务繁忙，请稍后重试"');
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    const later = open();
    later.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await later.closed;
    expect(later.received()).toMatch(/^HTTP\/1\.1 200/);
  });
});
