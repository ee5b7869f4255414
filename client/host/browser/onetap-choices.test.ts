import { describe, expect, it } from 'vitest';
import { freshShopperNumber, oneTapChoices } from './onetap-choices.ts';

describe("the sandbox one-tap sheet's numbers", () => {
  it("offers the demo agent's number first and a new shopper's, each said plainly", () => {
    const [agent, shopper] = oneTapChoices('13800000000', '19912345678');
    expect(agent).toEqual({ phone: '13800000000', masked: '138****0000', label: '演示代理账号：已有店铺、团队和佣金' });
    expect(shopper).toEqual({ phone: '19912345678', masked: '199****5678', label: '新顾客账号：首次登录，空白账户' });
  });

  it('makes a different mainland number for each new shopper', () => {
    const numbers = new Set(Array.from({ length: 50 }, () => freshShopperNumber()));
    expect(numbers.size).toBeGreaterThan(45);
    for (const n of numbers) expect(n).toMatch(/^199\d{8}$/);
  });
});
