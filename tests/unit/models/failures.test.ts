/*
 * Holds the model requests to one contract: when a request goes wrong, its failure callback hears
 * it once, its success callback stays silent, and the models keep what they held. Two tables are
 * crossed, one of requests and one of failures, so a new row in either is tested against the whole
 * of the other. Further cases cover replies that arrive with status 200 but cannot be used, and a
 * position that cannot be had. A fresh world with a user already filled in precedes every case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Failure } from '../../../app/src/kit/http.ts';
import type { AlertRecord } from '../../../app/src/models/records.ts';
import { setLoadingContacts } from '../../../app/src/boot/state.ts';
import { getGuardedCheckIns } from '../../../app/src/models/check_in.ts';
import { flush, installOverlay, world, type Answer, type World } from './fakes.ts';

// Vitest hoists this call above the imports, so modules that load the channel get these stubs. The
// device in these tests throws when asked to open a socket.
vi.mock('../../../app/src/channel/communication.ts', () => ({ initSockets: vi.fn(), killSockets: vi.fn() }));

/**
 * Holds just part of a full alert record, hence the cast through unknown.
 */
const ALERT_RECORD = { uuid: 'a-1', creator: { profile: 'p-2', first_name: 'Bo' }, alert_type: { id: 1 }, responders: [], message: '' } as unknown as AlertRecord;

/**
 * Gives all the requests one shape, because their own parameter orders differ: registerDevice, for
 * one, takes 'webpush' between its two callbacks. The world is passed in because it is rebuilt for
 * each case, after the table exists.
 */
type Call = (w: World, onReply: (reply: unknown) => void, onFailure: (failure: Failure) => void) => void;

/** Every request a model sends, called with a success callback and a failure callback. */
const REQUESTS: [string, Call][] = [
  ['authenticate', (w, ok, fail) => w.user.authenticate(ok, fail)],
  ['getLoginCode', (w, ok, fail) => w.user.getLoginCode(false, ok, fail)],
  ['validatePhone', (w, ok, fail) => w.user.validatePhone(ok, fail)],
  ['register', (w, ok, fail) => w.user.register(ok, fail)],
  ['registerDevice', (w, ok, fail) => w.user.registerDevice('web', 'm', 'x', 'id', ok, 'webpush', fail)],
  ['save', (w, ok, fail) => w.user.save(null, ok, fail)],
  ['getNetwork', (w, ok, fail) => w.user.getNetwork(ok, fail)],
  ['removeGuardianRelationship', (w, ok, fail) => w.user.removeGuardianRelationship('g-1', ok, fail)],
  ['createGuardianRelationship', (w, ok, fail) => w.user.createGuardianRelationship('+15550100', null, null, ok, fail)],
  ['getGuardianRequests', (w, ok, fail) => w.user.getGuardianRequests(ok, fail)],
  ['acceptGuardianRequest', (w, ok, fail) => w.user.acceptGuardianRequest('h-1', ok, fail)],
  ['denyGuardianRequest', (w, ok, fail) => w.user.denyGuardianRequest('h-1', ok, fail)],
  ['uploadContactsLight', (w, ok, fail) => w.user.uploadContactsLight([], ok, fail)],
  ['uploadPhoneNumbers', (w, ok, fail) => w.user.uploadPhoneNumbers([], ok, fail)],
  ['uploadContacts', (w, ok, fail) => w.user.uploadContacts([], ok, fail)],
  ['getContacts', (w, ok, fail) => w.user.getContacts(ok, fail)],
  ['getAlertTypes', (w, ok, fail) => w.alert.getAlertTypes(ok, fail)],
  ['getAlerts', (w, ok, fail) => w.alert.getAlerts(ok, fail)],
  ['getMessages', (w, ok, fail) => w.alert.getMessages(ALERT_RECORD, null, ok, fail)],
  ['postMessage', (w, ok, fail) => w.alert.postMessage(ALERT_RECORD, 'on my way', ok, fail)],
  ['joinAlert', (w, ok, fail) => w.alert.joinAlert('a-1', ok, fail)],
  ['closeAlert', (w, ok, fail) => w.alert.closeAlert('a-1', ok, fail)],
  ['getGuardedCheckIns', (_w, ok, fail) => getGuardedCheckIns(ok, fail)],
];

