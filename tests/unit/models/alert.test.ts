/*
 * Drives the alert model against a recording fetch: a test queues replies, calls a model method,
 * lets promises settle with flush, then checks the request sent, the callbacks, and the state the
 * model holds. Replies have to be queued before the call, because the fetch takes the next one at
 * the moment of sending and answers an empty object when the queue is empty. Every test starts
 * from a fresh world and a rebuilt document head, since fetched alert types add a style element
 * there. The creation tests swap in a second world whose position service they steer by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertRecord, AlertTypeRecord } from '../../../app/src/models/records.ts';
import { BASE, controlledPosition, flush, installOverlay, world, type ControlledPosition, type World } from './fakes.ts';

/**
 * The glow rule follows the id unless a test passes its own: id 2 gives .glow-2{box-shadow:0 0 2px
 * red}. The class name stays glow-2 either way.
 */
function alertType(id: number, glow = `.glow-${id}{box-shadow:0 0 ${id}px red}`): AlertTypeRecord {
  return { id, name: `Type ${id}`, color: '#c00', text_color: '#fff', css_glow: glow, css_glow_class: `glow-${id}` };
}

function person(profile: string, id: number) {
  return { profile, id, icon: `https://img.test/${id}.png`, first_name: `P${id}`, latitude: 1.5, longitude: 2.5 };
}

/**
 * The creator's profile is what getUserAlert searches by, so tests that look up an alert by person
 * pass their own; the uuid tells the alerts apart.
 */
function alertRecord(uuid: string, creatorProfile = 'creator-1'): AlertRecord {
  return { uuid, alert_type: alertType(1), creator: person(creatorProfile, 7), responders: [], message: '', created: '2026-12-23T10:00:00Z' };
}

/**
 * The given lists are spread last and so replace the empty defaults. alert_count is not worked out
 * from them: passing one alert without a count still says 0.
 */
function alertList(lists: { alerts?: AlertRecord[]; active_alerts?: AlertRecord[]; attending_alerts?: AlertRecord[]; alert_count?: number }) {
  return { alerts: [], active_alerts: [], attending_alerts: [], alert_count: 0, ...lists };
}

