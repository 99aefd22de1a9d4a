/*
 * Checks page changes on a small document: where the focus goes, and what happens to a change
 * whose target does not exist yet. `holdChangesToUnbuiltPages` returns a release function; between
 * the two calls an unknown page waits instead of being dropped. The page state lives in the
 * module, so it is reset and started anew on each fresh document.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { activePageId, changePage, holdChangesToUnbuiltPages, onPageInit, onPageShow, resetPages, setInitialPage, startPages } from '../../../app/src/ui/pages.ts';
import { setLogSink } from '../../../app/src/kit/log.ts';

beforeEach(() => {
  resetPages();
  document.body.innerHTML = `
    <section class="page" id="one"><h1 id="oneHeading">One</h1><button id="go">go</button></section>
    <section class="page" id="two" hidden><div hidden><h2 id="hiddenHeading">Not now</h2></div><h2 id="twoHeading" tabindex="0">Two</h2></section>
    <section class="page" id="three" hidden><p>No heading</p></section>
    <section class="page" id="first" hidden><h1 id="firstHeading">First</h1></section>`;
  // Set before `startPages`, which is what brings this page up.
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
      // A heading cannot normally take focus. With -1 a script can focus it, while the Tab key
      // still passes it by.
      expect(document.getElementById('oneHeading')?.tabIndex).toBe(-1);
      changePage('two', { transition: 'none' });
      // Page `two` has an earlier heading inside a hidden block, which has to be skipped.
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

describe('Pages while screens are still being built', () => {
  function addLater(id: string): void {
    document.body.insertAdjacentHTML('beforeend', `<section class="page" id="${id}" hidden><h1>${id}</h1></section>`);
  }

  it('shows a page asked for before it was built once it is, page-init before page-show', () => {
    const release = holdChangesToUnbuiltPages();
    const seen: string[] = [];
    // Notes the visibility at the moment of the call, so the list proves both the order of the two
    // events and that the page was already showing at each.
    onPageInit('later', () => seen.push(`init, visible=${!document.getElementById('later')!.hidden}`));
    onPageShow('later', () => seen.push(`show, visible=${!document.getElementById('later')!.hidden}`));
    changePage('later', { transition: 'none' });
    expect(activePageId()).toBe('first');

    addLater('later');
    release();
    expect(activePageId()).toBe('later');
    expect(seen).toEqual(['init, visible=true', 'show, visible=true']);
    expect(document.getElementById('first')!.hidden).toBe(true);
    // The option `transition: 'none'` has to survive the wait, or the page would fade in on
    // release.
    expect(document.getElementById('later')!.classList.contains('page-in-fade')).toBe(false);
  });

  it('drops the waiting change when a later one could be made, and keeps the last of several waiting', () => {
    let release = holdChangesToUnbuiltPages();
    changePage('later');
    changePage('one', { transition: 'none' });
    addLater('later');
    // By now `later` exists, but the change to `one` came after the request for it and has
    // cancelled it.
    release();
    expect(activePageId()).toBe('one');

    release = holdChangesToUnbuiltPages();
    changePage('later');
    changePage('other');
    addLater('other');
    release();
    expect(activePageId()).toBe('other');
  });

  it('logs a page that never came and stays where it is; without a hold an unknown page is dropped at once', () => {
    const logged: unknown[][] = [];
    setLogSink((...parts) => logged.push(parts));
    const release = holdChangesToUnbuiltPages();
    changePage('never');
    // Nothing is logged during the hold, as the page could still be added. Only the release
    // settles that it is unknown.
    expect(logged).toEqual([]);
    release();
    expect(logged).toEqual([['UNKNOWN PAGE', 'never']]);
    changePage('gone');
    expect(logged).toEqual([['UNKNOWN PAGE', 'never'], ['UNKNOWN PAGE', 'gone']]);
    expect(activePageId()).toBe('first');
    // The sink is module state too, so it is replaced to keep later messages out of this test's
    // list.
    setLogSink(() => {});
  });
});
