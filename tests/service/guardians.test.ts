/*
 * Follows guardian links through their whole life: asking a member or a stranger, accepting,
 * declining, crossing requests and removing a link, plus what the contact check reveals along the
 * way. The tests share one service and create their own people, with fixed phone numbers where a
 * number has to be known beforehand. Requests go over HTTP, while live sockets show which events
 * reach whom. A socket is settled before the step under test, so that the next settle names only
 * the events of that step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonSession } from '../../service/app.ts';
import { LiveSocket, startTestService, type Client } from './helpers.ts';

let client: Client;
/**
 * Sockets opened through live are kept here and closed before the service, even when a test failed
 * halfway.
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
 * Leaves phone_number out entirely when none is given, so that createPerson chooses one itself.
 */
async function person(first_name: string, phone_number?: string): Promise<PersonSession> {
  return client.service.createPerson({ first_name, last_name: 'Doe', ...(phone_number ? { phone_number } : {}) });
}

async function live(who: PersonSession): Promise<LiveSocket> {
  const socket = await LiveSocket.open(client.service, who);
  sockets.push(socket);
  return socket;
}

/**
 * uuid names the link and is what a removal needs; profile names the person at the other end.
 */
interface Guardian {
  uuid: string;
  profile: string;
  first_name: string;
  active_alert_count: number;
  phone_number: string;
}

async function guardiansOf(who: PersonSession): Promise<Guardian[]> {
  return ((await client.call('GET', '/people/v1/guardian/', { as: who })).json as { guardians: Guardian[] }).guardians;
}