describe('Alert', () => {
  let w: World;

  beforeEach(() => {
    w = world();
    // The order of these three elements matters: the style test expects the fetched block to land
    // between fixed and compiledLess.
    document.head.innerHTML = '<style id="index">.i{}</style><style id="fixed">.a{}</style><style id="compiledLess"></style>';
  });

  // Makes an alert current through joinAlert itself rather than by setting the field. It uses up
  // one queued answer, so call it while the queue is empty and queue the test's own reply
  // afterwards.
  async function join(uuid: string): Promise<void> {
    w.server.answer({ json: alertRecord(uuid) });
    w.alert.joinAlert(uuid);
    await flush();
  }

  describe('#getAlertTypes', () => {
    it('installs one style block ahead of the compiled styles, calls back, then keeps the list', async () => {
      const types = [alertType(1), alertType(2)];
      w.server.answer({ json: types });
      // Captures the state at the moment of the callback, which the final state cannot show. One
      // block is already in the head while alertTypes is still empty, so a callback has to use the
      // list it is handed, not the model's field.
      const seen: { blocks: number; storedDuring: number }[] = [];
      w.alert.getAlertTypes((list) => {
        expect(list).toEqual(types);
        seen.push({ blocks: document.querySelectorAll('#AlertTypeStyles').length, storedDuring: w.alert.alertTypes.length });
      });
      // The request is recorded as soon as the method is called, so it can be checked before any
      // reply has been delivered.
      expect(w.server.last()).toMatchObject({ method: 'GET', url: `${BASE}alerts/types/v1/` });
      await flush();
      expect(seen).toEqual([{ blocks: 1, storedDuring: 0 }]);
      expect(w.alert.alertTypes).toEqual(types);
      expect([...document.head.children].map((el) => el.id || el.tagName)).toEqual(['index', 'fixed', 'AlertTypeStyles', 'compiledLess']);
      // The rules are joined in list order with nothing between them.
      expect(document.getElementById('AlertTypeStyles')?.textContent).toBe(types[0]!.css_glow + types[1]!.css_glow);
    });

    it('adds another block on every successful fetch', async () => {
      // Both calls go out before either reply is handled, so two answers are needed; the second
      // call would otherwise get an empty object, which is not a list and installs nothing.
      w.server.answer({ json: [alertType(1)] }, { json: [alertType(1)] });
      w.alert.getAlertTypes();
      w.alert.getAlertTypes();
      await flush();
      // Both blocks carry the same id, so a selector query has to count them; getElementById would
      // return just the first.
      expect(document.querySelectorAll('style#AlertTypeStyles')).toHaveLength(2);
    });

    it('keeps service style text as text, never as markup', async () => {
      // Parsed as markup, this text would close the style element early and create a script
      // element. Set as text, it stays inside the one block, which the two checks below confirm
      // from both sides.
      w.server.answer({ json: [alertType(1, '.x{}</style><script>window.pwned=1</script><style>')] });
      w.alert.getAlertTypes();
      await flush();
      expect(document.querySelectorAll('script')).toHaveLength(0);
      expect(document.getElementById('AlertTypeStyles')?.textContent).toContain('<script>');
    });

    it.each([
      ['a failed request', { json: [alertType(1)], status: 500 }],
      ['a reply that is not a list', { json: { types: [] } }],
    ] as const)('on %s installs nothing and keeps the earlier types', async (_name, answer) => {
      // Type 9 differs from the type 1 in the failed reply, so both a replaced and an emptied list
      // would show. That reply carries a usable list, which means the 500 status alone is enough
      // to reject it.
      w.alert.alertTypes = [alertType(9)];
      w.server.answer(answer);
      const callback = vi.fn();
      w.alert.getAlertTypes(callback);
      await flush();
      expect(callback).not.toHaveBeenCalled();
      expect(document.getElementById('AlertTypeStyles')).toBeNull();
      expect(w.alert.alertTypes).toEqual([alertType(9)]);
    });
  });

  describe('damaged entries', () => {
    it('leaves out a type without an id and keeps the others', async () => {
      // The damaged entry has style text of its own, which shows that entries are filtered before
      // the style block is built and not just before the callback.
      w.server.answer({ json: [{ name: 'x', css_glow: '.broken{}' }, alertType(2)] });
      const callback = vi.fn();
      w.alert.getAlertTypes(callback);
      await flush();
      expect(callback).toHaveBeenCalledWith([alertType(2)]);
      expect(document.getElementById('AlertTypeStyles')?.textContent).not.toContain('.broken');
    });

    it('leaves out an alert without a creator, so the next one becomes current', async () => {
      // The current alert is the first one that survives the filter, not the first one received:
      // bad stands ahead of good but is dropped.
      w.server.answer({ json: alertList({ alerts: [{ ...alertRecord('bad'), creator: null } as unknown as AlertRecord, alertRecord('good')] }) });
      w.alert.getAlerts();
      await flush();
      expect(w.alert.current_alert?.uuid).toBe('good');
      expect(w.alert.alerts?.alerts.map((a) => a.uuid)).toEqual(['good']);
    });

    it('leaves out a chat message whose creator_id is not a number', async () => {
      const good = { alert_message_id: 2, creator_id: 7, uuid: 'm2', icon_128x128_url: '', creator_firstname: 'Bo', message: 'here' };
      // 'ann' cannot be read as a number, so the message is dropped. Digit text such as '42' is
      // accepted and converted, as the chat tests show.
      w.server.answer({ json: [{ alert_message_id: 1, creator_id: 'ann', message: 'x' }, good] });
      const callback = vi.fn();
      w.alert.getMessages(alertRecord('a1'), null, callback);
      await flush();
      expect(callback).toHaveBeenCalledWith([expect.objectContaining({ alert_message_id: 2, message: 'here' })]);
    });
  });

  describe('current alert', () => {
    it('getAlerts makes the first listed alert current and stores the reply', async () => {
      const reply = alertList({ alerts: [alertRecord('a1'), alertRecord('a2')], alert_count: 2 });
      w.server.answer({ json: reply });
      const callback = vi.fn();
      w.alert.getAlerts(callback);
      expect(w.server.last()).toMatchObject({ method: 'GET', url: `${BASE}alerts/v1/` });
      await flush();
      expect(w.alert.current_alert?.uuid).toBe('a1');
      expect(w.alert.alerts).toEqual(reply);
      expect(callback).toHaveBeenCalledWith(reply);
    });

    it('takes an alert whose own type carries its looks but no id', async () => {
      // Copies the type without its id. A missing id removes an entry from the fetched type list,
      // but an alert whose own type lacks one is kept, with its colours and glow class intact.
      const { id: _id, ...looks } = alertType(1);
      const listed = { ...alertRecord('a1'), alert_type: looks };
      w.server.answer({ json: alertList({ alerts: [listed], active_alerts: [listed] }) });
      const callback = vi.fn();
      w.alert.getAlerts(callback);
      await flush();
      expect(callback).toHaveBeenCalledTimes(1);
      expect(w.alert.current_alert?.alert_type).toEqual(looks);
      expect(w.alert.getUserAlert('creator-1')?.alert_type.css_glow_class).toBe('glow-1');
    });

    it('an empty alerts list leaves a joined alert current', async () => {
      await join('joined');
      // The joined alert is listed under attending_alerts while alerts is empty. An empty alerts
      // list does not clear current_alert, yet the reply is still stored.
      w.server.answer({ json: alertList({ attending_alerts: [alertRecord('joined')] }) });
      w.alert.getAlerts();
      await flush();
      expect(w.alert.current_alert?.uuid).toBe('joined');
      expect(w.alert.alerts?.attending_alerts).toHaveLength(1);
    });

    it('joinAlert sends a PUT without body and makes the reply current', async () => {
      const callback = vi.fn();
      w.server.answer({ json: alertRecord('x9') });
      w.alert.joinAlert('x9', callback);
      // Naming body as undefined makes the check fail if the request carries a body.
      expect(w.server.last()).toMatchObject({ method: 'PUT', url: `${BASE}alerts/v1/x9`, body: undefined });
      await flush();
      expect(w.alert.current_alert?.uuid).toBe('x9');
      expect(callback).toHaveBeenCalledWith(w.alert.current_alert);
    });

    // Columns are the title, the uuid to close, the uuid expected to be current afterwards, and
    // whether an alert is joined first. Closing 'other' while 'cur' is current has to leave 'cur'
    // in place.
    it.each([
      ['the current alert', 'cur', null, true],
      ['another alert', 'other', 'cur', true],
      ['with no current alert', 'any', null, false],
    ] as const)('closeAlert of %s leaves current %s and calls back', async (_name, closed, after, joinFirst) => {
      if (joinFirst) await join('cur');
      w.server.answer({ json: { closed: true } });
      const callback = vi.fn();
      w.alert.closeAlert(closed, callback);
      expect(w.server.last()).toMatchObject({ method: 'DELETE', url: `${BASE}alerts/v1/${closed}`, body: undefined });
      await flush();
      // With no current alert the optional chain gives undefined; the fallback turns it into the
      // null used in the table.
      expect(w.alert.current_alert?.uuid ?? null).toBe(after);
      expect(callback).toHaveBeenCalledWith({ closed: true });
    });

    // The table is built before beforeEach has assigned w, so each row wraps its call in a
    // function that reads w when the test runs. Replies or calls naming 'new' would expose a wrong
    // switch away from 'cur'.
    it.each([
      ['getAlerts fails', (cb: () => void) => w.alert.getAlerts(cb), { json: alertList({ alerts: [alertRecord('new')] }), status: 500 }],
      ['getAlerts gets a list without alerts', (cb: () => void) => w.alert.getAlerts(cb), { json: { active_alerts: [] } }],
      ['joinAlert fails', (cb: () => void) => w.alert.joinAlert('new', cb), { error: new TypeError('offline') }],
      ['joinAlert gets no alert', (cb: () => void) => w.alert.joinAlert('new', cb), { json: { detail: 'ok' } }],
      ['closeAlert fails', (cb: () => void) => w.alert.closeAlert('cur', cb), { json: {}, status: 404 }],
    ] as const)('stays unchanged when %s', async (_name, operation, answer) => {
      await join('cur');
      const listBefore = w.alert.alerts;
      w.server.answer(answer);
      const callback = vi.fn();
      operation(callback);
      await flush();
      expect(callback).not.toHaveBeenCalled();
      expect(w.alert.current_alert?.uuid).toBe('cur');
      // Compares identity, so storing another list with equal content would fail too.
      expect(w.alert.alerts).toBe(listBefore);
    });
  });

  describe('chat', () => {
    // A last id of 0 counts as having no earlier message, just like null, so both ask for the
    // whole chat without a query.
    it.each<[string, number | null, string]>([
      ['none', null, ''],
      ['0', 0, ''],
      ['12', 12, '?last_message_id=12'],
    ])('getMessages with last_message_id %s asks for %j', (_name, last, query) => {
      w.alert.getMessages(alertRecord('a1'), last);
      expect(w.server.last()).toMatchObject({ method: 'GET', url: `${BASE}messaging/alerts/v1/a1${query}` });
    });

    it('reads creator_id given as digit text as an integer', async () => {
      const message = { alert_message_id: 5, creator_id: '42', uuid: 'm5', icon_128x128_url: 'https://img.test/42.png', creator_firstname: 'Ann', message: 'On my way' };
      // One message gives creator_id as text and the other as a number. Both must come out as
      // numbers, in the same order, with their other fields unchanged.
      w.server.answer({ json: [message, { ...message, alert_message_id: 6, creator_id: 43 }] });
      const callback = vi.fn();
      w.alert.getMessages(alertRecord('a1'), null, callback);
      await flush();
      expect(callback.mock.calls[0]?.[0]).toEqual([
        { ...message, creator_id: 42 },
        { ...message, alert_message_id: 6, creator_id: 43 },
      ]);
    });

    it.each([
      ['an object instead of a list', { messages: [] }],
    ])('ignores %s', async (_name, json) => {
      w.server.answer({ json });
      const callback = vi.fn();
      w.alert.getMessages(alertRecord('a1'), null, callback);
      await flush();
      expect(callback).not.toHaveBeenCalled();
    });

    it('postMessage posts the text to the alert chat and hands back the reply', async () => {
      w.server.answer({ json: { ok: true } });
      const callback = vi.fn();
      w.alert.postMessage(alertRecord('a1'), 'Coming & calling 911', callback);
      // Checks the raw encoded text: the ampersand has to become %26, or it would split the
      // message into two form fields. Spaces become plus signs.
      expect(w.server.last()).toMatchObject({ method: 'POST', url: `${BASE}messaging/alerts/v1/a1`, formText: 'message=Coming+%26+calling+911' });
      await flush();
      expect(callback).toHaveBeenCalledWith({ ok: true });
    });

    it('postMessage reports a failed post to its failure callback only', async () => {
      w.server.answer({ json: { error: 'nope' }, status: 500 });
      const callback = vi.fn();
      const onFailure = vi.fn();
      w.alert.postMessage(alertRecord('a1'), 'hello', callback, onFailure);
      await flush();
      expect(callback).not.toHaveBeenCalled();
      expect(onFailure).toHaveBeenCalledOnce();
    });
  });

  describe('#createAlert', () => {
    let overlay: HTMLElement;
    let position: ControlledPosition;

    // Runs after the outer beforeEach and replaces its world, so that the device the model uses
    // holds the position service this block controls.
    beforeEach(() => {
      position = controlledPosition();
      w = world({ position });
      overlay = installOverlay();
    });

    it('shows the overlay, posts the position, then creates the alert; calls back before hiding the overlay', async () => {
      // Answers are taken in sending order: the first goes to the position post, the second to the
      // creation.
      w.server.answer({ json: { coords: 'ok' } }, { json: { uuid: 'new' } });
      let overlayDuringCallback: boolean | undefined;
      // Records whether the overlay is hidden while the callback runs. The later false means it
      // was still showing then, so the caller can change the screen underneath before it goes
      // away.
      const callback = vi.fn(() => (overlayDuringCallback = overlay.hidden));
      w.alert.createAlert(3, 'Help, car trouble', null, callback);
      expect(overlay.hidden).toBe(false);
      // Nothing is sent until the position request settles. The fix then triggers the position
      // post at once, and the creation follows after that post is answered.
      expect(w.server.sent).toHaveLength(0);
      position.fix({ latitude: 10.25, longitude: -3.5 });
      expect(w.server.sent.map((s) => s.url)).toEqual([`${BASE}people/v1/update-coordinates/`]);
      await flush();
      expect(w.server.sent).toHaveLength(2);
      expect(w.server.last()).toMatchObject({ method: 'POST', url: `${BASE}alerts/v1/`, formText: 'alert_type=3&message=Help%2C+car+trouble' });
      expect(callback).toHaveBeenCalledWith({ uuid: 'new' });
      expect(overlayDuringCallback).toBe(false);
      expect(overlay.hidden).toBe(true);
      // Creating does not touch the model's own state; a new alert turns up there through
      // getAlerts or joinAlert.
      expect(w.alert.current_alert).toBeNull();
      expect(w.alert.alerts).toBeNull();
    });

    it.each([
      ['no position service', 'none'],
      ['a failed fix', 'error'],
      ['a failed position post', 'post'],
    ] as const)('still creates the alert, without a position, after %s', async (_name, mode) => {
      // A device without a position service needs a world of its own. The overlay is fetched again
      // because installOverlay replaces the whole body, leaving the earlier element detached.
      if (mode === 'none') {
        w = world({ position: null });
        overlay = installOverlay();
      }
      // The single 500 is used up by the position post, so the creation after it gets the default
      // empty object and succeeds.
      if (mode === 'post') w.server.answer({ json: {}, status: 500 });
      const callback = vi.fn();
      w.alert.createAlert(1, '', 'u-1', callback);
      if (mode === 'error') position.fail();
      if (mode === 'post') position.fix({ latitude: 1, longitude: 2 });
      await flush();
      const creates = w.server.sent.filter((s) => s.url === `${BASE}alerts/v1/`);
      // An empty message is still sent as a field, and a uuid that is not null is added as a third
      // one. Comparing the whole list also proves that the alert is created once.
      expect(creates.map((s) => s.formText)).toEqual(['alert_type=1&message=&uuid=u-1']);
      expect(callback).toHaveBeenCalledTimes(1);
      expect(overlay.hidden).toBe(true);
    });

    it('hides the overlay and calls nothing when the creation fails', async () => {
      // The position post succeeds and the creation is refused. Two recorded requests prove the
      // creation was tried, and the overlay must still go away so the screen is not left blocked.
      w.server.answer({ json: {} }, { json: { detail: 'no' }, status: 400 });
      const callback = vi.fn();
      w.alert.createAlert(1, 'x', null, callback);
      position.fix({ latitude: 1, longitude: 2 });
      await flush();
      expect(w.server.sent).toHaveLength(2);
      expect(callback).not.toHaveBeenCalled();
      expect(overlay.hidden).toBe(true);
    });
  });

  describe('#getUserAlert', () => {
    // Profile a appears in both lists, so finding attend-a proves the order of the search. Profile
    // b is active only, which shows that the search goes on to the second list.
    it('finds none before any list, then searches attending before active', async () => {
      expect(w.alert.getUserAlert('creator-1')).toBeNull();
      w.server.answer({
        json: alertList({
          active_alerts: [alertRecord('active-b', 'b'), alertRecord('active-a', 'a')],
          attending_alerts: [alertRecord('attend-a', 'a')],
        }),
      });
      w.alert.getAlerts();
      await flush();
      expect(w.alert.getUserAlert('a')?.uuid).toBe('attend-a');
      expect(w.alert.getUserAlert('b')?.uuid).toBe('active-b');
      expect(w.alert.getUserAlert('nobody')).toBeNull();
    });
  });
});
