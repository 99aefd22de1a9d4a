/*
 * Checks where a tooltip box lands beside its target, using a hand-set rectangle so no real layout
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import { placeToolTip } from '../../../../app/src/screens/dashboard/tooltip.ts';

describe('ToolTip', () => {
  describe('#placeToolTip', () => {
    it('puts the box 42 px above the target with its pointer over the target\'s centre', () => {
      document.body.innerHTML = '<div id="target"></div><div id="tip" hidden>hint</div>';
      const target = document.getElementById('target') as HTMLElement;
      const tip = document.getElementById('tip') as HTMLElement;
      target.getBoundingClientRect = () => ({ left: 100, top: 300, width: 76, height: 76, right: 176, bottom: 376, x: 100, y: 300, toJSON: () => ({}) });
      Object.defineProperty(target, 'offsetWidth', { value: 76 });

      placeToolTip(target, tip);

      // The target's centre is 100 + 76 / 2 = 138, and 138 - 42 gives 96; vertically, 300 - 42
      // gives 258.
      expect(tip.style.left).toBe('96px');
      expect(tip.style.top).toBe('258px');
      expect(tip.hidden).toBe(false);
      expect(tip.classList.contains('shown')).toBe(true);
    });
  });
});
