import { describe, expect, it } from 'vitest';
import { mondayOf, weekBars } from './week.ts';

const at = (text: string) => new Date(text);

describe('the calendar week', () => {
  it.each([
    ['2026-12-28T10:00:00', '2026-12-28'], // a Monday
    ['2027-01-03T23:59:00', '2026-12-28'], // its Sunday
    ['2027-01-04T00:00:00', '2027-01-04'],
  ])('the week of %s starts on %s', (moment, monday) => {
    const day = mondayOf(at(moment));
    expect([day.getFullYear(), day.getMonth() + 1, day.getDate()]).toEqual(monday.split('-').map(Number));
    expect(day.getHours()).toBe(0);
  });

  it('draws each activity from its first to its last day, cut at the week and on free lanes', () => {
    const monday = at('2026-12-28T00:00:00');
    const bars = weekBars(monday, [
      { id: 'a', start: at('2026-12-29T10:00:00'), end: at('2026-12-31T10:00:00') }, // Tue–Thu
      { id: 'b', start: at('2026-12-30T08:00:00'), end: at('2027-01-02T00:00:00') }, // Wed–Fri (midnight end)
      { id: 'c', start: at('2026-12-20T08:00:00'), end: at('2026-12-29T08:00:00') }, // began last week
      { id: 'd', start: at('2027-01-01T09:00:00'), end: at('2027-01-09T09:00:00') }, // goes on next week
      { id: 'e', start: at('2026-12-10T09:00:00'), end: at('2026-12-20T09:00:00') }, // over before
      { id: 'f', start: at('2027-01-04T00:00:00'), end: at('2027-01-05T09:00:00') }, // starts next week
    ]);
    const seen = Object.fromEntries(bars.map((bar) => [bar.item.id, [bar.column, bar.span, bar.lane, bar.before, bar.after]]));
    expect(seen).toEqual({
      c: [0, 2, 0, true, false],
      a: [1, 3, 1, false, false],
      b: [2, 3, 0, false, false], // Wed, after c's end on lane 0
      d: [4, 3, 1, false, true],
    });
  });
});
