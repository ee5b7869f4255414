// The text forms in which replies carry money and moments.

/**
 * Date-time text of the service: "YYYY-MM-DD HH:mm:ss" in the service's local
 * time zone (e.g. "2024-05-01 20:00:00"). The client's count-downs read this
 * form; every end time, hold time and record date of a reply uses it.
 */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Day text of a coupon's validity, "YYYY.MM.DD" in local time, shown as "start-end". */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Integer fen of the store as a yuan number for a reply (1990 → 19.9). */
export function yuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** Discount in tenths as kept in the store (75) as the number the client shows (7.5). */
export function discountNumber(tenths: number): number {
  return Math.round(tenths) / 10;
}

/** Discount of a price against its list price, in tenths of "折" (rounded; at least 1, at most 100). */
export function discountTenths(sellFen: number, marketFen: number): number {
  if (marketFen <= 0) return 100;
  return Math.min(100, Math.max(1, Math.round((sellFen * 100) / marketFen)));
}
