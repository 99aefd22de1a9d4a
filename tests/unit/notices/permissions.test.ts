/*
 * Runs the permission object against a scripted service and checks its fields, its two callbacks
 * and the page shown. A test scripts the answers with fakePermissions, puts them on a fresh device
 * with withPermissions, and passes init or requestPerms through outcome, which reduces the
 * callbacks to one word. The service is looked up when the method runs, not when the object is
 * built, so one test swaps services under the same object. The installed device and the page state
 * are shared module state; the pages are rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Permissions } from '../../../app/src/notices/permissions.ts';
import { activePageId, resetPages, setInitialPage, startPages } from '../../../app/src/ui/pages.ts';
import type { PermissionKind, PermissionService, PermissionStatus } from '../../../app/src/platform/types.ts';
import { fakeDevice, world } from '../models/fakes.ts';
import { installDevice } from '../../../app/src/boot/state.ts';

/** A permission service whose answers are given per permission; every call is recorded. */
function fakePermissions(answers: { status?: Partial<Record<PermissionKind, PermissionStatus | Error>>; request?: Partial<Record<PermissionKind, PermissionStatus | Error>> }) {
  // Entries read "status camera" or "request camera" in call order, so a test sees which method
  // was used and where the sequence stopped.
  const calls: string[] = [];
  const answer = (table: Partial<Record<PermissionKind, PermissionStatus | Error>> | undefined, kind: PermissionKind, onStatus: (s: PermissionStatus) => void, onError: (e: unknown) => void): void => {
    // A permission missing from the table counts as granted, so a test names just the one that
    // differs. An empty call, fakePermissions({}), grants all three.
    const given = table?.[kind] ?? 'granted';
    // An Error in the table is handed to onError, not thrown. Either callback runs before status
    // or request returns.
    if (given instanceof Error) onError(given);
    else onStatus(given);
  };
  const service: PermissionService = {
    status(kind, onStatus, onError) {
      // Recorded before answering, because the answer can start the next permission's call from
      // inside the callback. Recording afterwards would list the nested calls in reverse.
      calls.push(`status ${kind}`);
      answer(answers.status, kind, onStatus, onError);
    },
    request(kind, onStatus, onError) {
      calls.push(`request ${kind}`);
      answer(answers.request, kind, onStatus, onError);
    },
  };
  return { service, calls };
}

function withPermissions(service: PermissionService | undefined): void {
  const device = fakeDevice();
  if (service) device.permissions = service;
  installDevice(device);
}

/**
 * The result is read as soon as run returns, which works because the fakes answer synchronously. A
 * later answer would still read as 'no callback'.
 */
function outcome(run: (ready: () => void, notReady: () => void) => void): string {
  let result = 'no callback';
  run(
    () => (result = 'ready'),
    () => (result = 'not ready'),
  );
  return result;
}

let w: ReturnType<typeof world>;

beforeEach(() => {
  w = world();
  resetPages();
  document.body.innerHTML = ['permsLocation', 'permsContacts', 'permsCamera', 'permissions'].map((id) => `<section class="page" id="${id}"></section>`).join('');
  // The sections are in the document before the pages start. Beginning on 'permissions' lets the
  // request tests tell a move to an explanation page from no move.
  setInitialPage('permissions');
  startPages();
});