describe('Guardian requests', () => {
  it('tells the asker no more of a member than the first name, and no number it did not type', async () => {
    const asker = await person('Alice');
    const member = await person('Bob', '2025550178');
    const byNumber = (await client.call('POST', '/people/v1/guardian/request/', { as: asker, params: { phone_number: '2025550178', guardian: '', first_name: '' } })).json as Record<string, unknown>;
    // toEqual and not toMatchObject: any further field about the member would fail the test.
    expect(byNumber.guardian).toEqual({ first_name: 'Bob' });
    const byProfile = (await client.call('POST', '/people/v1/guardian/request/', { as: await person('Carl'), params: { phone_number: '', guardian: member.profile.profile!, first_name: '' } })).json as Record<string, unknown>;
    expect(byProfile).toMatchObject({ phone_number: '', guardian: { first_name: 'Bob' } });
    // Searches the whole reply, so the number may not turn up in some other field either.
    expect(JSON.stringify(byProfile)).not.toContain('2025550178');
  });

  it('reaches a member live; accepting links both ways and refreshes both', async () => {
    const asker = await person('Alice');
    const member = await person('Bob', '2025550177');
    // Both sockets are open before the request goes out, as the events are expected live.
    const [a, b] = [await live(asker), await live(member)];

    // The number is typed with brackets and a dash and comes back as +12025550177. The reply says
    // Bob, from the member's profile, and not the typed Bobby.
    const sent = await client.call('POST', '/people/v1/guardian/request/', { as: asker, params: { phone_number: '(202) 555-0177', guardian: '', first_name: 'Bobby' } });
    expect(sent.json).toMatchObject({ id: expect.any(Number), phone_number: '+12025550177', sms_body: expect.stringContaining('Alice Doe'), guardian: { first_name: 'Bob' } });
    const event = await b.next('guardian-request');
    const request = (event.payload as { alert_user: boolean; request: { hash_id: string; protectee: Record<string, string> } }).request;
    expect(event.payload).toMatchObject({ alert_user: true, request: { protectee: { first_name: 'Alice', last_name: 'Doe' } } });

    const pending = (await client.call('GET', '/people/v1/guardian/request/', { as: member })).json as { hash_id: string }[];
    expect(pending.map((r) => r.hash_id)).toEqual([request.hash_id]);
    // The list holds requests addressed to the reader, so the asker's own request is not in it.
    expect((await client.call('GET', '/people/v1/guardian/request/', { as: asker })).json).toEqual([]);

    // Only the addressee may answer.
    expect((await client.call('PUT', `/people/v1/guardian/request/${request.hash_id}`, { as: asker })).status).toBe(404);
    // Draws off the events so far on both sockets; otherwise the exact lists expected after the
    // acceptance would include the request itself.
    await b.settle(client.service, member.profile.profile!);
    await a.settle(client.service, asker.profile.profile!);

    expect((await client.call('PUT', `/people/v1/guardian/request/${request.hash_id}`, { as: member })).status).toBe(200);
    expect(await a.settle(client.service, asker.profile.profile!)).toEqual(['refresh-guardians']);
    // The same request is announced again, now with alert_user false: it updates the member's view
    // without calling for attention.
    expect((await b.next('guardian-request')).payload).toMatchObject({ alert_user: false, request: { hash_id: request.hash_id } });
    expect(await b.settle(client.service, member.profile.profile!)).toEqual(['refresh-guardians', 'guardian-request']);

    expect((await guardiansOf(asker)).map((g) => g.profile)).toEqual([member.profile.profile]);
    expect((await guardiansOf(member)).map((g) => g.profile)).toEqual([asker.profile.profile]);
    expect((await client.call('GET', '/people/v1/guardian/request/', { as: member })).json).toEqual([]);

    // Linked both ways: each can join the other's alert.
    const alert = (await client.call('POST', '/alerts/v1/', { as: member, params: { alert_type: '2', message: '' } })).json as { uuid: string };
    expect((await client.call('PUT', `/alerts/v1/${alert.uuid}`, { as: asker })).status).toBe(200);
    // The link shows the member's alert to the asker, who raised none.
    expect((await guardiansOf(asker))[0]!.active_alert_count).toBe(1);
  });

  it('closes the request the other way round when one of two people who asked each other accepts', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const ask = (from: PersonSession, to: PersonSession) =>
      client.call('POST', '/people/v1/guardian/request/', { as: from, params: { phone_number: `+1${to.phone_number}`, guardian: '', first_name: '' } });
    const requestsOf = async (who: PersonSession) => (await client.call('GET', '/people/v1/guardian/request/', { as: who })).json as { hash_id: string }[];
    await ask(ann, ben);
    await ask(ben, ann);
    // Both ids are read before the acceptance, since afterwards the lists are empty and Ann's id
    // could not be found.
    const [toBen] = await requestsOf(ben);
    const [toAnn] = await requestsOf(ann);

    expect((await client.call('PUT', `/people/v1/guardian/request/${toBen!.hash_id}`, { as: ben })).status).toBe(200);
    expect(await requestsOf(ann)).toEqual([]);
    expect(await requestsOf(ben)).toEqual([]);
    // Nothing is left to answer: Ann's late yes or no changes nothing.
    expect((await client.call('DELETE', `/people/v1/guardian/request/${toAnn!.hash_id}`, { as: ann })).status).toBe(404);
    // Exactly one entry on each side: two crossing requests must not make two links.
    expect((await guardiansOf(ann)).map((g) => g.profile)).toEqual([ben.profile.profile]);
    expect((await guardiansOf(ben)).map((g) => g.profile)).toEqual([ann.profile.profile]);
  });

  it('writes the invitation of a non-member to the outbox, and it reaches them once they join', async () => {
    const asker = await person('Carol');
    const sent = (await client.call('POST', '/people/v1/guardian/request/', { as: asker, params: { phone_number: '+12025550188', guardian: '', first_name: '' } })).json as Record<string, unknown>;
    // No account has this number, so the reply has no guardian part. The asker can tell a stranger
    // from a member by this.
    expect(sent.guardian).toBeUndefined();
    // The text that goes out is word for word the sms_body the asker was shown.
    expect(client.service.outbox.lines).toContain(`sms to +12025550188: ${String(sent.sms_body)}`);

    // Joins with the ten-digit form of the invited number; the earlier request for +12025550188
    // must find this account.
    const later = await person('Dan', '2025550188');
    const pending = (await client.call('GET', '/people/v1/guardian/request/', { as: later })).json as { hash_id: string; protectee: { first_name: string } }[];
    expect(pending.map((r) => r.protectee.first_name)).toEqual(['Carol']);
    expect((await client.call('DELETE', `/people/v1/guardian/request/${pending[0]!.hash_id}`, { as: later })).status).toBe(200);
    expect(await guardiansOf(later)).toEqual([]);
    // A declined request is gone for good: accepting it afterwards gives 404 and cannot create the
    // link.
    expect((await client.call('PUT', `/people/v1/guardian/request/${pending[0]!.hash_id}`, { as: later })).status).toBe(404);
  });

  // The number is a function because the asker's own number is known only once the asker exists.
  it.each([
    ['an invalid number', () => '12'],
    ['the asker’s own number', (own: string) => `+1${own}`],
  ])('refuses %s with 400', async (_label, number) => {
    const asker = await person('Eve');
    const params = { phone_number: number(asker.phone_number), guardian: '', first_name: '' };
    const reply = await client.call('POST', '/people/v1/guardian/request/', { as: asker, params });
    expect(reply.status).toBe(400);
    expect(reply.json).toHaveProperty('error');
  });
});

