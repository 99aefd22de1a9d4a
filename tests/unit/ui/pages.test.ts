import { beforeEach, describe, expect, it } from 'vitest';
import { changePage, resetPages, setInitialPage, startPages } from '../../../app/src/ui/pages.ts';

beforeEach(() => {
  resetPages();
  document.body.innerHTML = `
    <section class="page" id="one"><h1 id="oneHeading">One</h1><button id="go">go</button></section>
    <section class="page" id="two" hidden><div hidden><h2 id="hiddenHeading">Not now</h2></div><h2 id="twoHeading" tabindex="0">Two</h2></section>
    <section class="page" id="three" hidden><p>No heading</p></section>
    <section class="page" id="first" hidden><h1 id="firstHeading">First</h1></section>`;
  setInitialPage('first');
  startPages();
});

describe('Pages', () => {
  describe('#changePage', () => {
    it('moves the focus to the new page’s first visible heading, so that a screen reader follows', () => {
      // the launch's first screen is where a screen reader starts anyway
      expect(document.activeElement?.id).not.toBe('firstHeading');
      changePage('one', { transition: 'none' });
      expect(document.activeElement?.id).toBe('oneHeading');
      expect(document.getElementById('oneHeading')?.tabIndex).toBe(-1);
      changePage('two', { transition: 'none' });
      expect(document.activeElement?.id).toBe('twoHeading');
      // a heading's own tab stop is kept
      expect(document.getElementById('twoHeading')?.getAttribute('tabindex')).toBe('0');
    });

    it('leaves the focus where it is on a page without a heading', () => {
      changePage('one', { transition: 'none' });
      document.getElementById('go')?.focus();
      changePage('three', { transition: 'none' });
      expect(document.activeElement?.id).toBe('go');
    });
  });
});
