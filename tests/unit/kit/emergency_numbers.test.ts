/*
 * Checks the choice of emergency number by country code, with 112 as the answer for absent or
 * unlisted codes.
 */
import { describe, expect, it } from 'vitest';
import { emergencyNumber } from '../../../app/src/kit/emergency_numbers.ts';

describe('emergencyNumber', () => {
  // The code is matched whole, not by prefix: +852 gives 999 but +85 falls back to 112. Spaces and
  // a missing plus sign do not matter.
  it.each([
    ['+1', '911'],
    ['+44', '999'],
    ['44', '999'],
    [' +61 ', '000'],
    ['+852', '999'],
    ['+85', '112'],
    ['+49', '112'],
    ['', '112'],
    [null, '112'],
    [undefined, '112'],
  ])('dials %j as %s', (code, number) => {
    expect(emergencyNumber(code)).toBe(number);
  });
});
