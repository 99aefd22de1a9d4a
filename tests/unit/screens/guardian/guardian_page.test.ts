/*
 * Drives the guardian page through its rendered markup and checks what the person sees, what is
 * sent and which page is active. Before each test a new world, a confirm mock and the mounted
 * markup are built, and then the controller is set up and loaded. A test puts alerts into the
 * world, fills and shows the page for one guardian, clicks a control and flushes so that pending
 * replies are handled. Server replies are queued before the action that sends the request. The
 * confirm mock answers nothing by itself, so a test plays the person's choice by calling the
 * captured callback.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { guardianPage, setup } from '../../../../app/src/screens/guardian/controller.ts';
import { guardianPageState } from '../../../../app/src/screens/guardian/page.ts';
import { CONTROLLERS, provideControllers } from '../../../../app/src/loading/controllers.ts';
import { activePageId, changePage } from '../../../../app/src/ui/pages.ts';
import type { AlertListReply, AlertRecord, GuardianEntry } from '../../../../app/src/models/records.ts';
import { BASE, flush, world, type World } from '../../models/fakes.ts';
import { byId, mountBundles } from './mount.ts';

let w: World;
/**
 * The position passed to onChoice counts from one: with the buttons Yes and No, 1 is Yes and 2 is
 * No, while 0 stands for closing the dialog without a choice.
 */
type Confirm = (text: string, title: string, buttons: readonly string[], onChoice: (position: number) => void) => void;
let confirm: ReturnType<typeof vi.fn<Confirm>>;

/**
 * Defaults to a guardian in no alert. The overrides are spread last, so they win, and an explicit
 * undefined also replaces a default; the absent phone number case relies on that.
 */
function guardian(fields: Partial<GuardianEntry> = {}): GuardianEntry {
  return { uuid: 'link-1', profile: 'p-bo', first_name: 'Bo', last_name: 'Lind', icon: 'https://img.test/bo.png', phone_number: '+12025550111', active_alert_count: 0, ...fields };
}

/**
 * The profile ends up in creator.profile, which is what ties the alert to a guardian entry. The
 * creator is Bobby while the entry says Bo, so a label shows which of the two records it was built
 * from. The message carries markup to prove that it is shown as text.
 */
function alertOf(profile: string, fields: Partial<AlertRecord> = {}): AlertRecord {
  return {
    uuid: 'alert-1',
    alert_type: { id: 1, name: 'Medical', color: 'rgb(0, 102, 204)', text_color: 'rgb(255, 255, 255)', css_glow: '', css_glow_class: 'glow' },
    creator: { profile, id: 7, icon: '', first_name: 'Bobby', latitude: null, longitude: null },
    responders: [],
    message: 'fell on the <b>stairs</b>',
    created: '',
    ...fields,
  };
}

/**
 * Puts the alerts under active_alerts alone and keeps alert_count equal to their number, so the
 * two cannot disagree in a test.
 */
function list(alerts: AlertRecord[]): AlertListReply {
  return { alerts: [], attending_alerts: [], active_alerts: alerts, alert_count: alerts.length };
}

/**
 * Looks only at the element's own hidden property, not at its ancestors or at styles. A missing id
 * throws in byId, so it cannot pass as hidden.
 */
function visible(id: string): boolean {
  return !byId(id).hidden;
}

beforeEach(async () => {
  w = world();
  confirm = vi.fn<Confirm>();
  w.device.dialogs = { notice: vi.fn(), confirm };
  // This has to come before setup and load, because it empties CONTROLLERS and replaces the whole
  // body; run later, it would wipe what they had registered.
  mountBundles(['guardian'], ['dashboardPage', 'alertRoomPage'], 'dashboardPage');
  setup();
  await guardianPage.load();
});

function openPage(entry: GuardianEntry): void {
  // Fills the page before showing it. The optional call means an unregistered controller is
  // skipped silently, and the test then fails on the page's content instead of here.
  CONTROLLERS.populateGuardianPage?.(entry);
  changePage('guardianPage', { transition: 'none' });
}

