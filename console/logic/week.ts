// The calendar's week: seven days from a Monday, and each activity that
// touches the week as a bar from its first day to its last, on the first
// lane where it meets no other bar.

const DAY = 24 * 60 * 60 * 1000;

/** Local midnight of the Monday of the week that holds the moment. */
export function mondayOf(moment: Date): Date {
  const day = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
  const offset = (day.getDay() + 6) % 7;
  day.setDate(day.getDate() - offset);
  return day;
}

export function addDays(day: Date, days: number): Date {
  const next = new Date(day);
  next.setDate(next.getDate() + days);
  return next;
}

/** The week's seven days, Monday first. */
export function weekDays(monday: Date): Date[] {
  return Array.from({ length: 7 }, (_, index) => addDays(monday, index));
}

export interface Span {
  id: string | number;
  start: Date;
  end: Date;
}

export interface Bar<T extends Span> {
  item: T;
  /** First day column (0 Monday … 6 Sunday) and how many columns it spans. */
  column: number;
  span: number;
  lane: number;
  /** It began before this week / goes on after it. */
  before: boolean;
  after: boolean;
}

function dayIndex(monday: Date, moment: Date): number {
  const day = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
  return Math.round((day.getTime() - monday.getTime()) / DAY);
}

export function weekBars<T extends Span>(monday: Date, items: T[]): Bar<T>[] {
  const weekEnd = addDays(monday, 7);
  const touching = items
    .filter((item) => item.end.getTime() > monday.getTime() && item.start.getTime() < weekEnd.getTime() && item.end >= item.start)
    .sort((a, b) => a.start.getTime() - b.start.getTime() || b.end.getTime() - a.end.getTime());
  const lanes: number[] = []; // last column taken on each lane
  return touching.map((item) => {
    const first = Math.max(0, dayIndex(monday, item.start));
    // An end at midnight closes the day before.
    const endsAtMidnight = item.end.getHours() === 0 && item.end.getMinutes() === 0 && item.end.getSeconds() === 0 && item.end > item.start;
    const lastRaw = dayIndex(monday, item.end) - (endsAtMidnight ? 1 : 0);
    const last = Math.min(6, Math.max(first, lastRaw));
    let lane = lanes.findIndex((taken) => taken < first);
    if (lane === -1) {
      lane = lanes.length;
      lanes.push(last);
    } else lanes[lane] = last;
    return {
      item,
      column: first,
      span: last - first + 1,
      lane,
      before: item.start.getTime() < monday.getTime(),
      after: lastRaw > 6,
    };
  });
}