describe('Permissions', () => {
  it('starts unknown and not ready', () => {
    const perms = new Permissions();
    // A field is null while unknown, true when granted, false when not requested and 'denied'
    // after a refusal, so a truthy check alone would take a refusal for a grant.
    expect([perms.location, perms.contacts, perms.camera, perms.ready]).toEqual([null, null, null, false]);
  });

  describe('#init', () => {
    it('counts every permission as granted on a device without a permission service', () => {
      withPermissions(undefined);
      const perms = new Permissions();
      expect(outcome((r, n) => perms.init(r, n))).toBe('ready');
      expect([perms.location, perms.contacts, perms.camera, perms.ready]).toEqual([true, true, true, true]);
    });

    // Each row changes one status and leaves the other two granted. 'granted_when_in_use' becomes
    // true, while 'other' leaves the field null. A refusal does not cut reading short: with
    // contacts denied, camera is still read, giving [true, 'denied', true] and 'not ready'.
    it.each([
      [{ location: 'granted_when_in_use' }, 'ready', [true, true, true]],
      [{ contacts: 'denied' }, 'not ready', [true, 'denied', true]],
      [{ camera: 'not_requested' }, 'not ready', [true, true, false]],
      [{ location: 'other' }, 'not ready', [null, true, true]],
    ] as const)('reads %o as %s', (status, expected, fields) => {
      const fake = fakePermissions({ status });
      withPermissions(fake.service);
      const perms = new Permissions();
      expect(outcome((r, n) => perms.init(r, n))).toBe(expected);
      expect([perms.location, perms.contacts, perms.camera]).toEqual(fields);
      expect(fake.calls).toEqual(['status location', 'status contacts', 'status camera']);
    });

    it('logs each status and ends silently on a device error', () => {
      // Location answers first and is logged, then contacts fails. The chain ends there, so camera
      // is not read and neither callback runs.
      const fake = fakePermissions({ status: { contacts: new Error('broken') } });
      withPermissions(fake.service);
      const perms = new Permissions();
      expect(outcome((r, n) => perms.init(r, n))).toBe('no callback');
      expect(fake.calls).toEqual(['status location', 'status contacts']);
      expect(w.logs).toContainEqual(['location: Permission granted always']);
      expect(w.logs).toContainEqual(['The following error occurred: broken']);
    });

    it('stays ready once all three were granted, whatever it reads later', () => {
      const granted = fakePermissions({});
      withPermissions(granted.service);
      const perms = new Permissions();
      perms.init();
      // The second reading overwrites location with 'denied', yet 'ready' is still reported.
      // Readiness is therefore remembered from the first init and not worked out again from the
      // fields.
      withPermissions(fakePermissions({ status: { location: 'denied', camera: 'denied' } }).service);
      expect(outcome((r, n) => perms.init(r, n))).toBe('ready');
      expect(perms.location).toBe('denied');
    });
  });

  describe('#requestPerms', () => {
    it('asks in order and reports ready when all are granted', () => {
      const fake = fakePermissions({ request: { location: 'granted_when_in_use' } });
      withPermissions(fake.service);
      const perms = new Permissions();
      expect(outcome((r, n) => perms.requestPerms(r, n))).toBe('ready');
      expect(fake.calls).toEqual(['request location', 'request contacts', 'request camera']);
    });

    // The last column lists the requests up to and including the refused one. A refusal ends the
    // chain and shows that permission's page, so neither callback runs.
    it.each([
      ['location', 'permsLocation', ['request location']],
      ['contacts', 'permsContacts', ['request location', 'request contacts']],
      ['camera', 'permsCamera', ['request location', 'request contacts', 'request camera']],
    ] as const)('stops at a denied %s on its explanation page', (kind, page, asked) => {
      const fake = fakePermissions({ request: { [kind]: 'denied' } });
      withPermissions(fake.service);
      const perms = new Permissions();
      expect(outcome((r, n) => perms.requestPerms(r, n))).toBe('no callback');
      expect(activePageId()).toBe(page);
      expect(fake.calls).toEqual(asked);
      expect(perms[kind]).toBe('denied');
    });

    it('goes on past a permission left unasked and reports not ready at the end', () => {
      // Unlike 'denied', 'not_requested' does not stop the chain: contacts becomes false, camera
      // is still asked, and the third answer leads to 'not ready' on the unchanged page.
      const fake = fakePermissions({ request: { contacts: 'not_requested' } });
      withPermissions(fake.service);
      const perms = new Permissions();
      expect(outcome((r, n) => perms.requestPerms(r, n))).toBe('not ready');
      expect(perms.contacts).toBe(false);
      expect(fake.calls).toHaveLength(3);
      expect(activePageId()).toBe('permissions');
    });

    it('ends silently on a device error, with no page change', () => {
      const fake = fakePermissions({ request: { location: new Error('gone') } });
      withPermissions(fake.service);
      expect(outcome((r, n) => new Permissions().requestPerms(r, n))).toBe('no callback');
      expect(activePageId()).toBe('permissions');
    });
  });
});
