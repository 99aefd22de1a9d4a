/*
 * Pins down how positions in the alert room become words: distances, compass directions, ages, and
 * the finished line for the person in danger or a responder. The helpers work on plain values,
 * with no page or device behind them. Ages are measured against a fixed moment, so the results
 * don't depend on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { ageText, creatorLine, directionText, distanceAndBearing, distanceText, responderLine } from '../../../../app/src/screens/alert_room/participants.ts';
import type { AlertPerson } from '../../../../app/src/models/records.ts';

const here = { latitude: 51.5007, longitude: -0.1246 };
const now = Date.parse('2026-12-25T12:00:00Z');

function someone(fields: Partial<AlertPerson> = {}): AlertPerson {
  return { profile: 'p', id: 1, icon: '', first_name: 'Sam', latitude: null, longitude: null, ...fields };
}

describe('Participants', () => {
  // A degree of latitude is about 111.2 km, so 0.02698 degrees make 3000 m. At latitude 51.5 a
  // degree of longitude is only about 62% as long, hence the larger 0.04331 for the same distance
  // east.
  it.each([
    [{ latitude: 51.5007 + 0.02698, longitude: -0.1246 }, 3000, 'north'],
    [{ latitude: 51.5007, longitude: -0.1246 + 0.04331 }, 3000, 'east'],
    [{ latitude: 51.5007 - 0.01908, longitude: -0.1246 - 0.03062 }, 3000, 'south-west'],
  ])('measures %j as about %i m to the %s', (there, metres, direction) => {
    const result = distanceAndBearing(here, there);
    expect(Math.abs(result.metres - metres)).toBeLessThan(30);
    expect(directionText(result.bearing)).toBe(direction);
  });

  // North gives way to north-east halfway between the two, at 22.5 degrees. A negative bearing
  // wraps round: -90 is the same as 270, west.
  it.each([
    [0, 'north'],
    [22.4, 'north'],
    [22.6, 'north-east'],
    [337.6, 'north'],
    [-90, 'west'],
  ])('names the bearing %d %s', (bearing, name) => {
    expect(directionText(bearing)).toBe(name);
  });

  // The unit is chosen before rounding: 999.9 is still below 1000, so it reads 1000 m and not 1.0
  // km. In the same way 9999 keeps its decimal and 10,000 loses it.
  it.each([
    [4, '0 m'],
    [994, '990 m'],
    [999.9, '1000 m'],
    [1000, '1.0 km'],
    [2940, '2.9 km'],
    [9999, '10.0 km'],
    [10_000, '10 km'],
  ])('words %d m as %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it.each([
    ['2026-12-25T11:59:40Z', '20 s ago'],
    ['2026-12-25T11:59:00Z', '1 min ago'],
    ['2026-12-25T09:00:00Z', '3 h ago'],
    ['2026-12-25T12:00:05Z', '0 s ago'],
    ['not a time', null],
    [null, null],
  ])('words a position from %j as %j', (iso, text) => {
    expect(ageText(iso, now)).toBe(text);
  });

  it('writes the lines of the person in danger and of a responder', () => {
    const away = { latitude: 51.5007 + 0.019, longitude: -0.1246 + 0.0306 };
    // The offsets come to about 2.1 km north and 2.1 km east, so the straight line is 3.0 km at 45
    // degrees.
    expect(responderLine({ person: someone({ position_time: '2026-12-25T11:59:40Z' }), place: away }, here, now)).toBe('Sam — 3.0 km north-east, 20 s ago');
    expect(responderLine({ person: someone(), place: here }, here, now)).toBe('Sam — with them');
    expect(responderLine({ person: someone(), place: null }, here, now)).toBe('Sam — no position yet');
    expect(creatorLine({ person: someone({ first_name: 'Maya', position_time: '2026-12-25T11:58:00Z', accuracy: 14.6, battery: 40 }), place: here }, now)).toBe(
      'Maya — position 2 min ago, within 15 m, battery 40%',
    );
    expect(creatorLine({ person: someone({ first_name: 'Maya' }), place: here }, now)).toBe('Maya — position of unknown age');
  });
});
