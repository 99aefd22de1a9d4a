/*
 * Checks how a user object fetches, compares and edits its guardian network against a fake server.
 * Each test gets a fresh world, calls a method on w.user and, where a reply matters, queues it
 * first and lets it arrive with flush. Requests go out during the call itself, so they can be
 * inspected before flush. The change tests build on what an earlier fetch stored, so the order of
 * fetches matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuardianEntry, NetworkChange } from '../../../app/src/models/records.ts';
import { guardiansOf } from '../../../app/src/models/parse.ts';
import { BASE, flush, world, type World } from './fakes.ts';

/**
 * Two calls with the same arguments give equal but distinct objects, which lets the tests tell
 * comparison by content from comparison by identity. Fields in extra are spread last and override
 * the defaults.
 */
function guardian(uuid: string, active_alert_count = 0, extra: Partial<GuardianEntry> = {}): GuardianEntry {
  return { uuid, profile: `profile-${uuid}`, first_name: uuid.toUpperCase(), icon: `https://img.test/${uuid}.png`, active_alert_count, ...extra };
}

describe('User guardian network', () => {
  let w: World;

  beforeEach(() => {
    w = world();
  });

  // The reply must be queued before getNetwork sends its request, and flush must finish before
  // result is read. The return value stays undefined when the callback does not run.
  async function fetchNetwork(reply: unknown): Promise<NetworkChange | undefined> {
    w.server.answer({ json: reply });
    let result: NetworkChange | undefined;
    w.user.getNetwork((r) => (result = r));
    await flush();
    return result;
  }

  describe('#getNetwork', () => {
    it('reports the first list after start as a change, even an empty one', async () => {
      const reply = { guardians: [] };
      const result = await fetchNetwork(reply);
      expect(w.server.last()).toMatchObject({ method: 'GET', url: `${BASE}people/v1/guardian/` });
      // The user starts with {} as network, which has no guardians list, so even an empty list
      // differs from it.
      expect(result).toEqual({ changed: true, network: reply });
      expect(w.user.network).toEqual(reply);
    });

    // The last row holds the same values on both sides, so it passes only if the order of keys
    // inside an entry takes part in the comparison.
    it.each([
      ['a guardian added', [guardian('a')], [guardian('a'), guardian('b')]],
      ['two guardians swapped', [guardian('a'), guardian('b')], [guardian('b'), guardian('a')]],
      ['an alert count going from 0 to 1', [guardian('a', 0)], [guardian('a', 1)]],
      ['member order within an entry', [{ uuid: 'a', profile: 'p', active_alert_count: 0 }], [{ profile: 'p', uuid: 'a', active_alert_count: 0 }]],
    ])('reports %s as a change', async (_name, before, after) => {
      await fetchNetwork({ guardians: before });
      const reply = { guardians: after };
      const result = await fetchNetwork(reply);
      expect(result?.changed).toBe(true);
      expect(result?.network).toBe(w.user.network);
      expect(w.logged('NETWORK NOT CHANGED')).toHaveLength(0);
    });

    it('reports equal guardians as unchanged, hands back the earlier object, yet stores the new reply', async () => {
      // Only version differs, which shows that the guardians alone decide about a change. The
      // store moves on to version 2 while the callback gets the version 1 object, so a caller
      // comparing by identity sees no difference.
      await fetchNetwork({ guardians: [guardian('a')], version: 1 });
      const earlier = w.user.network;
      const result = await fetchNetwork({ guardians: [guardian('a')], version: 2 });
      expect(result?.changed).toBe(false);
      expect(result?.network).toBe(earlier);
      expect(w.user.network).toEqual({ guardians: [guardian('a')], version: 2 });
      expect(w.logged('NETWORK NOT CHANGED')).toHaveLength(1);
    });

    // A missing list and an empty list count as different: { guardians: [] } to {} is a change, {}
    // to { other: 1 } is not. guardiansOf still gives an empty list when the field is missing.
    it.each([
      ['neither side has guardians', false, {}, { other: 1 }],
      ['the list disappears', true, { guardians: [guardian('a')] }, {}],
      ['an empty list disappears', true, { guardians: [] }, {}],
    ])('when %s reports changed %s and keeps the reply as received', async (_name, changed, before, after) => {
      await fetchNetwork(before);
      const result = await fetchNetwork(after);
      expect(result?.changed).toBe(changed);
      expect(w.user.network).toEqual(after);
      expect(guardiansOf(w.user.network)).toEqual([]);
    });

    it('only the first of two overlapping fetches with the same change reports it', async () => {
      const results: boolean[] = [];
      // Both requests leave before either reply is handled. The first reply meets the empty
      // starting network and reports true; the second meets the list just stored and reports
      // false, so the comparison must happen on arrival.
      w.server.answer({ json: { guardians: [guardian('a')] } }, { json: { guardians: [guardian('a')] } });
      w.user.getNetwork((r) => results.push(r.changed));
      w.user.getNetwork((r) => results.push(r.changed));
      await flush();
      expect(results).toEqual([true, false]);
    });

    it.each([
      ['an error status', { json: { guardians: [] }, status: 500 }],
      ['a list instead of an object', { json: [guardian('a')] }],
      ['guardians that are not a list', { json: { guardians: 'a,b' } }],
      ['an entry without a uuid', { json: { guardians: [{ profile: 'p', active_alert_count: 0 }] } }],
    ] as const)('ignores %s and keeps the stored network', async (_name, answer) => {
      // A good fetch first puts a known object in place, so the identity check can show that a
      // rejected reply did not replace it. One bad entry rejects the whole guardians reply, while
      // the list of guardian requests drops just the bad entry.
      await fetchNetwork({ guardians: [guardian('a')] });
      const stored = w.user.network;
      w.server.answer(answer);
      const callback = vi.fn();
      w.user.getNetwork(callback);
      await flush();
      expect(callback).not.toHaveBeenCalled();
      expect(w.user.network).toBe(stored);
    });
  });

  describe('#getRelationship', () => {
    it('finds the first entry with the uuid, and nothing before a fetch or for an unknown uuid', async () => {
      expect(w.user.getRelationship('a')).toBeUndefined();
      const first = guardian('a', 0, { first_name: 'First' });
      // With 'b' in front and 'a' present twice, the lookup must match by uuid and stop at the
      // first hit.
      await fetchNetwork({ guardians: [guardian('b'), first, guardian('a', 0, { first_name: 'Second' })] });
      expect(w.user.getRelationship('a')).toEqual(first);
      expect(w.user.getRelationship('zzz')).toBeUndefined();
    });
  });

  describe('#removeGuardianRelationship', () => {
    it('sends a DELETE to the guardian address plus the uuid, no body, and hands back the reply', async () => {
      w.server.answer({ json: { removed: true } });
      const callback = vi.fn();
      w.user.removeGuardianRelationship('g-123', callback);
      expect(w.server.last()).toMatchObject({ method: 'DELETE', url: `${BASE}people/v1/guardian/g-123`, body: undefined });
      await flush();
      expect(callback).toHaveBeenCalledWith({ removed: true });
    });

    it('keeps an identifier inside its own path segment', () => {
      w.user.removeGuardianRelationship('../../alerts/v1/x?y=1');
      // The / becomes %2F, ? becomes %3F and = becomes %3D, while dots stay. Unencoded, the
      // identifier could climb out of guardian/ or start a query string.
      expect(w.server.last().url).toBe(`${BASE}people/v1/guardian/..%2F..%2Falerts%2Fv1%2Fx%3Fy%3D1`);
    });
  });

  describe('#createGuardianRelationship', () => {
    it('posts phone_number, guardian, first_name in that order, none as empty', () => {
      w.user.createGuardianRelationship('+15550100', null, null);
      w.user.createGuardianRelationship('5550100', 'Bea', 'prof-9');
      // The arguments come as phone number, first name, guardian, but the form puts guardian
      // before first_name. Null becomes an empty value, not the text null, and + is sent as %2B
      // because a bare + in a form means a space.
      expect(w.server.sent.map((s) => [s.method, s.url, s.formText])).toEqual([
        ['POST', `${BASE}people/v1/guardian/request/`, 'phone_number=%2B15550100&guardian=&first_name='],
        ['POST', `${BASE}people/v1/guardian/request/`, 'phone_number=5550100&guardian=prof-9&first_name=Bea'],
      ]);
    });

    // Zero counts as no id both as a number and as the text "0", so a plain truthiness test would
    // not be enough: "0" is truthy.
    it.each<[string, unknown, boolean]>([
      ['id 17', 17, true],
      ['a text id', 'req-1', true],
      ['id 0', 0, false],
      ['id "0"', '0', false],
      ['an empty id', '', false],
      ['a null id', null, false],
      ['no id', undefined, false],
    ])('with %s calls back: %s', async (_name, id, calls) => {
      w.server.answer({ json: { id, phone_number: '5550100', sms_body: 'Join me', guardian: {} } });
      const callback = vi.fn();
      w.user.createGuardianRelationship('5550100', 'Bea', null, callback);
      await flush();
      expect(callback).toHaveBeenCalledTimes(calls ? 1 : 0);
      // The empty guardian object in the reply reaches the callback as null.
      if (calls) expect(callback.mock.calls[0]?.[0]).toMatchObject({ id, phone_number: '5550100', sms_body: 'Join me', guardian: null });
    });

    it('passes a known guardian on', async () => {
      w.server.answer({ json: { id: 3, guardian: { first_name: 'Bea', profile: 'p' } } });
      const callback = vi.fn();
      w.user.createGuardianRelationship('5550100', null, null, callback);
      await flush();
      expect(callback.mock.calls[0]?.[0]?.guardian).toEqual({ first_name: 'Bea', profile: 'p' });
    });
  });

  describe('guardian requests', () => {
    it('lists requests with a GET on the same address the invitation posts to', async () => {
      const requests = [{ hash_id: 'h1', protectee: { first_name: 'Cy', last_name: 'Doe', icon: 'https://img.test/c.png' } }];
      w.server.answer({ json: requests });
      const callback = vi.fn();
      w.user.getGuardianRequests(callback);
      expect(w.server.last()).toMatchObject({ method: 'GET', url: `${BASE}people/v1/guardian/request/` });
      await flush();
      expect(callback).toHaveBeenCalledWith(requests);
    });

    it.each([
      ['an object instead of a list', { hash_id: 'h1' }],
    ])('ignores %s', async (_name, json) => {
      w.server.answer({ json });
      const callback = vi.fn();
      w.user.getGuardianRequests(callback);
      await flush();
      expect(callback).not.toHaveBeenCalled();
    });

    it('leaves out a request without hash_id and keeps the others', async () => {
      w.server.answer({ json: [{ protectee: {} }, { hash_id: 'h2', protectee: { first_name: 'Ann' } }] });
      const callback = vi.fn();
      w.user.getGuardianRequests(callback);
      await flush();
      expect(callback).toHaveBeenCalledWith([expect.objectContaining({ hash_id: 'h2' })]);
    });

    it.each([
      ['acceptGuardianRequest', 'PUT'],
      ['denyGuardianRequest', 'DELETE'],
    ] as const)('%s sends %s to the request address plus hash_id, no body', async (operation, method) => {
      w.server.answer({ json: { ok: 1 } });
      const callback = vi.fn();
      w.user[operation]('hash-77', callback);
      expect(w.server.last()).toMatchObject({ method, url: `${BASE}people/v1/guardian/request/hash-77`, body: undefined });
      await flush();
      expect(callback).toHaveBeenCalledWith({ ok: 1 });
    });
  });
});
