import { describe, expect, it } from 'vitest';
import { identityCheckCharacter, isIdentityNumber } from './identity-number.ts';

/** 17 digits with a date of birth, completed by their own check character. */
const completed = (place: string, birth: string, sequence = '123') => {
  const first17 = `${place}${birth}${sequence}`;
  return first17 + identityCheckCharacter(first17);
};

// 15 June 2026, noon, local time.
const NOW = new Date(2026, 5, 15, 12).getTime();

describe('identity numbers', () => {
  it.each([
    // The standard's own example, with X and x as check character.
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110101199001011237', true],
    ['440524188001010014', false], // a correct check character, but born 1880
    ['110105194912310021', false], // the example with a wrong check character
    ['110101199001011234', false],
    ['110101199001011238', false],
    ['1101011990010112', false],
    ['1101011990010112377', false],
    ['11010119900101123Y', false],
    ['X10101199001011237', false],
    [' 110101199001011237', false],
  ])('%s: %s', (number, valid) => {
    expect(isIdentityNumber(number, NOW)).toBe(valid);
  });

  it.each([
    ['a day that exists', '19900228', true],
    ['29 February of a leap year', '20000229', true],
    ['29 February of another year', '19990229', false],
    ['30 February', '19900230', false],
    ['month 13', '19901301', false],
    ['month 0', '19900001', false],
    ['day 0', '19900100', false],
    ['31 April', '19900431', false],
    ['1 January 1900', '19000101', true],
    ['the last day before 1900', '18991231', false],
    ['today', '20260615', true],
    ['tomorrow', '20260616', false],
    ['next year', '20270101', false],
  ])('a date of birth on %s (%s): %s', (_case, birth, valid) => {
    expect(isIdentityNumber(completed('330106', birth), NOW)).toBe(valid);
  });
});
