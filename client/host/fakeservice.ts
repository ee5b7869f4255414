// A fake back-end service for tests: it reads every request's envelope with
// the same protocol code the real service uses, records the parameters, and
// answers from handlers that a test registers per operation.
import { readEnvelope, wireToFields, type ResponseEnvelope } from '../../protocol/envelope.ts';
import { ParamError, parseParams } from '../../protocol/params.ts';
import { Api, type OperationName } from '../utils/api.ts';
import { SETTINGS_PATH, type ClientSettings } from '../utils/settings.ts';
import type { HttpRequest, HttpResponse, TransportFailure } from './host.ts';

export interface ServiceCall {
  operation: OperationName | null;
  path: string;
  method: 'GET' | 'POST';
  params: Record<string, unknown>;
  /** Parameter names in the order the caller put them. */
  order: string[];
  header: Record<string, string>;
}

/** What a handler answers: an envelope, a raw HTTP reply, or no reply at all. */
export type FakeAnswer =
  | ResponseEnvelope<unknown>
  | { status: number; body: unknown }
  | { transportFailure: TransportFailure };

export type FakeHandler = (params: Record<string, unknown>, call: ServiceCall) => FakeAnswer | Promise<FakeAnswer>;

interface Deferred {
  call: ServiceCall;
  resolve: (answer: FakeAnswer) => void;
}

const byPath = new Map<string, OperationName>(
  (Object.keys(Api) as OperationName[]).map((name) => [Api[name].path, name]),
);

export class FakeService {
  readonly calls: ServiceCall[] = [];
  /** Requests the fake could not read or the service would refuse: a wrong token, envelope, method or parameter. Tests expect none. */
  readonly faults: string[] = [];
  private readonly handlers = new Map<string, FakeHandler>();
  private readonly held: Deferred[] = [];
  private holding = false;
  /** The settings record the service serves; null: it cannot be read. */
  settingsRecord: Partial<ClientSettings> | null = null;
  /** How often the settings record was asked for. */
  settingsReads = 0;

  constructor(private readonly config: () => ClientSettings) {}

  /** Answers an operation with a handler, or with a fixed envelope. */
  on(operation: OperationName, answer: FakeHandler | FakeAnswer): this {
    this.handlers.set(operation, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** From now on replies wait until the test releases them (to play them out of order). */
  hold(): void {
    this.holding = true;
  }

  /** The calls whose replies are waiting. */
  get pending(): ServiceCall[] {
    return this.held.map((entry) => entry.call);
  }

  /** Releases the held reply of one call (by its index among the held ones), with its handler's answer or a given one. */
  async release(index = 0, answer?: FakeAnswer): Promise<void> {
    const [entry] = this.held.splice(index, 1);
    if (!entry) throw new Error(`no held reply at ${index}`);
    entry.resolve(answer ?? (await this.answer(entry.call)));
  }

  async releaseAll(): Promise<void> {
    while (this.held.length) await this.release(0);
    this.holding = false;
  }

  callsOf(operation: OperationName): ServiceCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  lastCall(operation: OperationName): ServiceCall | undefined {
    return this.callsOf(operation).at(-1);
  }

  async handle(request: HttpRequest): Promise<HttpResponse> {
    if (request.url === SETTINGS_PATH) {
      this.settingsReads += 1;
      return this.settingsRecord ? { statusCode: 200, data: structuredClone(this.settingsRecord) } : { statusCode: 404, data: 'Not Found' };
    }
    const call = this.read(request);
    this.calls.push(call);
    // Parameters that do not fit the operation's list, which the service would refuse, are recorded.
    const refusal = this.checkParams(call);
    if (refusal) this.faults.push(`request to ${call.path}: ${refusal}`);
    const answer = this.holding
      ? await new Promise<FakeAnswer>((resolve) => this.held.push({ call, resolve }))
      : await this.answer(call);
    if ('transportFailure' in answer) throw answer.transportFailure;
    if ('status' in answer && 'body' in answer) return { statusCode: answer.status, data: answer.body };
    return { statusCode: 200, data: structuredClone(answer) };
  }

  private async answer(call: ServiceCall): Promise<FakeAnswer> {
    const handler = call.operation ? this.handlers.get(call.operation) : undefined;
    if (!handler) return { Success: false, Message: `no fake answer for ${call.path}` };
    return handler(call.params, call);
  }

  private checkParams(call: ServiceCall): string | null {
    const shape = call.operation ? Api[call.operation].params : undefined;
    if (!shape) return null;
    try {
      parseParams(shape, call.params);
      return null;
    } catch (error) {
      if (error instanceof ParamError) return error.message;
      throw error;
    }
  }

  private fault(text: string): never {
    this.faults.push(text);
    throw new Error(text);
  }

  private read(request: HttpRequest): ServiceCall {
    const config = this.config();
    const [address, query = ''] = request.url.split('?');
    const path = address.startsWith(config.baseUrl) ? address.slice(config.baseUrl.length) : address;
    const wire = request.method === 'GET' ? query : (request.body ?? '');
    if (request.header.HeadKey !== config.accessToken) this.fault(`request to ${path} carries a wrong HeadKey`);
    const reading = readEnvelope(wireToFields(wire), config);
    if (!reading.ok) return this.fault(`request to ${path} has a bad envelope: ${reading.fault}`);
    const operation = byPath.get(path) ?? null;
    if (operation && Api[operation].method !== request.method) {
      this.fault(`${path} is a ${Api[operation].method} operation, sent as ${request.method}`);
    }
    return {
      operation,
      path,
      method: request.method,
      params: reading.params,
      order: Object.keys(reading.params),
      header: { ...request.header },
    };
  }
}
