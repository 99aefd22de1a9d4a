/*
 * Checks that a stored login code hash accepts its own code, turns damaged rows down without
 * throwing, and gives the right answers when many checks overlap.
 */
import { describe, expect, it } from 'vitest';
import { codeMatches, hashCode } from '../../service/people/secrets.ts';

describe('secrets', () => {
  describe('#codeMatches', () => {
    it('matches the code it hashed and no other', async () => {
      const stored = await hashCode('012345');
      expect(await codeMatches('012345', stored)).toBe(true);
      expect(await codeMatches('012346', stored)).toBe(false);
    });

    it.each([['aa:'], [':'], ['aa:zz'], ['aa:0011'], ['no colon'], ['']])('refuses every code against the damaged row %j', async (stored) => {
      expect(await codeMatches('012345', stored)).toBe(false);
      // An empty code must not match a row with nothing after its colon, such as 'aa:'.
      expect(await codeMatches('', stored)).toBe(false);
    });

    it('answers every one of many checks started at once', async () => {
      const stored = await hashCode('654321');
      // Nine checks overlap and the fifth alone has the right code, so a mixed-up answer would
      // show by its index.
      const results = await Promise.all(Array.from({ length: 9 }, (_, i) => codeMatches(i === 4 ? '654321' : '000000', stored)));
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(results[4]).toBe(true);
    });
  });
});