/** The ways a request goes wrong, and what its caller must hear. */
const FAILURES: [string, Answer, Failure][] = [
  ["a refusal, in the service's own words", { json: { error: 'you cannot be your own guardian' }, status: 400 }, { status: 400, error: 'you cannot be your own guardian' }],
  ['an error page that is not JSON', { text: 'Bad Gateway', status: 502 }, { status: 502, error: 'Bad Gateway' }],
  ['no connection', { error: new TypeError('Failed to fetch') }, { status: 0, error: 'no connection' }],
  ['a success whose body is not JSON', { text: '<html>', status: 200 }, { status: 200, error: 'unreadable reply' }],
];

describe('model requests', () => {
  let w: World;

  beforeEach(() => {
    w = world();
    installOverlay();
    // a failed full upload keeps its guard for the run; each case here is a run of its own
    setLoadingContacts(false);
    // Sets the user's fields directly instead of signing in, so the request under test is the only
    // one the server records.
    Object.assign(w.user, { username: 'ann42', token: 'tok', phone_number: '5550100', country_code: '+1' });
  });

  // Crosses the tables: 23 requests under 4 failures make 92 cases.
  describe.each(FAILURES)('on %s', (_case, answer, expected) => {
    it.each(REQUESTS)('%s hears the failure once and no reply', async (_name, call) => {
      w.server.answer(answer);
      const onReply = vi.fn();
      const failures: Failure[] = [];
      call(w, onReply, (failure) => failures.push(failure));
      await flush();
      // Exactly one request also rules out a silent retry and any follow-up after the failure.
      expect(w.server.sent).toHaveLength(1);
      expect(onReply).not.toHaveBeenCalled();
      // Comparing the whole list checks the number of failure calls and their content together.
      expect(failures).toEqual([expected]);
    });
  });

  it('keeps what the models hold when a request fails', async () => {
    w.user.network = { guardians: [] };
    // This alert has the uuid that the joinAlert and closeAlert rows use, so a close that cleared
    // the current alert in spite of the 403 would be noticed.
    w.alert.current_alert = ALERT_RECORD;
    const before = { network: w.user.network, current: w.alert.current_alert, session: w.store.data.get('user') };
    // All requests share one world and go out without waiting for each other, so a change made by
    // any of them shows in the checks after the flush.
    for (const [, call] of REQUESTS) {
      w.server.answer({ json: { error: 'no' }, status: 403 });
      call(w, () => {}, () => {});
    }
    await flush();
    expect(w.user.network).toBe(before.network);
    expect(w.alert.current_alert).toBe(before.current);
    expect(w.alert.alerts).toBeNull();
    expect(w.store.data.get('user')).toBe(before.session);
  });

  // These replies are valid JSON with a success status but the wrong shape, so the models have to
  // check the content themselves. An invitation id of 0 counts as missing.
  it.each<[string, Call, unknown]>([
    ['a sign-in reply that is not an object', (w, ok, fail) => w.user.authenticate(ok, fail), [true]],
    ['an account reply that is a list', (w, ok, fail) => w.user.validatePhone(ok, fail), [1, 2]],
    ['an invitation without an id', (w, ok, fail) => w.user.createGuardianRelationship('+15550100', null, null, ok, fail), { id: 0, sms_body: 'x' }],
    ['a network reply whose guardians are not a list', (w, ok, fail) => w.user.getNetwork(ok, fail), { guardians: 'none' }],
    ['a joined alert without a uuid', (w, ok, fail) => w.alert.joinAlert('a-1', ok, fail), { creator: {} }],
  ])('treats %s as a failure, not a success', async (_name, call, reply) => {
    w.server.answer({ json: reply });
    const onReply = vi.fn();
    const onFailure = vi.fn();
    call(w, onReply, onFailure);
    await flush();
    expect(onReply).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledTimes(1);
    // The status stays 200 because the exchange itself worked, so a caller cannot take a 200 in a
    // failure to mean success. The error text is left open here.
    expect(onFailure.mock.calls[0]?.[0]).toMatchObject({ status: 200 });
  });

  it('reports a position that could not be had as a failure of the position post, without a request', async () => {
    // Without a position service there is nothing to post, yet the caller must still hear about
    // it. The status is 0, the same as for a lost connection, so the error text is what tells the
    // two apart.
    w = world({ position: null });
    const onFailure = vi.fn();
    w.user.updateCoordinates(vi.fn(), onFailure);
    await flush();
    expect(w.server.sent).toHaveLength(0);
    expect(onFailure).toHaveBeenCalledWith({ status: 0, error: 'no position' });
  });
});
