// The month choice of the statements (balance movements, commission by day):
// a title button over a year-month picker from October 2020 to this month.
// A picked month is held as the middle of that month (the 15th, 12:00 local
// time), a moment that lies in the same month in every time zone of the mall's
// phones and of its service, which reads the month of the moment it is sent.
import { formatTimeTwo } from '../../utils/util.ts';

/** The earliest month the picker offers: October 2020, 00:00 local time of its first day. */
export function earliestMonth(): number {
  return new Date(2020, 9, 1).getTime();
}

/** The middle of the month of a moment. */
export function midMonth(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), 15, 12, 0, 0, 0).getTime();
}

/** The title of a month: the four-digit year, "年" and the two-digit month ("2021年03"). */
export function monthTitle(time: number): string {
  return formatTimeTwo(time, 'y年m', 'month');
}

/** The picker's value for a moment: the year and the two-digit month. */
export function pickerValue(time: number): string[] {
  const date = new Date(time);
  return [String(date.getFullYear()), String(date.getMonth() + 1).padStart(2, '0')];
}

/** The moment a picker value stands for (the middle of its month), kept within the months offered. */
export function fromPickerValue(values: readonly string[], min: number, max: number): number {
  const year = Number(values[0]);
  const month = Number(values[1]);
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return midMonth(max);
  const picked = new Date(year, month - 1, 15, 12, 0, 0, 0).getTime();
  if (picked < midMonth(min)) return midMonth(min);
  if (picked > midMonth(max)) return midMonth(max);
  return picked;
}

/** The month state a statement screen starts with. */
export function monthState(now = Date.now()) {
  const current = midMonth(now);
  return {
    /** The month shown by the picker (a moment in it). */
    currentDate: current,
    /** The month the list or table shown belongs to; every request of it asks for this month. */
    loadedDate: current,
    /** The dropdown's title: the month of `currentDate`. */
    dropdownValue: monthTitle(current),
    minDate: earliestMonth(),
    maxDate: now,
    /** The picker is open. */
    datetimeshow: false,
  };
}
