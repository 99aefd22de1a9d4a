/*
 * Follows the map tile address from the setting to the browser's content policy: the setting is
 * turned into a template, the template is cut down to an image origin, and that origin goes into
 * img-src. The last test finds both the policy and the template in one reply of a running service.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_TILE_URL, settingsFile, tileSetting } from '../../service/http/static.ts';
import { pagePolicy, templateOrigin } from '../../service/http/security_headers.ts';
import { startTestService, type Client } from './helpers.ts';

const clients: Client[] = [];
afterAll(async () => {
  for (const client of clients) await client.service.close();
});

describe('Map tiles', () => {
  // Unset gives the default address, while 'none' gives an empty one whatever its case or the
  // spaces around it.
  it.each([
    [undefined, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['none', ''],
    [' NONE ', ''],
    ['https://tiles.example.com/{z}/{x}/{y}.png?key={key}', 'https://tiles.example.com/{z}/{x}/{y}.png?key={key}'],
  ])('hands out %j as %j', (value, expected) => {
    expect(tileSetting(value)).toBe(expected);
    expect(settingsFile(value === undefined ? {} : { mapTileUrl: value }, {}).mapTileUrl).toBe(expected);
  });

  // A host label that is exactly {s} becomes the wildcard *. A label of {key}, or {s} as part of a
  // label, gives null, as do ftp and an empty template.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tiles.example.com/{z}/{x}/{y}.png', 'https://*.tiles.example.com'],
    ['http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8081'],
    ['https://{key}.tiles.example.com/{z}/{x}/{y}.png', null],
    ['https://a{s}.example.com/{z}.png', null],
    ['ftp://tiles.example.com/{z}.png', null],
    ['', null],
  ])('names the image origin of %j as %j', (template, origin) => {
    expect(templateOrigin(template)).toBe(origin);
  });

  it('lets the page take images from exactly the tile host set, beside its own origin', () => {
    expect(pagePolicy({ mapTileUrl: DEFAULT_TILE_URL })).toContain("img-src 'self' data: blob: https://tile.openstreetmap.org;");
    // The semicolon in the expected text ends the directive, so an extra source after blob: would
    // fail the check.
    expect(pagePolicy({ mapTileUrl: '' })).toContain("img-src 'self' data: blob:;");
    expect(pagePolicy({ mapTileUrl: DEFAULT_TILE_URL, httpUri: 'https://api.example.com/' })).toContain(
      "img-src 'self' data: blob: https://api.example.com https://tile.openstreetmap.org;",
    );
  });

  it('sends the policy of its own tile setting with every reply', async () => {
    const client = await startTestService({ settings: { mapTileUrl: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png' } });
    clients.push(client);
    const reply = await client.call('GET', '/settings.json');
    expect(reply.headers.get('content-security-policy')).toContain("img-src 'self' data: blob: https://*.tiles.example.com;");
    expect((reply.json as { mapTileUrl: string }).mapTileUrl).toBe('https://{s}.tiles.example.com/{z}/{x}/{y}.png');
  });
});
