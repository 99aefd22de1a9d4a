/*
 * Drives alerts through the HTTP API and checks both the replies and the events that reach live
 * sockets, from raising an alert to joining, leaving, ending, position updates and chat. A test
 * creates its people, links guardians, opens sockets for those who should or should not hear
 * something, and then acts. The service is shared, so the tests keep apart by using people of
 * their own. Sockets have to be open before the action under test, and each settle is expected to
 * return just the event names that came since the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonSession } from '../../service/app.ts';
import { LiveSocket, startTestService, type Client } from './helpers.ts';

let client: Client;
/**
 * Holds the sockets opened through live, so that afterAll can close them before the service, even
 * when a test stopped halfway.
 */
const sockets: LiveSocket[] = [];

beforeAll(async () => {
  client = await startTestService();
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await client.service.close();
});

/**
 * Names only the fields the tests read. Replies are cast to it, so nothing checks the shape at run
 * time except the assertions.
 */
interface AlertRecord {
  uuid: string;
  creator: { profile: string; id: number; latitude: number | null; longitude: number | null };
  responders: { profile: string }[];
  alert_type: { name: string; css_glow_class: string };
  message: string;
  created: string;
  guardian_count: number;
}
/**
 * An attended alert appears in both alerts and attending_alerts, but alert_count counts it once.
 */
interface AlertList {
  alerts: AlertRecord[];
  active_alerts: AlertRecord[];
  attending_alerts: AlertRecord[];
  alert_count: number;
}

async function person(first_name: string): Promise<PersonSession> {
  return client.service.createPerson({ first_name, last_name: 'Test' });
}

async function live(who: PersonSession): Promise<LiveSocket> {
  const socket = await LiveSocket.open(client.service, who);
  sockets.push(socket);
  return socket;
}

/**
 * Checks the status here, so a failed setup shows up at this point and not later as a missing
 * uuid.
 */
async function raise(who: PersonSession, message = 'help'): Promise<AlertRecord> {
  const reply = await client.call('POST', '/alerts/v1/', { as: who, params: { alert_type: '1', message } });
  expect(reply.status).toBe(200);
  return reply.json as AlertRecord;
}

async function list(who: PersonSession): Promise<AlertList> {
  return (await client.call('GET', '/alerts/v1/', { as: who })).json as AlertList;
}

const uuids = (alerts: AlertRecord[]): string[] => alerts.map((a) => a.uuid);

