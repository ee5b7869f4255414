// What the browser benchmarks share: a phone's slow CPU and network through
// the DevTools protocol, operations called the way the client calls them, the
// sizes of the client's files as they travel, and figures printed beside
// their goals.
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { Api, type OperationName } from '../client/utils/api.ts';
import { buildEnvelope, envelopeToWire, type Params, type ResponseEnvelope } from '../protocol/envelope.ts';
import type { Mall } from '../e2e/harness.ts';

/** A mid-range phone on a slow mobile network, as Lighthouse's mobile run simulates it. */
export const SLOW_PHONE = {
  cpuSlowDown: 4,
  rttMs: 150,
  downKbps: 1638.4,
  upKbps: 750,
};

/** Slows the page's CPU by `rate` (1: as the machine is). */
export async function slowCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Gives the page a slow network (round-trip time and bandwidth) and no HTTP cache. */
export async function slowNetwork(page: Page, network = SLOW_PHONE): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.rttMs,
    downloadThroughput: (network.downKbps * 1024) / 8,
    uploadThroughput: (network.upKbps * 1024) / 8,
  });
}

interface ClientKeys {
  paramKey: string;
  paramIv: string;
  signSalt: string;
  accessToken: string;
}

let keysOf: { url: string; keys: ClientKeys } | null = null;

/** An operation of the running mall, called through the envelope. */
export async function callOperation<T>(mall: Mall, name: OperationName, params: Params): Promise<ResponseEnvelope<T>> {
  if (keysOf?.url !== mall.url) {
    keysOf = { url: mall.url, keys: (await (await fetch(`${mall.url}/client-settings.json`)).json()) as ClientKeys };
  }
  const keys = keysOf.keys;
  const { path, method } = Api[name];
  const wire = envelopeToWire(buildEnvelope(params, keys));
  const response =
    method === 'GET'
      ? await fetch(`${mall.url}/${path}?${wire}`, { headers: { HeadKey: keys.accessToken } })
      : await fetch(`${mall.url}/${path}`, {
          method,
          headers: { HeadKey: keys.accessToken, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: wire,
        });
  return (await response.json()) as ResponseEnvelope<T>;
}

/** A file of the mall as it travels to a client that accepts `encoding`: its bytes on the wire and how it came. */
export function wireSize(url: string, encoding: string): Promise<{ bytes: number; encoding: string; raw: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'Accept-Encoding': encoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const came = String(response.headers['content-encoding'] ?? 'identity');
        resolve({ bytes: body.length, encoding: came, raw: came === 'identity' ? body.length : -1 });
      });
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The gzip size of a file of the mall: as served when it is served gzipped, else gzipped here at the highest level. */
export async function gzipBytes(url: string): Promise<{ gzip: number; servedGzip: boolean; identity: number }> {
  const plain = await wireSize(url, 'identity');
  const gz = await wireSize(url, 'gzip');
  if (gz.encoding === 'gzip') return { gzip: gz.bytes, servedGzip: true, identity: plain.bytes };
  const body = await (await fetch(url, { headers: { 'Accept-Encoding': 'identity' } })).arrayBuffer();
  return { gzip: gzipSync(Buffer.from(body), { level: 9 }).length, servedGzip: false, identity: plain.bytes };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

export const round1 = (value: number): number => Math.round(value * 10) / 10;

/** One line of a figure beside its goal: "name  figure unit   goal ≤ x unit   met". */
export function figureLine(
  name: string,
  figure: number,
  unit: string,
  goal: { atMost?: number; below?: number },
  digits = 1,
): string {
  const limit = goal.atMost ?? goal.below ?? NaN;
  const met = goal.atMost !== undefined ? figure <= goal.atMost : figure < (goal.below ?? -Infinity);
  const sign = goal.atMost !== undefined ? '≤' : '<';
  const shown = Number.isFinite(figure) ? figure.toFixed(digits) : String(figure);
  return `${name.padEnd(46)} ${shown.padStart(9)} ${unit.padEnd(3)}  goal ${sign} ${limit} ${unit}  ${met ? 'met' : 'NOT met'}`;
}
