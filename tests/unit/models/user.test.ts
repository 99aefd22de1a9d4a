/*
 * Checks a user's session from loading a stored record, through sign-in and registration, to
 * device, position and profile updates. The world helper supplies a fake server, store, device and
 * log; the tests set fields on w.user, call a method and compare the exact form sent. Replies are
 * queued before the call and handled during flush, so checks before flush see the request and
 * checks after it see callbacks and storage. A session record is written after a successful
 * sign-in, registration or profile save, and the failure cases leave the store empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initSockets } from '../../../app/src/channel/communication.ts';
import { User } from '../../../app/src/models/user.ts';
import { Service } from '../../../app/src/models/service.ts';
import { BASE, controlledPosition, flush, installOverlay, memoryStore, storedSession, world, type World } from './fakes.ts';

// Vitest hoists this call above the imports, so user.ts gets the mocked functions and a sign-in
// opens no real socket.
vi.mock('../../../app/src/channel/communication.ts', () => ({ initSockets: vi.fn(), killSockets: vi.fn() }));

/**
 * The password sits inside the profile because load reads it from there. The nested extra field is
 * not part of the profile form; the sign-in test expects it to survive into the stored session.
 */
const PROFILE = {
  profile: 'p-uuid-1',
  first_name: 'Ann',
  last_name: 'Lee',
  email: 'ann@example.test',
  country_code: '+1',
  phone_number: '5550100',
  national_phone: '(555) 0100',
  icon: 'https://img.test/ann.png',
  has_icon: true,
  password: 'issued-secret',
  extra: { kept: true },
};

const SIGNED_IN = { authenticated: true, user_id: 42, username: 'ann42', token: 'tok-abc', profile: PROFILE, password: 'issued-secret' };

function sessionText(record: Record<string, unknown>): string {
  return JSON.stringify(record);
}

