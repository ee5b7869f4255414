import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, operationNames } from '../protocol/operations.ts';
import { operations } from './operations/index.ts';
import { startTestService, type TestService } from './test/harness.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ seed: true });
});
afterAll(async () => {
  await t?.close();
});

const handled = operationNames.filter((name) => operations[name]);
const unopened = operationNames.filter((name) => !operations[name]);

describe('the operation catalogue and the handlers', () => {
  it('names only catalogue operations in the table, each handler answering its own entry', () => {
    for (const name of Object.keys(operations)) expect(operationNames).toContain(name);
    for (const name of handled) {
      const handler = operations[name]!;
      expect(handler.entry, name).toBe(Api[name]);
      expect(Api[name].params, name).toBeDefined();
    }
  });

  it('gives every path one operation', () => {
    const paths = operationNames.map((name) => Api[name].path);
    expect(new Set(paths).size).toBe(paths.length);
    for (const path of paths) expect(path).toMatch(/^Api\/[A-Za-z]+\/[A-Za-z0-9]+\/\d+\.\d+$/);
  });

  it.each(handled)('routes %s to its handler', async (name) => {
    const reply = await t.call(name, {});
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.Message).not.toBe('接口暂未开放');
  });

  it.each(unopened)('answers %s with "接口暂未开放"', async (name) => {
    const reply = await t.call(name, {});
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ Success: false, Data: null, Message: '接口暂未开放' });
  });
});
