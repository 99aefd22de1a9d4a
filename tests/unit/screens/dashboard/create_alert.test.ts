/*
 * Covers the panel for raising an alert, from drawing the type tiles and sliding the panel to
 * sending the alert and recovering from a failed send. Sending takes two steps that the tests
 * answer by hand: the fake records the creation in fakes.created, and its done callback leads to a
 * fetch of the alert list, whose reply opens the room. Fake timers control the slide and the
 * delayed form reset, so a test has to advance them before the panel takes input. The module's own
 * state, including the identifier of a failed send, outlasts the closing of the panel and is reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePageId, changePage } from '../../../../app/src/ui/pages.ts';
import type { AlertTypeRecord } from '../../../../app/src/models/records.ts';
import {
  bindCreateAlertPanel,
  isCreateAlertOpen,
  isSliding,
  populateAlertTypes,
  resetCreateAlertState,
  sendAlert,
  SLIDE_MS,
  tileMetrics,
} from '../../../../app/src/screens/dashboard/create_alert.ts';
import { alertBy, alertList, byId, installFakes, mountDashboard, type FakeModels } from './harness.ts';

let fakes: FakeModels;

/**
 * Derives the glow rule and its class from the id, so type 7 gets glow-7 and no two types in a
 * test share a rule.
 */
function type(id: number, name: string, fields: Partial<AlertTypeRecord> = {}): AlertTypeRecord {
  return { id, name, color: '#c00', text_color: '#fff', css_glow: `.glow-${id}{box-shadow:0 0 9px red}`, css_glow_class: `glow-${id}`, ...fields };
}

/**
 * The fixed 4 and the [89ab] position are the version and variant digits of a random (version 4)
 * UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The order matters: Medical is the default selection, and the tests pick tiles by index, 0 for
 * Medical, 1 for Fire and 2 for Police.
 */
const TYPES = [type(7, 'Medical'), type(8, 'Fire'), type(9, 'Police')];

function tiles(): HTMLButtonElement[] {
  return Array.from(byId('alertTypes').querySelectorAll<HTMLButtonElement>('.alert-tile'));
}

/**
 * Returns the name of every selected tile instead of the first, so comparing it with a one-element
 * array also catches no selection or a double one.
 */
function checked(): string[] {
  return tiles()
    .filter((tile) => tile.getAttribute('aria-checked') === 'true')
    .map((tile) => tile.textContent ?? '');
}

function panel(): HTMLDialogElement {
  return byId<HTMLDialogElement>('createAlertPanel');
}

/** Opens the panel and lets its slide end on the fallback timer. */
function openPanel(): void {
  byId('createAlertBtn').click();
  // Nothing fires transitionend here, so the slide ends on its timer. Until then the panel counts
  // as sliding and ignores taps on the tiles.
  vi.advanceTimersByTime(SLIDE_MS + 200);
}

