/*
 * Checks, over HTTP against one shared service, how a person's profile and photo are saved and how
 * registered devices receive pushes. `form` builds the multipart body of a profile save and
 * `register` adds a device, both on behalf of people created afresh in each test. The recorded
 * pushes are shared by the whole service, so a test notes their number before raising an alert and
 * looks only at those added since.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonSession } from '../../service/app.ts';
import { startTestService, type Client } from './helpers.ts';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000080000000808020000004b6d29dc0000001149444154789c63f8dfe08015310c2d0900da0d6fc13f3a0eb50000000049454e44ae426082',
  'hex',
);

let client: Client;

beforeAll(async () => {
  client = await startTestService();
});
afterAll(async () => {
  await client.service.close();
});

function form(fields: Record<string, string>, icon?: Blob): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  // The file name makes this a file part of the form, as a browser sends a chosen photo. Without
  // an icon the part is missing altogether, not empty.
  if (icon) body.append('icon', icon, 'me.png');
  return body;
}

/**
 * A complete set that the service accepts. Tests spread it and override single fields, so an error
 * in the reply comes from the override.
 */
const fields = { email: 'ann@example.org', password: 'x', first_name: 'Ann', last_name: 'Bell', country_code: '+1', phone_number: '2025550100' };

function register(who: PersonSession, identifier: string, platform = 'android') {
  return client.call('POST', '/devices/v1/', { as: who, params: { platform, model: 'Pixel', manufacturer: 'Google', identifier } });
}