describe('User', () => {
  let w: World;
  let overlay: HTMLElement;

  beforeEach(() => {
    // The mock is shared by the whole file. Without clearing it, a sign-in in one test would spoil
    // the not-called checks in later ones.
    vi.mocked(initSockets).mockClear();
    w = world();
    overlay = installOverlay();
  });

  it('starts with the fields in order, an empty profile and an empty network', () => {
    const user = new User(new Service({ httpUri: BASE, wsUri: 'wss://x/ws/' }));
    // Object.keys follows insertion order, so this pins the order in which the fields are created.
    // The stored record keeps the same order but leaves out service.
    expect(Object.keys(user)).toEqual(['phone_number', 'country_code', 'user_id', 'username', 'token', 'password', 'profile', 'service', 'network']);
    expect(user).toMatchObject({ phone_number: null, country_code: null, user_id: null, username: null, token: null, password: null, profile: {}, network: {} });
  });

  describe('#load', () => {
    // The texts are missing, unparsable, or valid JSON that is not a plain object. None of them
    // may throw or change the starting state.
    it.each([
      ['no record', undefined],
      ['text that is not JSON', '{user'],
      ['a JSON list', '[1,2]'],
      ['a JSON text', '"ann"'],
      ['JSON null', 'null'],
    ])('treats %s as no session and keeps the empty profile', (_name, text) => {
      const store = memoryStore(text === undefined ? {} : { user: text });
      w = world({ store });
      w.user.load();
      expect(w.user).toMatchObject({ username: null, token: null, password: null, profile: {} });
    });

    it('takes the password from the profile record, never from the top level', () => {
      // The two passwords differ so the result shows which one was read: 'inner' wins over 'top'.
      // In the second record the profile has none, and the password becomes null instead of
      // falling back to 'top'.
      w = world({ store: memoryStore({ user: sessionText({ username: 'ann42', token: 't', user_id: 42, password: 'top', profile: { profile: 'p1', password: 'inner' } }) }) });
      w.user.load();
      expect(w.user).toMatchObject({ username: 'ann42', token: 't', user_id: 42, password: 'inner', profile: { profile: 'p1' } });

      w = world({ store: memoryStore({ user: sessionText({ username: 'ann42', token: 't', password: 'top', profile: { profile: 'p1' } }) }) });
      w.user.load();
      expect(w.user.password).toBeNull();
    });

    it('leaves profile and password absent for a record without a profile, so sign-in does nothing', async () => {
      w = world({ store: memoryStore({ user: sessionText({ username: 'ann42', token: 't', password: 'top', phone_number: '555' }) }) });
      installOverlay();
      w.user.load();
      // A record without a profile gives null here, not the empty starting profile. authenticate
      // then stops after logging the attempt: no request leaves and the callback does not run.
      expect(w.user.profile).toBeNull();
      expect(w.user.password).toBeNull();
      const callback = vi.fn();
      w.user.authenticate(callback);
      await flush();
      expect(w.logged('ATTEMPTING AUTHTENTICATION')).toHaveLength(1);
      expect(w.server.sent).toHaveLength(0);
      expect(document.getElementById('mainLoading')?.hidden).toBe(true);
      expect(callback).not.toHaveBeenCalled();
    });
  });

  describe('#authenticate', () => {
    it('signs in without a stored record using empty values and no header', async () => {
      w.user.load();
      w.server.answer({ json: { authenticated: false } });
      const callback = vi.fn();
      w.user.authenticate(callback);
      const sent = w.server.last();
      // Null fields are sent as empty values. There is no username or token yet, so the
      // Authorization header is left out altogether.
      expect(sent).toMatchObject({ method: 'POST', url: `${BASE}people/v1/auth/`, formText: 'country_code=&phone_number=&password=' });
      expect(sent.headers.has('Authorization')).toBe(false);
      expect(overlay.hidden).toBe(false);
      await flush();
      expect(overlay.hidden).toBe(true);
      // A refused sign-in is still a valid reply: the callback gets it, but nothing is stored and
      // no channel opens.
      expect(callback).toHaveBeenCalledWith({ authenticated: false });
      expect(w.store.data.has('user')).toBe(false);
      expect(initSockets).not.toHaveBeenCalled();
    });

    it('takes over the credentials, stores the whole session record and opens the channel', async () => {
      Object.assign(w.user, { country_code: '+1', phone_number: '5550100', password: '123456' });
      w.server.answer({ json: SIGNED_IN });
      const callback = vi.fn();
      w.user.authenticate(callback);
      expect(w.server.last().formText).toBe('country_code=%2B1&phone_number=5550100&password=123456');
      await flush();
      // The password from the reply replaces the '123456' used to sign in, so from here on the
      // user and the stored record hold 'issued-secret'.
      expect(w.user).toMatchObject({ user_id: 42, username: 'ann42', token: 'tok-abc', password: 'issued-secret', profile: PROFILE });
      const stored = storedSession(w.store);
      // The service object is not written to the record, while the network goes in even when it is
      // still empty.
      expect(Object.keys(stored ?? {})).toEqual(['phone_number', 'country_code', 'user_id', 'username', 'token', 'password', 'profile', 'network']);
      expect(stored).toEqual({ phone_number: '5550100', country_code: '+1', user_id: 42, username: 'ann42', token: 'tok-abc', password: 'issued-secret', profile: PROFILE, network: {} });
      expect(initSockets).toHaveBeenCalledTimes(1);
      expect(overlay.hidden).toBe(true);
      expect(callback).toHaveBeenCalledWith(SIGNED_IN);

      // Sign-in changes later requests as well: they now carry username:token as Basic
      // credentials, and the password plays no part in the header.
      w.user.getNetwork();
      expect(w.server.last().headers.get('Authorization')).toBe(`Basic ${btoa('ann42:tok-abc')}`);
      expect(JSON.stringify(w.logs)).not.toMatch(/tok-abc|issued-secret|123456/);
    });

    // The last two rows say authenticated: true but lack something a session needs, so they end
    // like failures. In the row without a profile the reply does hold a token, and the check for
    // null shows that nothing is taken over in part.
    it.each([
      ['a failed request', { json: { detail: 'down' }, status: 503 }],
      ['a refused connection', { error: new TypeError('offline') }],
      ['a reply that is not an object', { json: ['authenticated'] }],
      ['a success without a token', { json: { ...SIGNED_IN, token: undefined } }],
      ['a success without a profile', { json: { ...SIGNED_IN, profile: null } }],
    ])('on %s hides the overlay, stores nothing and calls nothing', async (_name, answer) => {
      w.server.answer(answer);
      const callback = vi.fn();
      w.user.authenticate(callback);
      await flush();
      expect(overlay.hidden).toBe(true);
      expect(callback).not.toHaveBeenCalled();
      expect(w.store.data.has('user')).toBe(false);
      expect(w.user.token).toBeNull();
      expect(initSockets).not.toHaveBeenCalled();
    });
  });

  describe('#getLoginCode', () => {
    // Only the boolean true is sent as 1. Truthy values such as 'true' and 1 become 0, so a
    // loosely typed flag cannot switch the call on.
    it.each<[unknown, string]>([
      [true, '1'],
      [false, '0'],
      ['true', '0'],
      [1, '0'],
      [undefined, '0'],
    ])('sends call as %j → %s', async (call, sent) => {
      Object.assign(w.user, { country_code: '+44', phone_number: '7700900' });
      w.server.answer({ json: { verified_phone: true, new_account: false } });
      const callback = vi.fn();
      w.user.getLoginCode(call, callback);
      expect(w.server.last()).toMatchObject({ url: `${BASE}people/v1/login-code/`, formText: `phone_number=7700900&country_code=%2B44&call=${sent}` });
      expect(w.logged('GETTING LOGIN CODE')).toHaveLength(1);
      await flush();
      expect(callback).toHaveBeenCalledWith({ verified_phone: true, new_account: false });
    });
  });

  describe('#validatePhone', () => {
    it('posts the number and hands back the reply', async () => {
      // The space in the number is sent as + and the + of the country code as %2B, which keeps the
      // two apart.
      Object.assign(w.user, { country_code: '+1', phone_number: '555 0100' });
      w.server.answer({ json: { valid: true, already_exists: false } });
      const callback = vi.fn();
      w.user.validatePhone(callback);
      expect(w.server.last()).toMatchObject({ url: `${BASE}people/v1/validate-phone/`, formText: 'phone_number=555+0100&country_code=%2B1' });
      await flush();
      expect(callback).toHaveBeenCalledWith({ valid: true, already_exists: false });
    });
  });

  describe('#register', () => {
    it.each([
      [true, true],
      [false, false],
    ])('with created %s stores the session: %s; the reply always reaches the callback', async (created, stores) => {
      Object.assign(w.user, { country_code: '+1', phone_number: '5550100' });
      w.server.answer({ json: { created } });
      const callback = vi.fn();
      w.user.register(callback);
      expect(w.server.last()).toMatchObject({ url: `${BASE}people/v1/register/`, formText: 'phone_number=5550100&country_code=%2B1' });
      // the fields by name only: no log line holds the person's number
      expect(w.logged('payload')).toEqual([['payload', ['phone_number', 'country_code']]]);
      expect(JSON.stringify(w.logs)).not.toContain('5550100');
      await flush();
      expect(callback).toHaveBeenCalledWith({ created });
      expect(w.store.data.has('user')).toBe(stores);
    });
  });

  describe('#registerDevice', () => {
    it('posts the four texts in order and logs the reply', async () => {
      w.server.answer({ json: { id: 9 } });
      const callback = vi.fn();
      // All four arguments are texts, so a swapped pair could pass the type check. Their distinct
      // values make the form text reveal it.
      w.user.registerDevice('android', 'Pixel 9', 'Google', 'push-id', callback);
      expect(w.server.last()).toMatchObject({ url: `${BASE}devices/v1/`, formText: 'platform=android&model=Pixel+9&manufacturer=Google&identifier=push-id' });
      await flush();
      expect(w.logged('device register results')).toEqual([['device register results', { id: 9 }]]);
      expect(callback).toHaveBeenCalledWith({ id: 9 });
    });
  });

  describe('#updateCoordinates', () => {
    it('posts the fix as decimal text and hands back the reply', async () => {
      const position = controlledPosition();
      // The world is built again because the position service is handed in at creation. Nothing is
      // sent until the test delivers a fix by hand, which shows that the request waits for the
      // position.
      w = world({ position });
      w.server.answer({ json: { ok: true } });
      const callback = vi.fn();
      const onFailure = vi.fn();
      w.user.updateCoordinates(callback, onFailure);
      expect(w.server.sent).toHaveLength(0);
      // JavaScript would print -0.0000001 as -1e-7, so the expected text holds only if the number
      // is written out in decimal digits.
      position.fix({ latitude: 51.5072, longitude: -0.0000001 });
      expect(w.server.last()).toMatchObject({ url: `${BASE}people/v1/update-coordinates/`, formText: 'latitude=51.5072&longitude=-0.0000001' });
      await flush();
      expect(callback).toHaveBeenCalledWith({ ok: true }, { latitude: 51.5072, longitude: -0.0000001 });
      expect(onFailure).not.toHaveBeenCalled();
    });

    it('sends the accuracy the fix has, and the battery as a percentage once the device has told it', async () => {
      const position = controlledPosition();
      w = world({ position });
      // The level arrives through a promise, so the first post goes out without it and the second,
      // after flush, includes it: 0.456 becomes 46. Accuracy is rounded to one decimal, 12.34 to
      // 12.3, and its field is missing when the fix has none.
      w.device.battery = { level: async () => 0.456 };
      w.server.answer({ json: { ok: true } });
      w.user.updateCoordinates();
      position.fix({ latitude: 1, longitude: 2, accuracy: 12.34 });
      expect(w.server.last()?.formText).toBe('latitude=1&longitude=2&accuracy=12.3');
      await flush();
      w.server.answer({ json: { ok: true } });
      w.user.updateCoordinates();
      position.fix({ latitude: 1, longitude: 2 });
      expect(w.server.last()?.formText).toBe('latitude=1&longitude=2&battery=46');
    });

    // The number is how many requests should have left. Without a fix there is nothing to post, so
    // only the third mode reaches the server and its status 500.
    it.each([
      ['no position service', 'none', 0],
      ['a failed fix', 'error', 0],
      ['a failed position post', 'post', 1],
    ] as const)('on %s runs only the failure callback', async (_name, mode, requests) => {
      const position = controlledPosition();
      w = world({ position: mode === 'none' ? null : position });
      w.server.answer({ json: {}, status: 500 });
      const callback = vi.fn();
      const onFailure = vi.fn();
      w.user.updateCoordinates(callback, onFailure);
      if (mode === 'error') position.fail();
      if (mode === 'post') position.fix({ latitude: 1, longitude: 2 });
      await flush();
      expect(w.server.sent).toHaveLength(requests);
      expect(onFailure).toHaveBeenCalledTimes(1);
      expect(callback).not.toHaveBeenCalled();
    });

    it('tolerates a missing failure callback', async () => {
      w = world({ position: null });
      expect(() => w.user.updateCoordinates(vi.fn())).not.toThrow();
    });
  });

  describe('#save', () => {
    const photo = (): File => new File(['png-bytes'], 'me.png', { type: 'image/png' });

    beforeEach(() => {
      // A copy, so that an edit or an icon taken from a reply does not change the shared PROFILE
      // other tests compare with.
      w.user.profile = { ...PROFILE };
      w.user.password = 'issued-secret';
    });

    it('sends the text parts in order, then the chosen photo as icon', async () => {
      w.user.save({ chosen: () => photo() });
      const sent = w.server.last();
      expect(sent).toMatchObject({ method: 'POST', url: `${BASE}people/v1/profile/` });
      expect(sent.body).toBeInstanceOf(FormData);
      expect(sent.fields.map(([name]) => name)).toEqual(['email', 'password', 'first_name', 'last_name', 'country_code', 'phone_number', 'icon']);
      expect(sent.fields.slice(0, 6).map(([, v]) => v)).toEqual(['ann@example.test', 'issued-secret', 'Ann', 'Lee', '+1', '5550100']);
      const icon = sent.fields[6]?.[1];
      expect(icon).toBeInstanceOf(File);
      // The instanceof test narrows the type for the compiler. Were the part not a File, the
      // expression would be false and the comparison would fail.
      expect(icon instanceof File && [icon.name, icon.type, await icon.text()]).toEqual(['me.png', 'image/png', 'png-bytes']);
    });

    it.each([
      ['no picker', null],
      ['a picker with nothing chosen', { chosen: () => null }],
    ])('sends no icon part with %s, and empty parts for missing fields', (_name, picker) => {
      // The password part comes from the user and not from the profile, which here has just a
      // first name. Missing fields are sent as empty parts rather than dropped.
      w.user.profile = { first_name: 'Ann' };
      w.user.save(picker);
      expect(w.server.last().fields).toEqual([
        ['email', ''],
        ['password', 'issued-secret'],
        ['first_name', 'Ann'],
        ['last_name', ''],
        ['country_code', ''],
        ['phone_number', ''],
      ]);
    });

    // Form errors arrive in a reply with a success status, so they take the same path as a normal
    // save: the session is stored, the old icon stays, and the caller finds the errors in the
    // reply.
    it.each([
      ['a new icon', { icon: 'https://img.test/new.png' }, 'https://img.test/new.png'],
      ['form errors and no icon', { form_errors: [{ label: 'Email', errors: ['Enter a valid email'] }] }, PROFILE.icon],
    ])('on a reply with %s stores the session as edited and calls back', async (_name, reply, icon) => {
      w.user.profile = { ...PROFILE, first_name: 'Edited' };
      w.server.answer({ json: reply });
      const callback = vi.fn();
      w.user.save(null, callback);
      await flush();
      expect(w.user.profile?.icon).toBe(icon);
      expect(storedSession(w.store)?.profile).toMatchObject({ first_name: 'Edited', icon });
      expect(callback).toHaveBeenCalledWith(reply);
    });

    it('logs "user save error" on failure and keeps the edits in memory only', async () => {
      w.user.profile = { ...PROFILE, first_name: 'Edited' };
      w.server.answer({ json: { detail: 'no' }, status: 500 });
      const callback = vi.fn();
      w.user.save(null, callback);
      await flush();
      expect(w.logged('user save error')).toHaveLength(1);
      expect(callback).not.toHaveBeenCalled();
      // The edit remains in w.user.profile but not in the store, so another save can send it again
      // while a reload would not bring it back.
      expect(w.store.data.has('user')).toBe(false);
      expect(w.user.profile.first_name).toBe('Edited');
    });
  });
});
