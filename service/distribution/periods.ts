// The date ranges the distribution screens choose from, as [from, to)
// moments in the service's local time zone.

export interface Period {
  from: number;
  /** Exclusive. */
  to: number;
}

export const ALL_TIME: Period = { from: 0, to: Number.MAX_SAFE_INTEGER };

export function dayStart(ms: number, offsetDays = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays).getTime();
}

export function monthStart(ms: number, offsetMonths = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth() + offsetMonths, 1).getTime();
}

export function monthOf(ms: number): Period {
  return { from: monthStart(ms), to: monthStart(ms, 1) };
}

export function lastMonth(now: number): Period {
  return { from: monthStart(now, -1), to: monthStart(now) };
}

/** "YYYY-MM" of a moment. */
export function monthKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** `RevenueType` of the dashboard: 1 today, 2 this month, 3 yesterday, 4 the last 7 days (today among them), 5 all time. */
export function revenuePeriod(revenueType: number, now: number): Period {
  switch (revenueType) {
    case 1:
      return { from: dayStart(now), to: dayStart(now, 1) };
    case 2:
      return monthOf(now);
    case 3:
      return { from: dayStart(now, -1), to: dayStart(now) };
    case 4:
      return { from: dayStart(now, -6), to: dayStart(now, 1) };
    default:
      return ALL_TIME;
  }
}

/** `DateType` of the agents screen: 0 all, 1 today, 2 yesterday, 3 the last 7 days, 4 this month. */
export function agentPeriod(dateType: number, now: number): Period {
  return revenuePeriod([5, 1, 3, 4, 2][dateType] ?? 5, now);
}

/** `DateDes` of the statements: "lastmonth" the calendar month before this one; anything else all time. */
export function describedPeriod(dateDes: string, now: number): Period {
  return dateDes === 'lastmonth' ? lastMonth(now) : ALL_TIME;
}

/**
 * A day key as the statements hand it on: the number YYYYMMDD (so that days
 * sort by their difference), also taken as "YYYY-MM-DD" or "YYYY/MM/DD".
 * Answers null for anything else.
 */
export function dayPeriod(key: string): Period | null {
  const m = /^(\d{4})[-/]?(\d{2})[-/]?(\d{2})$/.exec(key.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const start = new Date(year, month - 1, day);
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== day) return null;
  return { from: start.getTime(), to: new Date(year, month - 1, day + 1).getTime() };
}

export function dayKey(ms: number): number {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}
