import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Client } from './helpers.ts';

let client: Client;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'sentrello-serving-'));
  const dist = join(folder, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'a b.css'), 'body{}');
  writeFileSync(join(folder, 'secret.txt'), 'outside the app');
  client = await startTestService({ distDir: dist, settings: { mapKey: 'k' } });
});
afterAll(async () => {
  await client.service.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Sends the path exactly as written; fetch would normalise the dots away. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${client.service.url}/`, { path, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('Serving', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/main.js', 'text/javascript; charset=utf-8'],
    ['/assets/a%20b.css', 'text/css; charset=utf-8'],
  ])('serves %s as %s with nosniff', async (path, type) => {
    const reply = await client.call('GET', path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt', '/index.html%00.js', '/..%5csecret.txt'])(
    'never leaves the app folder for %s',
    async (path) => {
      const reply = await rawGet(path);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body).not.toContain('outside the app');
    },
  );

  it('generates settings.json with empty defaults and the given values', async () => {
    const reply = await client.call('GET', '/settings.json');
    expect(reply.json).toEqual({ httpUri: '', wsUri: '', mapKey: 'k', mapTileUrl: '', pushSenderId: '' });
  });

  it('serves the initials avatar of a person without a photo, escaped', async () => {
    const person = client.service.createPerson({ first_name: '<b>', last_name: 'Lee' });
    const reply = await client.call('GET', person.profile.icon!);
    expect(reply.headers.get('content-type')).toBe('image/svg+xml');
    expect(String(reply.json)).toContain('&#60;L');
  });
});

describe('Profile save', () => {
  function form(fields: Record<string, string>, icon?: Blob): FormData {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    if (icon) body.append('icon', icon, 'me.png');
    return body;
  }
  const fields = { email: 'ann@example.org', password: 'x', first_name: 'Ann', last_name: 'Bell', country_code: '+1', phone_number: '2025550100' };

  it('saves names and photo, and serves the photo with its type', async () => {
    const person = client.service.createPerson();
    const reply = await client.call('POST', '/people/v1/profile/', { as: person, body: form(fields, new Blob([PNG], { type: 'image/png' })) });
    expect(reply.json).toMatchObject({ first_name: 'Ann', last_name: 'Bell', email: 'ann@example.org', has_icon: true, icon: expect.stringMatching(/^\/media\//) });
    const photo = await fetch(`${client.service.url}${(reply.json as { icon: string }).icon}`);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await photo.arrayBuffer()).equals(PNG)).toBe(true);
    expect(reply.json).not.toHaveProperty('form_errors');
    // The sign-in number stays what the login code proved.
    expect(reply.json).toMatchObject({ phone_number: person.phone_number });
  });

  it('answers an invalid e-mail with form_errors and changes nothing', async () => {
    const person = client.service.createPerson({ first_name: 'Kept' });
    const reply = await client.call('POST', '/people/v1/profile/', { as: person, body: form({ ...fields, email: 'not-an-email', first_name: 'New' }) });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ form_errors: [{ label: 'Email', errors: [expect.any(String)] }] });
  });

  it('refuses a file that is no image', async () => {
    const person = client.service.createPerson();
    const reply = await client.call('POST', '/people/v1/profile/', { as: person, body: form(fields, new Blob(['<svg onload=alert(1)>'], { type: 'image/png' })) });
    expect(reply.status).toBe(415);
    expect(reply.json).toHaveProperty('error');
  });
});

describe('Bad input', () => {
  it.each([
    ['an unknown address', 'GET', '/people/v1/nothing/', undefined],
    ['a wrong method', 'PATCH', '/alerts/v1/', undefined],
    ['OPTIONS without an allowed origin', 'OPTIONS', '/alerts/v1/', undefined],
    ['a form body over 64 KB', 'POST', '/alerts/v1/', new URLSearchParams({ message: 'x'.repeat(70_000) })],
    ['JSON instead of a form', 'POST', '/alerts/v1/', new Blob(['{"alert_type":1}'], { type: 'application/json' })],
    ['a form where a multipart body belongs', 'POST', '/people/v1/profile/', new URLSearchParams({ email: 'a@b.cd' })],
    ['a chat address with an odd id', 'GET', '/messaging/alerts/v1/a;b', undefined],
    ['a last_message_id that is no number', 'GET', '/messaging/alerts/v1/00000000-0000-0000-0000-000000000000?last_message_id=x', undefined],
  ])('answers %s with a 4xx JSON error', async (_label, method, path, body) => {
    const person = client.service.createPerson();
    const reply = await client.call(method, path, { as: person, ...(body ? { body } : {}) });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.json).toEqual({ error: expect.any(String) });
    // The service is still there.
    expect((await client.call('GET', '/alerts/types/v1/', { as: person })).status).toBe(200);
  });
});

describe('Cross-origin access', () => {
  it('answers no other origin by default', async () => {
    const reply = await client.call('GET', '/alerts/types/v1/', { headers: { Origin: 'capacitor://localhost' } });
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets a configured origin through, preflight included', async () => {
    const phone = await startTestService({ corsOrigins: ['capacitor://localhost'] });
    try {
      const preflight = await phone.call('OPTIONS', '/alerts/v1/', { headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' } });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
      const other = await phone.call('OPTIONS', '/alerts/v1/', { headers: { Origin: 'https://elsewhere.example' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await phone.service.close();
    }
  });
});
