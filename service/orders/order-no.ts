// Order numbers: the moment of the order (so that they sort and read like
// the mall's numbers) followed by twelve random digits, so that nobody can
// find another member's order by counting.
import { randomInt } from 'node:crypto';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function newOrderNo(now: number): string {
  const d = new Date(now);
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  let random = '';
  for (let i = 0; i < 12; i++) random += String(randomInt(10));
  return stamp + random;
}

/** The number of an order's line: the order's number and the line's place ("…01", "…02"). */
export function lineNo(orderNo: string, index: number): string {
  return `${orderNo}${two(index + 1)}`;
}
