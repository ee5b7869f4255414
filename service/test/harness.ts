// Starts the service for a test on a real store: SQLite in a fresh temporary
// folder, or, when TEST_DATABASE_URL is set, a fresh PostgreSQL database made
// for the test and dropped afterwards. Requests go through Fastify's inject,
// with envelopes built by the same protocol code the client uses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildEnvelope, envelopeToWire, type Params, type ResponseEnvelope } from '../../protocol/envelope.ts';
import { Api, type OperationName } from '../../protocol/operations.ts';
import { buildServer } from '../server.ts';
import { openStore, type Store } from '../store/db.ts';
import type { ServiceSettings } from '../settings.ts';
import type { Services } from '../operations/operation.ts';
import { seedIfEmpty } from '../seed/seed.ts';
import type { PictureBytes } from '../objects.ts';

export const TEST_SECRETS = {
  paramKey: '0123456789abcdef',
  paramIv: '1234567890123456',
  signSalt: 'TestSalt!2024',
  accessToken: 'a'.repeat(40),
};

export interface CallOptions {
  token?: string;
  headKey?: string;
  /** Time stamp of the envelope (defaults to the service's clock). */
  at?: number;
  headers?: Record<string, string>;
  /** The client's address as the service sees it (127.0.0.1 unless given). */
  remoteAddress?: string;
}

export interface Called<T> {
  status: number;
  body: ResponseEnvelope<T>;
}

export interface TestService {
  app: FastifyInstance;
  store: Store;
  settings: ServiceSettings;
  dataDir: string;
  /** The service's clock; tests may move it with `advance`. */
  now(): number;
  advance(ms: number): void;
  call<T = unknown>(name: OperationName, params?: Params, options?: CallOptions): Promise<Called<T>>;
  /** Sends an already built wire text (query or body) to an operation. */
  send(name: OperationName, wire: string, options?: CallOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface StartOptions {
  sandbox?: boolean;
  /** Seeds the first-start catalogue (at the service's clock) before the server starts. */
  seed?: boolean;
  /** Where uploaded pictures' bytes go (default: the data folder). */
  objectBytes?: PictureBytes;
  /** Fills the store before the server starts. */
  prepare?: (store: Store, now: number) => Promise<void>;
  services?: Partial<Services>;
  settings?: Partial<ServiceSettings>;
  clientDir?: string | null;
  /** Folder of a built staff console to serve. */
  consoleDir?: string | null;
}

export async function freshPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `mall_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // The name is made here from hexadecimal digits only.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      try {
        // FORCE is refused while a background worker of the server (autovacuum)
        // is in the database; such a worker leaves within moments.
        for (let attempt = 1; ; attempt++) {
          try {
            await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            break;
          } catch (error) {
            if (attempt >= 20 || (error as { code?: string }).code !== '42501') throw error;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
      } finally {
        await again.end();
      }
    },
  };
}

export function usingPostgres(): boolean {
  return Boolean(process.env.TEST_DATABASE_URL);
}

export async function startTestService(options: StartOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-test-'));
  let dropDatabase: (() => Promise<void>) | null = null;
  let databaseUrl: string | null = null;
  if (process.env.TEST_DATABASE_URL) {
    const fresh = await freshPostgres(process.env.TEST_DATABASE_URL);
    databaseUrl = fresh.url;
    dropDatabase = fresh.drop;
  }
  let clock = Date.now();
  const settings: ServiceSettings = {
    host: '127.0.0.1',
    port: 8080,
    dataDir,
    databaseUrl,
    secrets: { ...TEST_SECRETS },
    sandbox: options.sandbox ?? true,
    publicUrl: null,
    uploadScheme: 'https://',
    uploadLimit: 256 * 1024,
    seedScale: 1,
    fontFile: null,
    checkout: {
      orderTtlMinutes: 30,
      provider: (options.sandbox ?? true) ? 'sandbox' : 'none',
      wechat: null,
      subscribeTemplateId: 'sandbox-order-status',
      idCardKey: randomBytes(32).toString('hex'),
    },
    requestTimeout: 10_000,
    uploadTimeout: 120_000,
    keepAliveTimeout: 5000,
    maxRequestsPerSocket: 1000,
    maxConnections: 1024,
    rateSms: 0,
    ...options.settings,
  };
  const store = await openStore({ databaseUrl, dataDir, poolSize: 4 });
  if (options.seed) await seedIfEmpty(store.db, { now: clock });
  if (options.prepare) await options.prepare(store, clock);
  const app = await buildServer({
    store,
    settings,
    services: options.services,
    clock: () => clock,
    logger: false,
    clientDir: options.clientDir ?? null,
    objectBytes: options.objectBytes,
    consoleDir: options.consoleDir ?? null,
  });
  await app.ready();

  const send = (name: OperationName, wire: string, callOptions: CallOptions = {}) => {
    const { path, method } = Api[name];
    const headers: Record<string, string> = { HeadKey: callOptions.headKey ?? settings.secrets.accessToken, ...callOptions.headers };
    if (callOptions.token) headers.MemberToken = callOptions.token;
    const { remoteAddress } = callOptions;
    if (method === 'GET') return app.inject({ method, url: `/${path}?${wire}`, headers, remoteAddress });
    return app.inject({ method, url: `/${path}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: wire, remoteAddress });
  };

  return {
    app,
    store,
    settings,
    dataDir,
    now: () => clock,
    advance(ms) {
      clock += ms;
    },
    async call<T>(name: OperationName, params: Params = {}, callOptions: CallOptions = {}) {
      // Time moves on between calls, as it does between a client's requests.
      clock += 1;
      const envelope = buildEnvelope(params, settings.secrets, callOptions.at ?? clock);
      const response = await send(name, envelopeToWire(envelope), callOptions);
      return { status: response.statusCode, body: response.json() as ResponseEnvelope<T> };
    },
    send,
    async close() {
      await app.close();
      await store.close();
      if (dropDatabase) await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LoggedIn {
  MemberId: number;
  token: string;
}

/** Logs a phone number in the way the login screen does: code by SMS, verification, registration. */
export async function login(t: TestService, phone: string): Promise<LoggedIn> {
  const sent = await t.call('SendMessages', { SMSType: 0, PhoneNumber: phone });
  if (!sent.body.Success) throw new Error(`SendMessages refused: ${sent.body.Message}`);
  const outbox = await t.app.inject({ method: 'GET', url: `/sandbox/sms?PhoneNumber=${phone}` });
  const code = (outbox.json() as { Messages: { Code: string }[] }).Messages[0].Code;
  const verified = await t.call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code });
  if (!verified.body.Success || !verified.body.Data) throw new Error(`MessagesVerify refused: ${verified.body.Message}`);
  const registered = await t.call<{ MemberId: number; MemberToken: string }>('MemberRegister', {
    MemberAccount: phone,
    LoginType: 0,
    VerifyTicket: verified.body.Data.VerifyTicket,
  });
  if (!registered.body.Success || !registered.body.Data) throw new Error(`MemberRegister refused: ${registered.body.Message}`);
  // A later code for the same phone may be asked for at once.
  t.advance(61_000);
  return { MemberId: registered.body.Data.MemberId, token: registered.body.Data.MemberToken };
}