describe('Profile save', () => {
  it.each([
    ['empty names', { first_name: ' ', last_name: '' }, [{ label: 'First name', errors: ['This field is required.'] }, { label: 'Last name', errors: ['This field is required.'] }]],
    ['a name at the limit and one past it', { first_name: 'a'.repeat(60), last_name: 'b'.repeat(61) }, [{ label: 'Last name', errors: ['Ensure this value has at most 60 characters.'] }]],
  ])('answers %s with form_errors and changes nothing', async (_label, names, errors) => {
    const person = await client.service.createPerson({ first_name: 'Kept', last_name: 'Same' });
    // `names` is spread last and so replaces the good names. In the second case 60 letters pass
    // and 61 do not, so the last name alone is reported.
    const reply = await client.call('POST', '/people/v1/profile/', { as: person, body: form({ ...fields, ...names }) });
    // Field errors come with a 200 and are told from success by `form_errors` in the body, so a
    // caller cannot go by the status.
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ form_errors: errors });
    const again = await client.call('POST', '/people/v1/profile/', { as: person, body: form(fields) });
    expect(again.json).toMatchObject({ first_name: 'Ann' });
  });

  it('refuses a photo over 5 MB with a 413 the sender can read', async () => {
    const person = await client.service.createPerson();
    // 6 MiB of zeros after a real image, so the size is over the limit while the start of the file
    // is still a PNG.
    const big = new Blob([PNG, new Uint8Array(6 * 1024 * 1024)], { type: 'image/png' });
    const reply = await client.call('POST', '/people/v1/profile/', { as: person, body: form(fields, big) });
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ error: expect.any(String) });
    // The service is still there, and the profile unchanged.
    const after = await client.call('POST', '/people/v1/profile/', { as: person, body: form(fields) });
    expect(after.json).toMatchObject({ has_icon: false });
  });

  it('reads a chunked body past the limit to its end before refusing it', async () => {
    const person = await client.service.createPerson();
    const boundary = 'x-boundary';
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${client.service.url}/people/v1/profile/`, {
        method: 'POST',
        headers: {
          Authorization: `Basic ${Buffer.from(`${person.username}:${person.token}`).toString('base64')}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Transfer-Encoding': 'chunked',
        },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // A connection reset while the body is still being written would end up here and fail the
      // test. That is why the service has to read on after the limit is passed.
      req.on('error', reject);
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="icon"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`);
      const chunk = Buffer.alloc(256 * 1024);
      // 24 pieces of 256 KiB make 6 MiB. With no declared length, the service can find the excess
      // only as the pieces arrive.
      for (let i = 0; i < 24; i += 1) req.write(chunk);
      req.end(`\r\n--${boundary}--\r\n`);
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
  });

  it('replaces the photo: the new one is served, the old one is gone', async () => {
    const person = await client.service.createPerson();
    const first = (await client.call('POST', '/people/v1/profile/', { as: person, body: form(fields, new Blob([PNG])) })).json as { icon: string };
    const second = (await client.call('POST', '/people/v1/profile/', { as: person, body: form(fields, new Blob([PNG])) })).json as { icon: string };
    // Both uploads hold the same bytes, so the address of a photo must change with each save and
    // cannot depend on the content alone.
    expect(second.icon).not.toBe(first.icon);
    // Fetched without an `Authorization` header, so a photo's address works without sign-in.
    expect((await fetch(`${client.service.url}${second.icon}`)).status).toBe(200);
    expect((await fetch(`${client.service.url}${first.icon}`)).status).toBe(404);
  });
});

describe('Device registration and pushes', () => {
  // As the providers issue them: an FCM registration token, an APNs device token.
  const PHONE_TOKEN = `fcm-phone-1:${'A'.repeat(40)}`;
  // Its last six characters differ from the zeros before them, so the log check below can
  // recognise the shortened form, `…abcdef`.
  const TABLET_TOKEN = `${'0'.repeat(58)}abcdef`;
  const SHARED_TOKEN = `fcm-shared:${'B'.repeat(40)}`;
  it('records a push for each registered device of each guardian when an alert is raised', async () => {
    const creator = await client.service.createPerson({ first_name: 'Maya', last_name: 'Ortiz' });
    const guardian = await client.service.createPerson({ first_name: 'Sam' });
    await client.service.linkGuardians(creator.profile.profile!, guardian.profile.profile!);
    expect((await register(guardian, PHONE_TOKEN)).json).toEqual({ registered: true });
    await register(guardian, TABLET_TOKEN, 'ios');
    // This registration is stored under a text that is no provider's token. It must not lead to a
    // push, which is why three registrations give two entries below.
    await register(guardian, 'no identifier');
    // Holds the service's own array, not a copy: the slice taken after the alert sees the new
    // entries because they are added to this same array.
    const pushes = client.service.app.outbox.pushes;
    const before = pushes.length;

    await client.call('POST', '/alerts/v1/', { as: creator, params: { alert_type: '2', message: '' } });
    const sent = pushes.slice(before);
    expect(sent.map((p) => [p.to, p.identifier])).toEqual([
      [guardian.username, PHONE_TOKEN],
      [guardian.username, TABLET_TOKEN],
    ]);
    expect(sent[0]?.text).toBe('Maya Ortiz raised a Medical alert');
    // The log line shows the end of the token instead of the whole of it. The iOS device was
    // registered second and is pushed to second, so its line is the last.
    expect(client.service.outbox.lines.at(-1)).toMatch(/^push to .* \(ios …abcdef\): Maya Ortiz raised/);
  });

  it('moves a push identifier to the person who registered it last', async () => {
    const creator = await client.service.createPerson({ first_name: 'Leo' });
    const before = await client.service.createPerson({ first_name: 'Old' });
    const after = await client.service.createPerson({ first_name: 'New' });
    await client.service.linkGuardians(creator.profile.profile!, before.profile.profile!);
    await client.service.linkGuardians(creator.profile.profile!, after.profile.profile!);
    await register(before, SHARED_TOKEN);
    await register(after, SHARED_TOKEN);
    // Registering again changes nothing for its owner.
    await register(after, SHARED_TOKEN);
    const pushes = client.service.app.outbox.pushes;
    const count = pushes.length;
    await client.call('POST', '/alerts/v1/', { as: creator, params: { alert_type: '1', message: '' } });
    // One push in total: the earlier owner gets none although still a guardian, and the double
    // registration does not give the new owner two. The text also shows "an" before Emergency and
    // a name without a last name.
    expect(pushes.slice(count).map((p) => [p.to, p.text])).toEqual([[after.username, 'Leo raised an Emergency alert']]);
  });

  it('refuses an empty identifier', async () => {
    // Two spaces rather than an empty text, so an identifier made of blanks alone has to count as
    // empty.
    const reply = await register(await client.service.createPerson(), '  ');
    expect(reply.status).toBe(400);
  });
});
