import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings, mergeSettings, settings } from '../../../app/src/boot/settings.ts';

const PAGE = { origin: 'https://app.test', host: 'app.test', protocol: 'https:' };

/**
 * Makes a fetch that ignores what it is asked. An `Error` as body rejects, as a lost connection
 * does, while a text becomes a new response on each call.
 */
function answering(body: string | Error, status = 200): typeof fetch {
  return (async () => {
    if (body instanceof Error) throw body;
    return new Response(body, { status });
  }) as typeof fetch;
}

describe('settings', () => {
  describe('#defaultSettings', () => {
    it.each([
      [PAGE, 'https://app.test/', 'wss://app.test/ws/'],
      [{ origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080', protocol: 'http:' }, 'http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/ws/'],
    ])('falls back to the page origin %#', (page, httpUri, wsUri) => {
      expect(defaultSettings(page)).toEqual({ httpUri, wsUri, mapKey: '', mapTileUrl: '', pushSenderId: '', sampleContacts: false, vapidPublicKey: '' });
    });
  });

  describe('#mergeSettings', () => {
    it('keeps known keys holding texts, adds the closing slash, and ignores the rest', () => {
      const merged = mergeSettings(defaultSettings(PAGE), {
        httpUri: 'https://svc.test/api',
        wsUri: 'wss://svc.test/ws',
        mapKey: 42,
        mapTileUrl: '',
        pushSenderId: 'sender',
        extra: 'ignored',
      });
      expect(merged).toEqual({ httpUri: 'https://svc.test/api/', wsUri: 'wss://svc.test/ws/', mapKey: '', mapTileUrl: '', pushSenderId: 'sender', sampleContacts: false, vapidPublicKey: '' });
    });

    // Nothing but the boolean `true` counts, so the text `"true"` or a 1 does not turn it on by
    // accident.
    it.each([
      [true, true],
      ['true', false],
      [1, false],
      [false, false],
      [undefined, false],
    ])('turns the sample address book on only for sampleContacts %j', (value, on) => {
      expect(mergeSettings(defaultSettings(PAGE), { sampleContacts: value }).sampleContacts).toBe(on);
    });

    // Each row is spread into arguments, hence the double brackets: `[[1, 2]]` passes the array
    // `[1, 2]` as one value.
    it.each([[null], [[1, 2]], ['text'], [7]])('reads %j as no settings at all', (raw) => {
      expect(mergeSettings(defaultSettings(PAGE), raw)).toEqual(defaultSettings(PAGE));
    });
  });

  describe('#loadSettings', () => {
    it('merges settings.json over the defaults and makes the result current', async () => {
      const loaded = await loadSettings(answering('{"httpUri":"https://svc.test/","mapKey":"k"}'), PAGE);
      // The file names no `wsUri`, so that one still comes from the page's host.
      expect(loaded).toMatchObject({ httpUri: 'https://svc.test/', wsUri: 'wss://app.test/ws/', mapKey: 'k' });
      // Compares identity: `settings()` must return the very object that loading returned.
      expect(settings()).toBe(loaded);
    });

    it.each([
      ['a missing file', answering('not found', 404)],
      ['unreadable JSON', answering('{httpUri:')],
      ['no connection', answering(new TypeError('offline'))],
    ])('keeps the defaults for %s', async (_label, fetcher) => {
      expect(await loadSettings(fetcher, PAGE)).toEqual(defaultSettings(PAGE));
    });
  });
});
