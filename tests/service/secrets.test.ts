import { describe, expect, it } from 'vitest';
import { codeMatches, hashCode } from '../../service/secrets.ts';

describe('secrets', () => {
  describe('#codeMatches', () => {
    it('matches the code it hashed and no other', () => {
      const stored = hashCode('012345');
      expect(codeMatches('012345', stored)).toBe(true);
      expect(codeMatches('012346', stored)).toBe(false);
    });

    it.each([['aa:'], [':'], ['aa:zz'], ['aa:0011'], ['no colon'], ['']])('refuses every code against the damaged row %j', (stored) => {
      expect(codeMatches('012345', stored)).toBe(false);
      expect(codeMatches('', stored)).toBe(false);
    });
  });
});