describe('Alerts', () => {
  describe('#types', () => {
    it('lists types with a glow class that their style rules define', async () => {
      const types = (await client.call('GET', '/alerts/types/v1/', { as: await person('T') })).json as Record<string, string | number>[];
      expect(types.map((t) => t.name)).toEqual(expect.arrayContaining(['Emergency', 'Medical', 'Followed', 'Check In']));
      for (const type of types) {
        // The brace right after the class name makes this match a whole rule, not a longer class
        // name that merely begins the same way. It also means the CSS has to come without a space
        // there.
        expect(type.css_glow).toContain(`.${type.css_glow_class}{`);
        expect(type.css_glow).toContain('@keyframes');
      }
    });
  });

  describe('#create', () => {
    it('carries the creator position, announces to guardians only, and prints a push per guardian device', async () => {
      const creator = await person('Cara');
      const guardian = await person('Gus');
      const stranger = await person('Sam');
      await client.service.linkGuardians(creator.profile.profile!, guardian.profile.profile!);
      // The guardian needs a registered device before the alert is raised, since the push line
      // counted at the end is printed per device.
      await client.call('POST', '/devices/v1/', { as: guardian, params: { platform: 'Android', model: 'Pixel', manufacturer: 'G', identifier: `push-id-${'1'.repeat(40)}` } });
      await client.call('POST', '/people/v1/update-coordinates/', { as: creator, params: { latitude: '38.9', longitude: '-77.03' } });
      // Both sockets open before the alert is raised; one opened later would miss the
      // announcement, and the stranger's empty list would prove nothing.
      const [guardianSocket, strangerSocket] = [await live(guardian), await live(stranger)];

      const alert = await raise(creator, 'at the station');
      // The coordinates were sent as the strings '38.9' and '-77.03' and have to come back as
      // numbers.
      expect(alert).toMatchObject({ message: 'at the station', responders: [], alert_type: { name: 'Emergency' }, creator: { latitude: 38.9, longitude: -77.03 } });
      // The round trip passes only for the exact form toISOString writes, in UTC with
      // milliseconds, such as 2026-01-01T00:00:00.000Z.
      expect(new Date(alert.created).toISOString()).toBe(alert.created);
      expect(await guardianSocket.settle(client.service, guardian.profile.profile!)).toEqual(['alert-room-announce']);
      expect(await strangerSocket.settle(client.service, stranger.profile.profile!)).toEqual([]);
      // The outbox belongs to the whole service, so the lines are narrowed to this guardian's
      // username. One device gives one line.
      expect(client.service.outbox.lines.filter((l) => l.startsWith('push') && l.includes(guardian.username))).toHaveLength(1);
    });

    it('says how many guardians the alert went to, in its reply and in the list', async () => {
      const alone = await person('Alone');
      expect((await raise(alone)).guardian_count).toBe(0);
      const guarded = await person('Guarded');
      for (const name of ['G1', 'G2', 'G3']) await client.service.linkGuardians(guarded.profile.profile!, (await person(name)).profile.profile!);
      expect((await raise(guarded)).guardian_count).toBe(3);
      expect((await list(guarded)).alerts[0]?.guardian_count).toBe(3);
    });

    it('takes a given uuid once: a retry by the creator returns the same alert, anyone else gets 409', async () => {
      const creator = await person('Retry');
      // A fixed uuid is taken for as long as this service runs, so no other test in this file may
      // raise an alert with it.
      const uuid = '3f2b8c1e-7d4a-4e9b-9c2d-1a2b3c4d5e6f';
      const first = (await client.call('POST', '/alerts/v1/', { as: creator, params: { alert_type: '3', message: 'a', uuid } })).json as AlertRecord;
      const again = (await client.call('POST', '/alerts/v1/', { as: creator, params: { alert_type: '3', message: 'a', uuid } })).json as AlertRecord;
      expect(first.uuid).toBe(uuid);
      // Compares the whole record, including created, so a second alert stored under the same uuid
      // with a new time would fail.
      expect(again).toEqual(first);
      expect((await list(creator)).alert_count).toBe(1);
      expect((await client.call('POST', '/alerts/v1/', { as: await person('Thief'), params: { alert_type: '3', message: '', uuid } })).status).toBe(409);
    });

    // Each row has one fault. The long message has 201 characters, one more than the limit.
    it.each([
      ['an unknown type', { alert_type: '99', message: '' }],
      ['no type', { message: 'x' }],
      ['a message over 200 characters', { alert_type: '1', message: 'x'.repeat(201) }],
      ['a uuid that is no UUID', { alert_type: '1', message: '', uuid: '../../x' }],
    ])('refuses %s with 400 JSON', async (_label, params) => {
      const reply = await client.call('POST', '/alerts/v1/', { as: await person('Bad'), params });
      expect(reply.status).toBe(400);
      expect(reply.json).toHaveProperty('error');
    });
  });

  describe('#list', () => {
    it('lists own alerts then attended ones in alerts, guarded people’s others in active_alerts', async () => {
      const me = await person('Me');
      const friend = await person('Friend');
      const other = await person('Other');
      // One link works in both directions here: me can join the friend's alert below, and the
      // friend finds my alerts among the guarded ones.
      await client.service.linkGuardians(me.profile.profile!, friend.profile.profile!);
      await client.service.linkGuardians(me.profile.profile!, other.profile.profile!);
      const friendAlert = await raise(friend);
      const otherAlert = await raise(other);
      const older = await raise(me, 'older');
      const newer = await raise(me, 'newer');
      // Joining moves the friend's alert out of my active_alerts and into both alerts and
      // attending_alerts; the other person's alert stays where it was.
      expect((await client.call('PUT', `/alerts/v1/${friendAlert.uuid}`, { as: me })).status).toBe(200);

      const reply = await list(me);
      // Own alerts come first, newest before older, and attended ones follow. The friend's alert
      // is last because it is attended, not because of when it was raised.
      expect(uuids(reply.alerts)).toEqual([newer.uuid, older.uuid, friendAlert.uuid]);
      expect(uuids(reply.attending_alerts)).toEqual([friendAlert.uuid]);
      expect(uuids(reply.active_alerts)).toEqual([otherAlert.uuid]);
      // Three in alerts plus one in active_alerts makes four; the entry in attending_alerts is a
      // repeat and adds nothing.
      expect(reply.alert_count).toBe(4);

      // The friend sees their own alert with me as responder, and mine among the guarded.
      const theirs = await list(friend);
      expect(theirs.alerts[0]!.responders.map((r) => r.profile)).toEqual([me.profile.profile]);
      expect(uuids(theirs.active_alerts)).toEqual([newer.uuid, older.uuid]);
    });
  });

  describe('#join, leave and end', () => {
    it('tells every other participant and the guardians, never the one who closes it', async () => {
      const creator = await person('Creator');
      const first = await person('First');
      const second = await person('Second');
      await client.service.linkGuardians(creator.profile.profile!, first.profile.profile!);
      await client.service.linkGuardians(creator.profile.profile!, second.profile.profile!);
      // Raised before the sockets open, so its announcement is not among the events of the first
      // settle.
      const alert = await raise(creator);
      const [c, f, s] = [await live(creator), await live(first), await live(second)];
      // The results stand in the order creator, first, second, and every expected array below has
      // to follow that order.
      const settleAll = async () => [
        await c.settle(client.service, creator.profile.profile!),
        await f.settle(client.service, first.profile.profile!),
        await s.settle(client.service, second.profile.profile!),
      ];

      const joined = (await client.call('PUT', `/alerts/v1/${alert.uuid}`, { as: first })).json as AlertRecord;
      expect(joined.responders.map((r) => r.profile)).toEqual([first.profile.profile]);
      // The creator and the new responder are participants and hear of the join. The second
      // guardian has not joined yet and hears nothing.
      expect(await settleAll()).toEqual([['alert-responder-update'], ['alert-responder-update'], []]);

      await client.call('PUT', `/alerts/v1/${alert.uuid}`, { as: second });
      // Now all three take part, so each gets the update, including the one who has just joined.
      expect(await settleAll()).toEqual([['alert-responder-update'], ['alert-responder-update'], ['alert-responder-update']]);

      // The first responder leaves: the others are told, and the guardians' dashboards refresh.
      expect((await client.call('DELETE', `/alerts/v1/${alert.uuid}`, { as: first })).status).toBe(200);
      // What each hears depends on their role after the leave: the creator is only a participant,
      // the first is again only a guardian, and the second is both and so gets both events, the
      // update before the announcement.
      expect(await settleAll()).toEqual([
        ['alert-responder-update'],
        ['alert-room-announce'],
        ['alert-responder-update', 'alert-room-announce'],
      ]);
      // Leaving does not hide the alert from a guardian: it goes back from attending_alerts to
      // active_alerts.
      expect(uuids((await list(first)).attending_alerts)).toEqual([]);
      expect(uuids((await list(first)).active_alerts)).toEqual([alert.uuid]);

      // The creator ends it: listed nowhere any more.
      expect((await client.call('DELETE', `/alerts/v1/${alert.uuid}`, { as: creator })).status).toBe(200);
      // The creator closed it and hears nothing. The first is told as a guardian, the second as
      // both responder and guardian.
      expect(await settleAll()).toEqual([[], ['alert-room-announce'], ['alert-responder-update', 'alert-room-announce']]);
      for (const who of [creator, first, second]) expect(await list(who)).toMatchObject({ alerts: [], active_alerts: [], attending_alerts: [], alert_count: 0 });
      // An ended alert can no longer be joined, and even a linked guardian gets 404 and not 403.
      expect((await client.call('PUT', `/alerts/v1/${alert.uuid}`, { as: first })).status).toBe(404);
    });

    it('lets only guardians of the creator join, and only participants leave', async () => {
      const creator = await person('Owner');
      const stranger = await person('Stranger');
      const alert = await raise(creator);
      for (const [method, status] of [['PUT', 403], ['DELETE', 403]] as const) {
        const reply = await client.call(method, `/alerts/v1/${alert.uuid}`, { as: stranger });
        expect(reply.status).toBe(status);
        expect(reply.json).toHaveProperty('error');
      }
      // A uuid that belongs to no alert gives 404, unlike the 403 for an existing alert the caller
      // has no part in.
      expect((await client.call('PUT', '/alerts/v1/00000000-0000-0000-0000-000000000000', { as: creator })).status).toBe(404);
      expect((await list(stranger)).alert_count).toBe(0);
    });
  });

  describe('#update-coordinates', () => {
    it('sends the new position to the participants of the person’s active alerts', async () => {
      const creator = await person('Pos');
      const responder = await person('Resp');
      const bystander = await person('By');
      await client.service.linkGuardians(creator.profile.profile!, responder.profile.profile!);
      // The bystander is linked to the responder but not to the creator, so has no part in this
      // alert. This shows that positions go to participants and not to everyone linked to the
      // person who moved.
      await client.service.linkGuardians(responder.profile.profile!, bystander.profile.profile!);
      const alert = await raise(creator);
      await client.call('PUT', `/alerts/v1/${alert.uuid}`, { as: responder });
      const [c, b] = [await live(creator), await live(bystander)];

      const reply = await client.call('POST', '/people/v1/update-coordinates/', { as: responder, params: { latitude: '51.5', longitude: '-0.12' } });
      expect(reply.status).toBe(200);
      // Waits for the creator's event first, so by the time the bystander is checked the update is
      // known to have been sent out.
      const event = await c.next('alert-gps-update');
      expect(event.payload).toMatchObject({ latitude: 51.5, longitude: -0.12, user: { profile: responder.profile.profile, id: responder.user_id, latitude: 51.5, longitude: -0.12 } });
      expect(await b.settle(client.service, bystander.profile.profile!)).toEqual([]);
      // an app that sends neither accuracy nor battery: both relayed as unknown
      expect(event.payload).toMatchObject({ accuracy: null, battery: null, user: { accuracy: null, battery: null, position_time: expect.any(String) } });

      // Settles what the first update caused before sending the second, so that the event read
      // next belongs to the second.
      await c.settle(client.service, creator.profile.profile!);
      await client.call('POST', '/people/v1/update-coordinates/', { as: responder, params: { latitude: '51.6', longitude: '-0.1', accuracy: '25.5', battery: '80' } });
      const detailed = await c.next('alert-gps-update');
      expect(detailed.payload).toMatchObject({ latitude: 51.6, accuracy: 25.5, battery: 80, user: { accuracy: 25.5, battery: 80 } });
      // The cast goes through unknown because AlertRecord declares only profile for a responder,
      // while the reply carries more.
      const listed = (await list(creator)).alerts[0]?.responders[0] as unknown as Record<string, unknown>;
      expect(listed).toMatchObject({ accuracy: 25.5, battery: 80 });
    });

    // Each of the first four rows puts one value just outside its range, such as battery 101 or
    // longitude -180.5. The empty strings matter because Number('') is 0 in JavaScript, so a bare
    // conversion would accept them as a real position.
    it.each([
      { latitude: '0', longitude: '0', battery: '101' },
      { latitude: '0', longitude: '0', accuracy: '-1' },
      { latitude: '91', longitude: '0' },
      { latitude: '0', longitude: '-180.5' },
      { latitude: 'north', longitude: '0' },
      { latitude: '', longitude: '' },
    ])('refuses %o with 400', async (params) => {
      expect((await client.call('POST', '/people/v1/update-coordinates/', { as: await person('X'), params })).status).toBe(400);
    });
  });

  describe('#chat', () => {
    it('keeps messages in order, returns only newer ones, and tells the participants', async () => {
      const creator = await person('Chat');
      const responder = await person('Mate');
      const outsider = await person('Out');
      await client.service.linkGuardians(creator.profile.profile!, responder.profile.profile!);
      const alert = await raise(creator);
      await client.call('PUT', `/alerts/v1/${alert.uuid}`, { as: responder });
      // Opened after the join, so the events settled later come from the chat and not from the
      // responder's arrival.
      const r = await live(responder);
      const path = `/messaging/alerts/v1/${alert.uuid}`;

      // The spaces around the text are sent on purpose: the stored message has to come back
      // trimmed.
      const first = (await client.call('POST', path, { as: creator, params: { message: '  hello  ' } })).json as Record<string, unknown>;
      expect(first).toMatchObject({ creator_id: creator.user_id, creator_firstname: 'Chat', message: 'hello' });
      await client.call('POST', path, { as: responder, params: { message: 'on my way' } });
      await client.call('POST', path, { as: creator, params: { message: 'thanks' } });
      // Three updates for three messages, so authors are told of their own messages too.
      expect((await r.settle(client.service, responder.profile.profile!)).filter((n) => n === 'alert-chat-update')).toHaveLength(3);

      const all = (await client.call('GET', path, { as: responder })).json as Record<string, unknown>[];
      expect(all.map((m) => m.message)).toEqual(['hello', 'on my way', 'thanks']);
      expect(new Set(all.map((m) => m.uuid)).size).toBe(3);
      // The given id itself is excluded: asking with the first message's id returns the second and
      // third.
      const newer = (await client.call('GET', path, { as: creator, params: { last_message_id: String(first.alert_message_id) } })).json as Record<string, unknown>[];
      expect(newer.map((m) => m.message)).toEqual(['on my way', 'thanks']);

      // Someone outside the alert may neither read nor write its chat.
      for (const method of ['GET', 'POST']) {
        expect((await client.call(method, path, { as: outsider, params: { message: 'let me in' } })).status).toBe(403);
      }
      // The first message is empty once trimmed, the second has 1001 characters; both have to be
      // refused.
      for (const message of ['   ', 'x'.repeat(1001)]) {
        expect((await client.call('POST', path, { as: creator, params: { message } })).status).toBe(400);
      }
    });

    it("gives an author without a photo the address of their own initials picture, one that loads", async () => {
      const creator = await person('Photoless');
      const alert = await raise(creator);
      const path = `/messaging/alerts/v1/${alert.uuid}`;
      await client.call('POST', path, { as: creator, params: { message: 'hello' } });
      const [message] = (await client.call('GET', path, { as: creator })).json as { icon_128x128_url: string }[];
      expect(message!.icon_128x128_url).toBe(creator.profile.icon);
      // Fetched without credentials, as an image element in a page would load it.
      const picture = await client.call('GET', message!.icon_128x128_url);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/svg/);
    });
  });
});