beforeEach(() => {
  // Fake timers come first so that timers started by the setup below are under control too. The
  // elements have to be mounted before the panel is bound to them.
  vi.useFakeTimers();
  mountDashboard('dashboardPage');
  resetCreateAlertState();
  fakes = installFakes();
  bindCreateAlertPanel();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CreateAlertPanel', () => {
  describe('#populateAlertTypes', () => {
    it('sizes the tiles from a 360 × 640 window', () => {
      // The height goes in first, then the width, the reverse of the "360 × 640" in the title.
      expect(tileMetrics(640, 360)).toEqual({ height: 108.5, width: 288, labelPadding: 44.25 });
      // setViewport belongs to happy-dom and is not part of the Window type, hence the cast. The
      // window has to be resized before the tiles are drawn, because their sizes are written as
      // inline styles at that moment.
      (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 360, height: 640 });
      populateAlertTypes(TYPES);
      const tile = tiles()[0];
      expect(tile?.style.height).toBe('108.5px');
      expect(tile?.style.width).toBe('288px');
      expect(tile?.querySelector<HTMLElement>('.tile-label-row')?.style.paddingTop).toBe('44.25px');
    });

    it('draws one radio per type, in order, the first one selected', () => {
      populateAlertTypes(TYPES);
      expect(byId('alertTypes').getAttribute('role')).toBe('radiogroup');
      expect(tiles().map((tile) => [tile.getAttribute('role'), tile.dataset.id, tile.dataset.color, tile.textContent])).toEqual([
        ['radio', '7', '#c00', 'Medical'],
        ['radio', '8', '#c00', 'Fire'],
        ['radio', '9', '#c00', 'Police'],
      ]);
      expect(checked()).toEqual(['Medical']);
      expect(tiles()[0]?.querySelector('.tile-check')?.classList.contains('checked')).toBe(true);
    });

    it('adds the types\' glow rules as the last style block of the document', () => {
      // Adds a competing style block first. Of two rules with equal specificity the later one
      // wins, so the glow rules have to come after it.
      document.head.insertAdjacentHTML('beforeend', '<style id="compiledLess">.x{}</style>');
      populateAlertTypes(TYPES);
      const last = document.head.lastElementChild;
      expect(last?.tagName).toBe('STYLE');
      expect(last?.textContent).toBe(TYPES.map((t) => t.css_glow).join(''));
    });

    it('shows a type name as plain text', () => {
      // Were the name parsed as HTML, the tile would hold an img element and its text would be
      // empty.
      populateAlertTypes([type(1, '<img src=x onerror=alert(1)>')]);
      expect(tiles()[0]?.querySelector('img')).toBeNull();
      expect(tiles()[0]?.textContent).toBe('<img src=x onerror=alert(1)>');
    });
  });

  describe('tile selection', () => {
    beforeEach(() => {
      populateAlertTypes(TYPES);
      openPanel();
    });

    it('keeps exactly one tile selected through any taps and arrow keys', () => {
      const [medical, fire, police] = tiles();
      // Police is tapped twice on purpose: a second tap on the selected tile must not deselect it.
      for (const [tap, expected] of [
        [police, 'Police'],
        [police, 'Police'],
        [fire, 'Fire'],
        [medical, 'Medical'],
      ] as const) {
        tap?.click();
        expect(checked()).toEqual([expected]);
      }
      // ArrowUp on the first tile wraps round to the last, and focus moves along with the
      // selection.
      medical?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
      expect(checked()).toEqual(['Police']);
      expect(document.activeElement).toBe(police);
    });

    it('ignores taps while the panel slides and takes them again after', () => {
      // Starts the closing slide, during which the tap on Police is lost. The transitionend event
      // then ends the slide without any time passing.
      byId('createAlertDown').click();
      expect(isSliding()).toBe(true);
      tiles()[2]?.click();
      expect(checked()).toEqual(['Medical']);
      panel().dispatchEvent(new Event('transitionend'));
      expect(isSliding()).toBe(false);
      // Reopening starts a new slide, so the first tap on Fire is ignored as well and the same tap
      // counts once the fallback timer has run.
      byId('createAlertBtn').click();
      tiles()[1]?.click();
      expect(checked()).toEqual(['Medical']);
      vi.advanceTimersByTime(SLIDE_MS + 200);
      tiles()[1]?.click();
      expect(checked()).toEqual(['Fire']);
    });
  });

  describe('opening and closing', () => {
    beforeEach(() => populateAlertTypes(TYPES));

    it('opens as a modal dialog and moves focus into it', () => {
      openPanel();
      expect(panel().open).toBe(true);
      expect(isCreateAlertOpen()).toBe(true);
      expect(panel().contains(document.activeElement)).toBe(true);
      expect(byId('createAlertBtn').getAttribute('aria-expanded')).toBe('true');
    });

    // The table holds functions because it is built before any test has mounted the page; the
    // elements are looked up when close() runs.
    it.each([
      ['the down control', () => byId('createAlertDown').click()],
      ['Escape', () => panel().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ])('closes with %s and resets the form after the slide', (_name, close) => {
      openPanel();
      tiles()[2]?.click();
      byId<HTMLInputElement>('alertMessage').value = 'help';
      close();
      // While the panel slides out it is still open and keeps its text. The dialog closes, the
      // form resets and focus returns to the opening button when the slide ends.
      expect(panel().open).toBe(true);
      expect(byId<HTMLInputElement>('alertMessage').value).toBe('help');
      vi.advanceTimersByTime(SLIDE_MS + 200);
      expect(panel().open).toBe(false);
      expect(isSliding()).toBe(false);
      expect(byId<HTMLInputElement>('alertMessage').value).toBe('');
      expect(checked()).toEqual(['Medical']);
      expect(document.activeElement).toBe(byId('createAlertBtn'));
    });
  });

  it('takes the panel down when the dashboard is left with it open', async () => {
    populateAlertTypes(TYPES);
    openPanel();
    changePage('guardianPage', { transition: 'none' });
    // The take-down may finish in a promise step after changePage returns, so one microtask is let
    // through before checking.
    await Promise.resolve();
    expect(panel().open).toBe(false);
    expect(isCreateAlertOpen()).toBe(false);
  });

  describe('#sendAlert', () => {
    it('creates the alert, fetches the list, opens the room and resets the form 2 s later', () => {
      populateAlertTypes(TYPES);
      openPanel();
      tiles()[1]?.click();
      byId<HTMLInputElement>('alertMessage').value = '  at the station ';
      byId('sendAlertBtn').click();

      // The second tile is Fire, hence type 8, and the message goes out with its outer spaces
      // untouched.
      expect(fakes.created).toEqual([{ alert_type: 8, message: '  at the station ', uuid: expect.stringMatching(UUID), done: expect.any(Function), fail: expect.any(Function) }]);
      // A successful creation alone does not leave the dashboard. The room opens when the list
      // arrives with the person's own alert in it.
      fakes.created[0]?.done({});
      expect(activePageId()).toBe('dashboardPage');
      fakes.alertList.answer(alertList({ alerts: [alertBy('me', 'new')] }));

      expect(activePageId()).toBe('alertRoomPage');
      expect(panel().open).toBe(false);
      expect(isCreateAlertOpen()).toBe(false);
      // The panel closes at once, but the form keeps its input until the reset 2000 ms later.
      expect(byId<HTMLInputElement>('alertMessage').value).toBe('  at the station ');
      vi.advanceTimersByTime(2000);
      expect(byId<HTMLInputElement>('alertMessage').value).toBe('');
      expect(checked()).toEqual(['Medical']);
    });

    it('sends an empty message as it is', () => {
      populateAlertTypes(TYPES);
      // Called directly with the panel closed: the default tile, Medical, supplies type 7.
      sendAlert();
      expect(fakes.created[0]).toMatchObject({ alert_type: 7, message: '' });
    });

    it('keeps the panel open with its input when the creation fails', () => {
      populateAlertTypes(TYPES);
      openPanel();
      tiles()[2]?.click();
      byId<HTMLInputElement>('alertMessage').value = 'still here';
      byId('sendAlertBtn').click();
      // The list fetch depends on the creation's done callback, so time passing without that
      // callback neither starts it nor closes the panel.
      vi.advanceTimersByTime(5000);
      expect(fakes.alertList.calls).toHaveLength(0);
      expect(panel().open).toBe(true);
      expect(checked()).toEqual(['Police']);
      expect(byId<HTMLInputElement>('alertMessage').value).toBe('still here');
    });

    it('ignores presses while a send is under way: one press, one alert', () => {
      populateAlertTypes(TYPES);
      openPanel();
      // The button is locked with aria-disabled, which does not stop click events, so the click
      // handling itself has to drop the extra presses.
      for (let i = 0; i < 3; i += 1) byId('sendAlertBtn').click();
      expect(fakes.created).toHaveLength(1);
      expect(byId('sendAlertBtn').getAttribute('aria-disabled')).toBe('true');
      fakes.created[0]?.done({});
      // The lock spans both steps: a press between the creation's reply and the list's reply is
      // ignored too, and the button is released when the list arrives.
      byId('sendAlertBtn').click();
      expect(fakes.created).toHaveLength(1);
      fakes.alertList.answer(alertList({ alerts: [alertBy('me', 'new')] }));
      expect(byId('sendAlertBtn').getAttribute('aria-disabled')).toBe('false');
    });

    it('says plainly that a failed alert was NOT sent, and retries it under the same identifier', () => {
      populateAlertTypes(TYPES);
      openPanel();
      byId('sendAlertBtn').click();
      fakes.created[0]?.fail();
      const failure = byId('sendAlertFailure');
      expect(failure.getAttribute('role')).toBe('alert');
      expect(failure.textContent).toContain('Your alert was NOT sent');
      // the browser has no SMS service: only the retry is offered
      expect(Array.from(failure.querySelectorAll('button'), (b) => b.textContent)).toEqual(['Try again']);

      failure.querySelector('button')?.click();
      expect(fakes.created).toHaveLength(2);
      // Both requests carry one identifier and so name the same alert, even though two creations
      // were made.
      expect(fakes.created[1]?.uuid).toBe(fakes.created[0]?.uuid);
      expect(document.getElementById('sendAlertFailure')).toBeNull();
      fakes.created[1]?.done({});
      fakes.alertList.answer(alertList({ alerts: [alertBy('me', 'new')] }));
      expect(activePageId()).toBe('alertRoomPage');

      // the next alert is a new one
      changePage('dashboardPage', { transition: 'none' });
      openPanel();
      byId('sendAlertBtn').click();
      expect(fakes.created[2]?.uuid).toMatch(UUID);
      expect(fakes.created[2]?.uuid).not.toBe(fakes.created[0]?.uuid);
    });

    /** Sends Police "help", fails it, closes the panel (which resets the form) and opens it again. */
    function failAndClose(): string | null | undefined {
      populateAlertTypes(TYPES);
      openPanel();
      tiles()[2]?.click();
      byId<HTMLInputElement>('alertMessage').value = 'help';
      byId('sendAlertBtn').click();
      fakes.created[0]?.fail();
      byId('createAlertDown').click();
      vi.advanceTimersByTime(SLIDE_MS + 200);
      expect(byId<HTMLInputElement>('alertMessage').value).toBe('');
      openPanel();
      return fakes.created[0]?.uuid;
    }

    it('sends the same alert under the failed send\'s identifier after the panel was closed, until a send succeeds', () => {
      const failed = failAndClose();
      // The reset put the selection back to Medical, so type and message are entered again;
      // matching content is what brings the old identifier back.
      tiles()[2]?.click();
      byId<HTMLInputElement>('alertMessage').value = 'help';
      byId('sendAlertBtn').click();
      expect(fakes.created[1]).toMatchObject({ alert_type: 9, message: 'help', uuid: failed });
      fakes.created[1]?.done({});
      fakes.alertList.answer(alertList({ alerts: [alertBy('me', 'new')] }));
      expect(activePageId()).toBe('alertRoomPage');

      changePage('dashboardPage', { transition: 'none' });
      // Lets the form reset of the successful send run first; fired later, it could wipe the
      // message entered below.
      vi.advanceTimersByTime(2000);
      openPanel();
      tiles()[2]?.click();
      byId<HTMLInputElement>('alertMessage').value = 'help';
      byId('sendAlertBtn').click();
      expect(fakes.created[2]?.uuid).toMatch(UUID);
      expect(fakes.created[2]?.uuid).not.toBe(failed);
    });

    // Each row differs from the failed send (Police, "help", same person) in one respect: tile 1
    // is Fire, the message is longer, or the user id has changed. A single difference is enough
    // for a new identifier.
    it.each([
      ['another type', 1, 'help', null],
      ['another message', 2, 'help me', null],
      ['another person', 2, 'help', 'someone-else'],
    ])('makes a new alert of a send after a failure with %s', (_name, tile, message, owner) => {
      const failed = failAndClose();
      if (owner !== null) (fakes.user as unknown as { user_id: unknown }).user_id = owner;
      tiles()[tile]?.click();
      byId<HTMLInputElement>('alertMessage').value = message;
      byId('sendAlertBtn').click();
      expect(fakes.created[1]?.uuid).toMatch(UUID);
      expect(fakes.created[1]?.uuid).not.toBe(failed);
    });

    it('says the alert went out when only the list fetch after it failed, and retries under the same identifier', () => {
      populateAlertTypes(TYPES);
      openPanel();
      const getAlerts = fakes.alert.getAlerts;
      // Replaces the list fetch with one that fails at once, so the creation succeeds and just the
      // second step breaks. The original is kept and put back before the retry.
      fakes.alert.getAlerts = (_done?: unknown, fail?: (failure: { status: number; error: string }) => void) => fail?.({ status: 0, error: 'no connection' });
      byId('sendAlertBtn').click();
      fakes.created[0]?.done({});
      expect(byId('sendAlertFailure').textContent).toContain('Your alert was sent, but the alert room could not be opened.');
      expect(byId('sendAlertBtn').getAttribute('aria-disabled')).toBe('false');
      fakes.alert.getAlerts = getAlerts;
      // The retry goes through the creation again instead of fetching the list alone, and the
      // reused identifier ties it to the alert already sent.
      byId('sendAlertFailure').querySelector('button')?.click();
      expect(fakes.created[1]?.uuid).toBe(fakes.created[0]?.uuid);
    });

    it('does nothing without alert types', () => {
      // No types were drawn in this test, so there is no selected tile to take a type from and
      // nothing is created.
      openPanel();
      byId('sendAlertBtn').click();
      expect(fakes.created).toEqual([]);
    });
  });
});
