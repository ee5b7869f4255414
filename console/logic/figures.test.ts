import { describe, expect, it } from 'vitest';
import { chartOption } from './figures.ts';

describe('figure charts', () => {
  it('draws the service’s yuan texts as numbers, in the order of the table', () => {
    const option = chartOption({ key: 'paid', title: '支付金额', kind: 'line', unit: '元', rows: [{ label: '00:00', value: '0.00' }, { label: '01:00', value: '199.90', count: 2 }] });
    expect(option.xAxis).toMatchObject({ data: ['00:00', '01:00'] });
    expect((option.series as { data: number[] }[])[0].data).toEqual([0, 199.9]);
  });

  it('draws a pie of named values', () => {
    const option = chartOption({ key: 'states', title: '订单状态', kind: 'pie', unit: '单', rows: [{ label: '待发货', value: '3' }, { label: '已退款', value: '1' }] });
    expect((option.series as { data: unknown[] }[])[0].data).toEqual([{ name: '待发货', value: 3 }, { name: '已退款', value: 1 }]);
    expect(option.xAxis).toBeUndefined();
  });
});