describe('GuardianPage', () => {
  describe('#populateGuardianPage', () => {
    it('shows a guardian in no alert with the remove control and a dial link', () => {
      openPage(guardian());
      expect(byId('guardianName').textContent).toBe('Bo Lind');
      expect(byId<HTMLImageElement>('guardianPhoto').src).toBe('https://img.test/bo.png');
      expect(visible('guardianPhoneLine')).toBe(true);
      expect(byId('guardianPhoneLink').getAttribute('href')).toBe('tel:+12025550111');
      expect(byId('guardianPhoneLink').textContent).toBe('+12025550111');
      expect(visible('removeGuardianBtn')).toBe(true);
      expect(visible('guardianHelpBtn')).toBe(false);
      expect(visible('assistMessage')).toBe(false);
      expect(guardianPageState()).toMatchObject({
        dialogText: 'Are you certain you no longer wish to have Bo guard you?',
        guardianUUID: 'link-1',
        helpAlert: null,
      });
    });

    it.each([
      ['empty', ''],
      ['absent', undefined],
    ])('hides the phone line for an %s number', (_kind, phone_number) => {
      // The cast lets undefined through a field typed as string, so that a reply lacking the
      // number can be imitated.
      openPage(guardian({ phone_number: phone_number as string }));
      expect(visible('guardianPhoneLine')).toBe(false);
    });

    it('offers help on the alert type colour, with the message as plain text, and no removal', () => {
      w.alert.alerts = list([alertOf('p-bo')]);
      // The help form needs the count and the list together: a count of 1 here goes with a listed
      // alert whose creator has the same profile, p-bo. The empty-list test below shows that the
      // count alone is not enough.
      openPage(guardian({ active_alert_count: 1 }));
      const help = byId('guardianHelpBtn');
      expect(help.textContent).toBe('Help Bobby');
      expect(help.style.backgroundColor).toBe('rgb(0, 102, 204)');
      // The tags must survive as literal characters. Had the message been parsed as HTML,
      // textContent would lose them and the query below would find a b element.
      expect(byId('assistMessage').textContent).toBe('fell on the <b>stairs</b>');
      expect(byId('assistMessage').querySelector('b')).toBeNull();
      expect(visible('guardianHelpBtn')).toBe(true);
      expect(visible('assistMessage')).toBe(true);
      expect(visible('removeGuardianBtn')).toBe(false);
    });

    it('shows an empty message line for an alert without a message', () => {
      w.alert.alerts = list([alertOf('p-bo', { message: '' })]);
      openPage(guardian({ active_alert_count: 1 }));
      // Unlike the phone line, which is hidden when it has no number, the message line stays
      // visible while its text is empty.
      expect(visible('assistMessage')).toBe(true);
      expect(byId('assistMessage').textContent).toBe('');
    });

    it('falls back to the no-alert form when the alert list does not hold the counted alert', () => {
      w.alert.alerts = list([]);
      openPage(guardian({ active_alert_count: 1 }));
      expect(visible('guardianHelpBtn')).toBe(false);
      expect(visible('removeGuardianBtn')).toBe(true);
    });

    it('replaces everything of a first guardian when a second is opened', () => {
      w.alert.alerts = list([alertOf('p-bo')]);
      openPage(guardian({ active_alert_count: 1 }));
      // Bo's alert is still in the world here, but Cy has another profile and a count of 0, so
      // help control, message and phone line must all be cleared rather than carried over.
      openPage(guardian({ uuid: 'link-2', profile: 'p-cy', first_name: 'Cy', last_name: 'Moe', phone_number: '' }));
      expect(guardianPageState()).toMatchObject({ guardianUUID: 'link-2', helpAlert: null, dialogText: 'Are you certain you no longer wish to have Cy guard you?' });
      expect(byId('guardianName').textContent).toBe('Cy Moe');
      expect(visible('guardianHelpBtn')).toBe(false);
      expect(visible('assistMessage')).toBe(false);
      expect(visible('removeGuardianBtn')).toBe(true);
      expect(visible('guardianPhoneLine')).toBe(false);
    });
  });

  describe('help control', () => {
    it('joins the alert, fills the room and enters it', async () => {
      const populateAlertPage = vi.fn();
      // Registered after setup, so the mock is the one called when the room is filled, and the
      // room's own controller is not needed.
      provideControllers({ populateAlertPage });
      w.alert.alerts = list([alertOf('p-bo')]);
      openPage(guardian({ active_alert_count: 1 }));
      // The click sends the request, so its reply has to be waiting beforehand; the flush then
      // lets the join finish before the checks.
      w.server.answer({ json: alertOf('p-bo') });
      byId('guardianHelpBtn').click();
      await flush();
      expect(w.server.last()).toMatchObject({ method: 'PUT', url: `${BASE}alerts/v1/alert-1` });
      expect(w.alert.current_alert?.uuid).toBe('alert-1');
      expect(populateAlertPage).toHaveBeenCalledOnce();
      expect(activePageId()).toBe('alertRoomPage');
    });

    it('stays on the page when the join fails, and says why', async () => {
      w.alert.alerts = list([alertOf('p-bo')]);
      openPage(guardian({ active_alert_count: 1 }));
      // The server's lower-case reason comes back in the notice as a sentence of its own, with a
      // capital and a full stop.
      w.server.answer({ json: { error: 'this alert has ended' }, status: 403 });
      byId('guardianHelpBtn').click();
      await flush();
      expect(activePageId()).toBe('guardianPage');
      expect(w.alert.current_alert).toBeNull();
      expect(w.device.dialogs?.notice).toHaveBeenCalledWith('Not Joined', 'You could not join the alert. This alert has ended.', expect.any(Function));
    });
  });

  describe('#deleteGuardianRelationship', () => {
    it('asks by name, removes on "Yes", refreshes the panel and then shows the dashboard', async () => {
      const order: string[] = [];
      provideControllers({
        populateNetwork: (done) => {
          // Records which page is active at the moment of the refresh. Seeing guardianPage here
          // and dashboardPage at the end proves that the page changes only after the refresh has
          // been started.
          order.push(`refresh on ${activePageId()}`);
          done?.();
        },
      });
      openPage(guardian());
      byId('removeGuardianBtn').click();
      expect(confirm).toHaveBeenCalledWith('Are you certain you no longer wish to have Bo guard you?', 'Guardian Relationship', ['Yes', 'No'], expect.any(Function));
      expect(w.logged('UUID')).toEqual([['UUID', 'link-1']]);
      w.server.answer({ json: { removed: true } });
      // Argument 3 of the recorded call is onChoice, and 1 picks Yes. The removal request goes out
      // only now, which is why its reply could be queued after the click on the remove control.
      confirm.mock.calls[0]![3](1);
      await flush();
      expect(w.server.last()).toMatchObject({ method: 'DELETE', url: `${BASE}people/v1/guardian/link-1` });
      expect(order).toEqual(['refresh on guardianPage']);
      expect(activePageId()).toBe('dashboardPage');
    });

    it.each([
      ['"No"', 2],
      ['closing the dialog', 0],
    ])('does nothing on %s', async (_name, position) => {
      openPage(guardian());
      byId('removeGuardianBtn').click();
      confirm.mock.calls[0]![3](position);
      await flush();
      // the page reads the guardian's check-in when it is filled; nothing else goes out
      expect(w.server.sent.filter((request) => !request.url.includes('/alerts/check-in/'))).toEqual([]);
      expect(activePageId()).toBe('guardianPage');
    });

    it('stays on the page when the removal fails, and says why', async () => {
      openPage(guardian());
      byId('removeGuardianBtn').click();
      // An error entry makes the request itself fail instead of returning a status, which leads to
      // the no-connection wording.
      w.server.answer({ error: new TypeError('Failed to fetch') });
      confirm.mock.calls[0]![3](1);
      await flush();
      expect(activePageId()).toBe('guardianPage');
      expect(w.device.dialogs?.notice).toHaveBeenCalledWith(
        'Guardian Not Removed',
        'The guardian could not be removed. There is no connection to Sentrello. Please check your connection and try again.',
        expect.any(Function),
      );
    });

    it('goes on to the dashboard after a removal even when the refresh of the panel fails', async () => {
      // Only the failure callback is called, never done, so reaching the dashboard proves that the
      // failure path moves on as well.
      provideControllers({ populateNetwork: (_done, failed) => failed?.({ status: 0, error: 'no connection' }) });
      openPage(guardian());
      byId('removeGuardianBtn').click();
      w.server.answer({ json: { removed: true } });
      confirm.mock.calls[0]![3](1);
      await flush();
      expect(activePageId()).toBe('dashboardPage');
    });

    it('asks with the plain confirmation, the question alone, where there is no dialog service', async () => {
      delete w.device.dialogs;
      const plain = vi.spyOn(w.device.plain, 'confirm').mockReturnValue(true);
      openPage(guardian());
      // The plain confirmation returns its answer directly, so the removal is sent during the
      // click itself. The reply must therefore be queued before the click, not between click and
      // choice as with the dialog service.
      w.server.answer({ json: { removed: true } });
      byId('removeGuardianBtn').click();
      await flush();
      expect(plain).toHaveBeenCalledWith('Are you certain you no longer wish to have Bo guard you?');
      expect(w.server.last().method).toBe('DELETE');
      expect(activePageId()).toBe('dashboardPage');
    });
  });

  it('goes back to the dashboard from the back link', () => {
    openPage(guardian());
    byId('guardianPageBack').click();
    expect(activePageId()).toBe('dashboardPage');
  });
});
