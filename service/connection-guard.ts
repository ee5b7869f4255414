// What one process does with its connections, so that slow or greedy clients
// cannot crowd out the others:
//
// - A connection holds at most MALL_MAX_CONNECTIONS_PER_ADDRESS connections'
//   share per client address (an IPv6 client by its /64); a further one is
//   closed at once. A trusted proxy (MALL_TRUST_PROXY) is never capped; the
//   client it names counts instead, by its requests under way.
// - Near the cap (from 15/16 of MALL_MAX_CONNECTIONS on) a new connection
//   takes the place of the oldest one that is still sending its headers (or
//   sits idle between requests): a client that trickles its headers byte by
//   byte loses its slot before one whose request is complete. At the cap,
//   with none of those left, the new connection's first request is answered
//   503 "服务繁忙，请稍后重试" and the connection closed (load-shed.ts); beyond
//   twice the cap a new connection is closed at once.
// - The request that reaches MALL_KEEPALIVE_REQUESTS on a connection is
//   answered with "Connection: close" and the connection closes after it,
//   so that no request on it is ever answered 503 for the limit (Node's own
//   limit answers every further request 503 while the client keeps sending).
//
// The headers' own time-out (MALL_HEADERS_TIMEOUT) is Node's headersTimeout;
// headersTimeoutOf gives the value for the server.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { addressKey } from './rate-limit.ts';
import { markOverCap } from './load-shed.ts';
import type { ServiceSettings } from './settings.ts';

/** MALL_HEADERS_TIMEOUT's default, in milliseconds. */
export const DEFAULT_HEADERS_TIMEOUT = 5000;

/** Milliseconds a connection may take to send a request's headers: never longer than the request's time-out. */
export function headersTimeoutOf(settings: Pick<ServiceSettings, 'headersTimeout' | 'requestTimeout'>): number {
  return Math.min(settings.headersTimeout ?? DEFAULT_HEADERS_TIMEOUT, settings.requestTimeout);
}

export interface GuardOptions {
  /** Connections this process holds open at once. */
  maxConnections: number;
  /** Connections (or, behind a trusted proxy, requests under way) per client address; 0 for no cap. */
  maxPerAddress: number;
  /** Requests one connection may carry; the one that reaches it closes the connection. */
  maxRequestsPerSocket: number;
  /** The trusted proxies, as MALL_TRUST_PROXY names them, or null for none. */
  trustProxy: string | null;
  clock?: () => number;
}

/** What the guard has done since it started (for tests and the log). */
export interface GuardCounts {
  /** Connections open now. */
  open: number;
  /** Connections closed at once because their address had its share. */
  overAddress: number;
  /** Connections still sending their headers closed to make room. */
  evicted: number;
  /** New connections refused (answered busy, or beyond twice the cap closed) because the cap was reached with none to make room. */
  overCap: number;
}

interface Held {
  socket: Socket;
  /** The address it counts under, or null for a trusted proxy. */
  key: string | null;
  /** Requests received (headers complete) on it. */
  requests: number;
  /** Requests received and not yet answered. */
  underWay: number;
  /** No longer counted (closed, or closed to make room). */
  gone: boolean;
}

/**
 * Puts the guard on an HTTP server (before it listens). The server's own
 * maxConnections and maxRequestsPerSocket are left off: the guard keeps both.
 */
export function guardConnections(server: Server, options: GuardOptions): GuardCounts {
  const counts: GuardCounts = { open: 0, overAddress: 0, evicted: 0, overCap: 0 };
  const held = new Map<Socket, Held>();
  /** The connections not in a request, oldest first (a Map keeps its order of insertion). */
  const waiting = new Map<Socket, Held>();
  const perAddress = new Map<string, number>();
  const perForwarded = new Map<string, number>();
  const trusted = options.trustProxy ? proxyAddr.compile(options.trustProxy.split(',').map((part) => part.trim()).filter(Boolean)) : null;
  const highWater = Math.max(1, options.maxConnections - Math.ceil(options.maxConnections / 16));
  server.maxConnections = Infinity;
  server.maxRequestsPerSocket = 0;

  const bump = (map: Map<string, number>, key: string, by: number) => {
    const next = (map.get(key) ?? 0) + by;
    if (next <= 0) map.delete(key);
    else map.set(key, next);
  };

  // A connection stops counting at once when it is closed to make room, not
  // only when its close event comes, so that a burst cannot pass the cap.
  const release = (entry: Held) => {
    if (entry.gone) return;
    entry.gone = true;
    held.delete(entry.socket);
    waiting.delete(entry.socket);
    if (entry.key !== null) bump(perAddress, entry.key, -1);
    counts.open = held.size;
  };

  const evictOldestWaiting = (): boolean => {
    const oldest = waiting.values().next();
    if (oldest.done) return false;
    release(oldest.value);
    counts.evicted += 1;
    oldest.value.socket.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const isProxy = trusted !== null && trusted(peer, 0);
    const key = isProxy ? null : addressKey(peer);
    if (key !== null && options.maxPerAddress > 0 && (perAddress.get(key) ?? 0) >= options.maxPerAddress) {
      counts.overAddress += 1;
      socket.destroy();
      return;
    }
    let refused = false;
    if (held.size >= highWater && !evictOldestWaiting() && held.size >= options.maxConnections) {
      counts.overCap += 1;
      if (held.size >= 2 * options.maxConnections) {
        socket.destroy();
        return;
      }
      // Told that the mall is busy rather than reset without a word; it never takes another's slot.
      markOverCap(socket);
      refused = true;
    }
    const entry: Held = { socket, key, requests: 0, underWay: 0, gone: false };
    held.set(socket, entry);
    if (!refused) waiting.set(socket, entry);
    if (key !== null) bump(perAddress, key, 1);
    counts.open = held.size;
    socket.once('close', () => release(entry));
  });

  // Before the application's own listener, so that the reply's headers are still open.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const entry = held.get(req.socket);
    if (!entry || entry.gone) return;
    entry.requests += 1;
    entry.underWay += 1;
    waiting.delete(entry.socket);
    if (options.maxRequestsPerSocket > 0 && entry.requests >= options.maxRequestsPerSocket) res.shouldKeepAlive = false;

    let forwarded: string | null = null;
    if (entry.key === null && options.maxPerAddress > 0 && trusted) {
      const client = proxyAddr(req, trusted);
      if (!trusted(client, 0)) {
        forwarded = addressKey(client);
        if ((perForwarded.get(forwarded) ?? 0) >= options.maxPerAddress) {
          counts.overAddress += 1;
          req.socket.destroy();
          forwarded = null;
        } else bump(perForwarded, forwarded, 1);
      }
    }

    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      if (forwarded !== null) bump(perForwarded, forwarded, -1);
      entry.underWay -= 1;
      if (entry.underWay === 0 && !entry.gone && !entry.socket.destroyed) waiting.set(entry.socket, entry);
    };
    res.once('finish', finished);
    res.once('close', finished);
  });

  return counts;
}
