/*
 * Follows what happens to a running alert when a guardian link is deleted in the middle of it, as
 * seen over HTTP and on live sockets. The tests share one service, so each creates its own people.
 * Sockets opened through live are collected and closed before the service is. The first test
 * deletes the link from either side and checks the alert lists, the chat, the way back in and the
 * channel events; the second deletes it while the alert belongs to the person being removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonSession } from '../../service/app.ts';
import { LiveSocket, startTestService, type Client } from './helpers.ts';

let client: Client;
const sockets: LiveSocket[] = [];

beforeAll(async () => {
  client = await startTestService();
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await client.service.close();
});

const person = (first_name: string): Promise<PersonSession> => client.service.createPerson({ first_name });
const profileOf = (who: PersonSession): string => who.profile.profile!;

async function live(who: PersonSession): Promise<LiveSocket> {
  const socket = await LiveSocket.open(client.service, who);
  sockets.push(socket);
  return socket;
}

/**
 * Finds the link as `who` sees it in their own network list. The two must be linked already:
 * without a match, reading uuid from the missing entry throws.
 */
async function linkUuid(who: PersonSession, other: PersonSession): Promise<string> {
  const network = (await client.call('GET', '/people/v1/guardian/', { as: who })).json as { guardians: { uuid: string; profile: string }[] };
  return network.guardians.find((g) => g.profile === profileOf(other))!.uuid;
}

/** A creator with two guardians who both joined the creator's alert. */
async function alertWithTwoResponders(): Promise<{ creator: PersonSession; leaving: PersonSession; staying: PersonSession; uuid: string }> {
  const [creator, leaving, staying] = [await person('Cara'), await person('Lee'), await person('Sol')];
  await client.service.linkGuardians(profileOf(creator), profileOf(leaving));
  await client.service.linkGuardians(profileOf(creator), profileOf(staying));
  const alert = (await client.call('POST', '/alerts/v1/', { as: creator, params: { alert_type: '1', message: 'help' } })).json as { uuid: string };
  // A PUT on the alert joins the caller as a responder. It has to succeed here, or the removal
  // would be tested on someone who was never in the alert.
  for (const who of [leaving, staying]) expect((await client.call('PUT', `/alerts/v1/${alert.uuid}`, { as: who })).status).toBe(200);
  return { creator, leaving, staying, uuid: alert.uuid };
}

describe('Guardian removal during an alert', () => {
  it.each([
    ['the creator removes the guardian', 'creator'],
    ['the guardian removes the creator', 'leaving'],
  ] as const)('when %s, the guardian is out of the alert at once', async (_label, remover) => {
    const { creator, leaving, staying, uuid } = await alertWithTwoResponders();
    // The sockets open before the removal, so that its events arrive on them.
    const [c, l, s] = [await live(creator), await live(leaving), await live(staying)];
    // The remover acts as themselves and names the link to the other side: for 'creator' Cara
    // deletes the link to Lee, for 'leaving' Lee deletes the link to Cara.
    const asWho = remover === 'creator' ? creator : leaving;
    const otherSide = remover === 'creator' ? leaving : creator;
    expect((await client.call('DELETE', `/people/v1/guardian/${await linkUuid(asWho, otherSide)}`, { as: asWho })).status).toBe(200);

    const alert = (await client.call('GET', '/alerts/v1/', { as: creator })).json as { alerts: { uuid: string; responders: { profile: string }[] }[] };
    expect(alert.alerts[0]!.responders.map((r) => r.profile)).toEqual([profileOf(staying)]);
    expect((await client.call('GET', '/alerts/v1/', { as: leaving })).json).toMatchObject({ alerts: [], active_alerts: [], alert_count: 0 });

    // Refused the chat, both ways, and the way back in.
    expect((await client.call('GET', `/messaging/alerts/v1/${uuid}`, { as: leaving })).status).toBe(403);
    expect((await client.call('POST', `/messaging/alerts/v1/${uuid}`, { as: leaving, params: { message: 'still here?' } })).status).toBe(403);
    expect((await client.call('PUT', `/alerts/v1/${uuid}`, { as: leaving })).status).toBe(403);

    // Settling also empties each socket's texts, so the exact lists checked further down hold only
    // what came after this point.
    expect(await c.settle(client.service, profileOf(creator))).toContain('alert-responder-update');
    expect(await s.settle(client.service, profileOf(staying))).toContain('alert-responder-update');
    expect(await l.settle(client.service, profileOf(leaving))).toContain('alert-responder-update');

    // The creator's positions and chat reach the one who stays, not the one removed.
    await client.call('POST', '/people/v1/update-coordinates/', { as: creator, params: { latitude: '10', longitude: '20' } });
    await client.call('POST', `/messaging/alerts/v1/${uuid}`, { as: creator, params: { message: 'where are you' } });
    expect(await s.settle(client.service, profileOf(staying))).toEqual(['alert-gps-update', 'alert-chat-update']);
    // The empty list does not depend on a guessed waiting time: the marker goes out after both
    // calls were answered and still arrives on this socket, with no event ahead of it.
    expect(await l.settle(client.service, profileOf(leaving))).toEqual([]);
  });

  it("takes the creator out of the removed guardian's own alert as well", async () => {
    const [one, two] = [await person('Ona'), await person('Tad')];
    await client.service.linkGuardians(profileOf(one), profileOf(two));
    // The roles are turned round here: Tad owns the alert, Ona responds to it, and Ona is the one
    // who deletes the link.
    const alert = (await client.call('POST', '/alerts/v1/', { as: two, params: { alert_type: '2', message: '' } })).json as { uuid: string };
    await client.call('PUT', `/alerts/v1/${alert.uuid}`, { as: one });
    await client.call('DELETE', `/people/v1/guardian/${await linkUuid(one, two)}`, { as: one });
    expect((await client.call('GET', `/messaging/alerts/v1/${alert.uuid}`, { as: one })).status).toBe(403);
    // The owner's 200 shows that the alert and its chat still exist, so the 403 above comes from
    // lost access.
    expect((await client.call('GET', `/messaging/alerts/v1/${alert.uuid}`, { as: two })).status).toBe(200);
  });
});
