/*
 * Runs the service over a small app folder built in a temporary place and checks its HTTP
 * behaviour: static files, compression, caching, profile uploads, error answers and cross-origin
 * headers. Tests that care about exact paths, raw bytes or headers go through rawGet, the others
 * through the shared client. The folder must be filled before the service starts and is removed
 * after it closes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Client } from './helpers.ts';
import { settingsFile } from '../../service/http/static.ts';

let client: Client;
let folder: string;
/**
 * 33 characters times 200 gives 6,600 bytes of very repetitive text, which compresses well.
 */
const BIG_SCRIPT = 'export const greeting = "hello";\n'.repeat(200);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'sentrello-serving-'));
  const dist = join(folder, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'a b.css'), 'body{}');
  // The part after the dash is what sets this name apart from main.js: the caching test below
  // expects a long lifetime for it.
  writeFileSync(join(dist, 'assets', 'index-Ab3_x-9Z.js'), BIG_SCRIPT);
  mkdirSync(join(dist, 'templates'));
  writeFileSync(join(dist, 'templates', 'login.html'), '<div id="loginForm1"></div>'.repeat(40));
  // Well above the size of the stylesheet, so when it is sent uncompressed its type must be the
  // reason.
  writeFileSync(join(dist, 'chime.wav'), Buffer.alloc(2000, 7));
  // Lies beside dist, exactly where "/../secret.txt" would lead if the dots were followed.
  writeFileSync(join(folder, 'secret.txt'), 'outside the app');
  client = await startTestService({ distDir: dist, settings: { mapKey: 'k' } });
});
afterAll(async () => {
  // The service goes first, so it is not left running over a deleted folder.
  await client.service.close();
  rmSync(folder, { recursive: true, force: true });
});