describe('Guardian network', () => {
  it('removes a link for both people, only at the hands of one of them', async () => {
    const one = await person('One');
    const two = await person('Two');
    const third = await person('Three');
    await client.service.linkGuardians(one.profile.profile!, two.profile.profile!);
    // The entry's uuid is taken from one side, and removing it must empty the lists of both.
    const [entry] = await guardiansOf(one);
    expect(entry).toMatchObject({ profile: two.profile.profile, first_name: 'Two', active_alert_count: 0, phone_number: expect.stringMatching(/^\+1\d{10}$/) });
    const s = await live(two);
    await s.settle(client.service, two.profile.profile!);

    // An outsider gets 404, the same as for a link that does not exist, and the link survives for
    // the next line to remove.
    expect((await client.call('DELETE', `/people/v1/guardian/${entry!.uuid}`, { as: third })).status).toBe(404);
    expect((await client.call('DELETE', `/people/v1/guardian/${entry!.uuid}`, { as: one })).status).toBe(200);
    expect(await s.settle(client.service, two.profile.profile!)).toEqual(['refresh-guardians']);
    expect(await guardiansOf(one)).toEqual([]);
    expect(await guardiansOf(two)).toEqual([]);
  });
});

describe('Contact light check', () => {
  it('marks mobile numbers, who already guards me, and the photos of members linked to me or who asked me', async () => {
    const me = await person('Lia');
    const guardian = await person('Gil', '2025550155');
    const member = await person('Mo', '2025550156');
    await client.service.linkGuardians(me.profile.profile!, guardian.profile.profile!);
    // Covers a linked guardian, a member without a link, a number without an account and one too
    // short to be valid. Mo's number carries the leading 1, and the reply is keyed by the number
    // as it was sent.
    const contacts = JSON.stringify([
      { f: 'Gil', l: 'Doe', n: '2025550155' },
      { f: 'Mo', n: '12025550156' },
      { f: 'Stranger', l: null, n: '2025550157' },
      { f: 'Short', n: '12' },
    ]);
    const reply = (await client.call('POST', '/people/v1/contacts/light/', { as: me, params: { contacts } })).json as Record<string, Record<string, unknown>>;
    expect(reply['2025550155']).toMatchObject({ n: '2025550155', lt: 'mobile', nf: '(202) 555-0155', cc: '1', i: guardian.profile.icon, ig: true });
    // A member who is neither linked to me nor has asked me shows no photo.
    expect(reply['12025550156']).toMatchObject({ i: '', ig: false });
    // Looks the same as the member's entry above in these fields, so the photo field does not
    // reveal who has an account.
    expect(reply['2025550157']).toMatchObject({ i: '', ig: false });
    // A number that cannot be read is left out of the reply and does not make the whole request
    // fail.
    expect(reply['12']).toBeUndefined();
    // Mo asks me, which opens Mo's photo to me. A request alone is no link, so ig stays false
    // below.
    await client.call('POST', '/people/v1/guardian/request/', { as: member, params: { phone_number: `+1${me.phone_number}`, guardian: '', first_name: '' } });
    const asked = (await client.call('POST', '/people/v1/contacts/light/', { as: me, params: { contacts } })).json as Record<string, Record<string, unknown>>;
    expect(asked['12025550156']).toMatchObject({ i: member.profile.icon, ig: false });
    expect((await client.call('POST', '/people/v1/contacts/light/', { as: me, params: { contacts: '{nope' } })).status).toBe(400);
  });
});
