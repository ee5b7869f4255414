// The resident identity-card number (公民身份号码, GB 11643): six digits of
// the place of registration, eight of the date of birth (YYYYMMDD), three of
// the sequence and a check character. The check character is the weighted sum
// of the first seventeen digits modulo 11 mapped to "10X98765432". Client and
// service check a number the same way before it is sent or kept.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';
/** The earliest date of birth taken: nobody living was born before. */
const EARLIEST_BIRTH = 19000101;

/** The check character of the first seventeen digits of a number. */
export function identityCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += WEIGHTS[i] * (first17.charCodeAt(i) - 48);
  return CHECK_CHARACTERS[sum % 11];
}

/** The local date of a moment as the number YYYYMMDD. */
function dateNumber(moment: Date): number {
  return moment.getFullYear() * 10000 + (moment.getMonth() + 1) * 100 + moment.getDate();
}

/**
 * Whether a text is a well-formed identity number: 17 digits and a digit or
 * X (x taken as X), a check character that fits the digits, and a date of
 * birth that exists, is not before 1900 and not after the day of `now`.
 */
export function isIdentityNumber(text: string, now: number = Date.now()): boolean {
  if (!/^\d{17}[\dXx]$/.test(text)) return false;
  if (identityCheckCharacter(text) !== text[17].toUpperCase()) return false;
  const year = Number(text.slice(6, 10));
  const month = Number(text.slice(10, 12));
  const day = Number(text.slice(12, 14));
  const birth = new Date(year, month - 1, day);
  if (birth.getFullYear() !== year || birth.getMonth() !== month - 1 || birth.getDate() !== day) return false;
  const born = year * 10000 + month * 100 + day;
  return born >= EARLIEST_BIRTH && born <= dateNumber(new Date(now));
}

/** The text the mall answers for a number that is not one. */
export const IDENTITY_NUMBER_INVALID = '身份证号码格式不正确';