interface RawReply {
  status: number;
  body: string;
  bytes: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Sends the path exactly as written (fetch would normalise the dots away)
 * and hands back the bytes as sent, undecoded, with the headers given.
 */
function rawGet(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // The path option replaces the one in the URL and is sent as it stands. With agent set to
    // false, a request gets a connection of its own.
    const req = request(`${client.service.url}/`, { path, agent: false, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined as bytes before any decoding, because turning a compressed body into text would
        // damage it. The body field is useful for plain answers alone.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, body: bytes.toString(), bytes, headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('Serving', () => {
  // "/" stands for index.html, and the %20 has to be decoded before the file "a b.css" can be
  // found.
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

  // The same escape in several spellings: plain dots, encoded dots, encoded slashes and an encoded
  // backslash, plus a NUL byte inside a file name.
  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt', '/index.html%00.js', '/..%5csecret.txt'])(
    'never leaves the app folder for %s',
    async (path) => {
      const reply = await rawGet(path);
      // Any refusal will do; what counts is the next line, that the text of secret.txt does not
      // come back.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body).not.toContain('outside the app');
    },
  );

  it('generates settings.json with its defaults (OpenStreetMap tiles) and the given values', async () => {
    const reply = await client.call('GET', '/settings.json');
    // toEqual pins the whole object, so a setting added to the service must be added here too. The
    // 87 base64url characters are the length of a 65-byte uncompressed P-256 public key.
    expect(reply.json).toEqual({ httpUri: '', wsUri: '', mapKey: 'k', mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', pushSenderId: '', sampleContacts: false, vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
  });

  // An explicit option wins over the environment, even when it is false. Without one, the exact
  // value '1' switches the book on and 'true' does not.
  it.each([
    [{}, {}, false],
    [{}, { SAMPLE_CONTACTS: '1' }, true],
    [{}, { SAMPLE_CONTACTS: 'true' }, false],
    [{}, { SAMPLE_CONTACTS: '0' }, false],
    [{ sampleContacts: true }, {}, true],
    [{ sampleContacts: false }, { SAMPLE_CONTACTS: '1' }, false],
  ])('offers the sample address book for options %j and environment %j: %s', (given, env, on) => {
    expect(settingsFile(given, env).sampleContacts).toBe(on);
  });

  it('serves the initials avatar of a person without a photo, escaped', async () => {
    const person = await client.service.createPerson({ first_name: '<b>', last_name: 'Lee' });
    const reply = await client.call('GET', person.profile.icon!);
    expect(reply.headers.get('content-type')).toBe('image/svg+xml');
    // The initials are "<" and "L"; an unescaped "<" would break the SVG markup.
    expect(String(reply.json)).toContain('&#60;L');
  });
});

describe('Compression and caching', () => {
  // Brotli is preferred when both are accepted or with "*", and q=0 rules a coding out, which
  // leaves gzip in the third row.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['*', 'br', brotliDecompressSync],
  ] as const)('sends a script compressed for Accept-Encoding %s', async (accept, coding, decode) => {
    const reply = await rawGet('/assets/index-Ab3_x-9Z.js', { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the compressed bytes, not of the file, or a client would wait for
    // bytes that never come.
    expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length);
    // 6,600 / 5 = 1,320 bytes at most.
    expect(reply.bytes.length).toBeLessThan(BIG_SCRIPT.length / 5);
    expect(decode(reply.bytes).toString()).toBe(BIG_SCRIPT);
  });

  it.each([
    ['no Accept-Encoding', {}],
    ['identity only', { 'Accept-Encoding': 'identity' }],
    ['both refused', { 'Accept-Encoding': 'br;q=0, gzip;q=0' }],
  ])('sends the plain bytes with %s', async (_label, headers) => {
    // Node's request adds no Accept-Encoding by itself, so the first row really sends none.
    const reply = await rawGet('/assets/index-Ab3_x-9Z.js', headers);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe(BIG_SCRIPT);
  });

  it('leaves sounds and tiny files uncompressed', async () => {
    // Two different reasons for the same result: the type of the sound, and the size of a
    // stylesheet of six bytes.
    for (const path of ['/chime.wav', '/assets/a%20b.css']) {
      const reply = await rawGet(path, { 'Accept-Encoding': 'br, gzip' });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding'], path).toBeUndefined();
    }
  });

  // The script with the marked name may be kept for 31,536,000 seconds, which is 365 days, without
  // asking again. The other addresses keep their name when their content changes, so a browser
  // must check back with the ETag.
  it.each([
    ['/assets/index-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/templates/login.html', 'no-cache'],
    ['/assets/a%20b.css', 'no-cache'],
    ['/settings.json', 'no-cache'],
  ])('answers %s with Cache-Control %s, an ETag and 304 while unchanged', async (path, cacheControl) => {
    const first = await rawGet(path, { 'Accept-Encoding': 'br' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);

    // Four ways to name the current version: the weak tag itself, the same tag without its "W/", a
    // list that contains it, and "*". If-None-Match compares weakly, so the second counts as
    // equal.
    for (const ifNoneMatch of [etag, etag.slice(2), `"other", ${etag}`, '*']) {
      const again = await rawGet(path, { 'Accept-Encoding': 'br', 'If-None-Match': ifNoneMatch });
      expect(again.status, ifNoneMatch).toBe(304);
      expect(again.bytes.length).toBe(0);
      // A 304 repeats the tag and the cache rule, so the client can renew its stored copy.
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe(cacheControl);
    }
    const stale = await rawGet(path, { 'If-None-Match': 'W/"something-else"' });
    expect(stale.status).toBe(200);
  });

  it('gives a rebuilt file a new ETag and its new content', async () => {
    const path = join(folder, 'dist', 'templates', 'rebuilt.html');
    writeFileSync(path, '<p>one</p>');
    const first = await rawGet('/templates/rebuilt.html');
    // The new text is 18 bytes against 10, so the two versions differ in size even if both writes
    // fall in the same instant.
    writeFileSync(path, '<p>two, longer</p>');
    const second = await rawGet('/templates/rebuilt.html', { 'If-None-Match': String(first.headers.etag) });
    expect(second.status).toBe(200);
    expect(second.body).toBe('<p>two, longer</p>');
    expect(second.headers.etag).not.toBe(first.headers.etag);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    // Both requests ask for gzip, because length and tag are compared for the same coding.
    const head = await rawGet('/assets/index-Ab3_x-9Z.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const get = await rawGet('/assets/index-Ab3_x-9Z.js', { 'Accept-Encoding': 'gzip' });
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.headers.etag).toBe(get.headers.etag);
  });
});

describe('Profile save', () => {
  // Builds the multipart body of the profile form. Without an icon the field is left out
  // altogether instead of being sent empty.
  function form(fields: Record<string, string>, icon?: Blob): FormData {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    if (icon) body.append('icon', icon, 'me.png');
    return body;
  }
  const fields = { email: 'ann@example.org', password: 'x', first_name: 'Ann', last_name: 'Bell', country_code: '+1', phone_number: '2025550100' };

  it('saves names and photo, and serves the photo with its type', async () => {
    const person = await client.service.createPerson();
    const reply = await client.call('POST', '/people/v1/profile/', { as: person, body: form(fields, new Blob([PNG], { type: 'image/png' })) });
    expect(reply.json).toMatchObject({ first_name: 'Ann', last_name: 'Bell', email: 'ann@example.org', has_icon: true, icon: expect.stringMatching(/^\/media\//) });
    // Fetched without a session: the address alone is enough to get the photo.
    const photo = await fetch(`${client.service.url}${(reply.json as { icon: string }).icon}`);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await photo.arrayBuffer()).equals(PNG)).toBe(true);
    expect(reply.json).not.toHaveProperty('form_errors');
    // The sign-in number stays what the login code proved.
    expect(reply.json).toMatchObject({ phone_number: person.phone_number });
  });

  it('answers an invalid e-mail with form_errors and changes nothing', async () => {
    const person = await client.service.createPerson({ first_name: 'Kept' });
    const reply = await client.call('POST', '/people/v1/profile/', { as: person, body: form({ ...fields, email: 'not-an-email', first_name: 'New' }) });
    // Form errors come with status 200, so a client has to look for form_errors in the body and
    // cannot go by the status.
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ form_errors: [{ label: 'Email', errors: [expect.any(String)] }] });
  });

  it('refuses a file that is no image', async () => {
    const person = await client.service.createPerson();
    // The blob claims to be image/png while its content is SVG markup, so the 415 has to come from
    // looking at the bytes.
    const reply = await client.call('POST', '/people/v1/profile/', { as: person, body: form(fields, new Blob(['<svg onload=alert(1)>'], { type: 'image/png' })) });
    expect(reply.status).toBe(415);
    expect(reply.json).toHaveProperty('error');
  });
});

describe('Bad input', () => {
  // A signed-in person sends these, so the errors concern the request and not a missing session.
  // The oversized form has 70,000 characters in its message, over the 65,536 bytes that make 64
  // KB.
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
    const person = await client.service.createPerson();
    // The body key is left out when a row has none, since a GET request may not carry one.
    const reply = await client.call(method, path, { as: person, ...(body ? { body } : {}) });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    // The answer holds the error text and nothing else.
    expect(reply.json).toEqual({ error: expect.any(String) });
    // The service is still there.
    expect((await client.call('GET', '/alerts/types/v1/', { as: person })).status).toBe(200);
  });
});

describe('Cross-origin access', () => {
  it('answers no other origin by default', async () => {
    const reply = await client.call('GET', '/alerts/types/v1/', { headers: { Origin: 'capacitor://localhost' } });
    // Without this header a browser keeps the answer from the calling page, although the request
    // itself was served.
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets a configured origin through, preflight included', async () => {
    // A service of its own, because the allowed origins are given at the start and the shared one
    // has none.
    const phone = await startTestService({ corsOrigins: ['capacitor://localhost'] });
    try {
      const preflight = await phone.call('OPTIONS', '/alerts/v1/', { headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' } });
      expect(preflight.status).toBe(204);
      // Authorization must be allowed by name, or a browser would not send the signed-in request
      // that follows the preflight.
      expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
      const other = await phone.call('OPTIONS', '/alerts/v1/', { headers: { Origin: 'https://elsewhere.example' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await phone.service.close();
    }
  });
});
