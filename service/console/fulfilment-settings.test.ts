// The settings of the staff moves: the withdrawal review (on by default
// outside the sandbox) and the sandbox merchant, which can be turned off
// while the sandbox stays on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'mall-fulfilment-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('fulfilment settings', () => {
  it.each<[Record<string, string>, boolean]>([
    [{ MALL_SANDBOX: '1' }, false],
    [{ MALL_SANDBOX: '0' }, true],
    [{ MALL_SANDBOX: '1', MALL_WITHDRAW_REVIEW: '1' }, true],
    [{ MALL_SANDBOX: '0', MALL_WITHDRAW_REVIEW: '0' }, false],
  ])('%j reviews withdrawals: %s', (env, review) => {
    expect(loadSettings({ MALL_DATA_DIR: dir, ...env }).withdrawReview).toBe(review);
  });

  it('MALL_SANDBOX_MERCHANT=0 keeps the sandbox but takes no merchant step by itself', () => {
    const on = loadSettings({ MALL_DATA_DIR: dir, MALL_SANDBOX: '1' });
    expect(on.sandboxOrders).toEqual({ shipSeconds: 60, deliverSeconds: 180, refundSeconds: 60, returnSeconds: 120 });
    const off = loadSettings({ MALL_DATA_DIR: dir, MALL_SANDBOX: '1', MALL_SANDBOX_MERCHANT: '0', MALL_SANDBOX_SHIP_SECONDS: '5' });
    expect(off.sandbox).toBe(true);
    expect(off.sandboxOrders).toEqual({ shipSeconds: 0, deliverSeconds: 0, refundSeconds: 0, returnSeconds: 0 });
  });
});
