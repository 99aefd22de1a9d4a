/*
 * Checks the request layer against a fake server that records what is sent and plays back prepared
 * answers. Each test sends through sendRequest, then inspects the recorded request or, after a
 * flush, the callbacks. The credentials are read through a function, so a test can change them
 * between two requests. The log sink and the HTTP settings are module state and are set again
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authorizationFor, base64Utf8, configureHttp, sendRequest, type Failure } from '../../../app/src/kit/http.ts';
import { setLogSink } from '../../../app/src/kit/log.ts';
import { fakeServer, flush, type FakeServer } from '../models/fakes.ts';

/**
 * Node's own encoder serves as an independent reference for the Base64 code under test.
 */
function utf8Base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

describe('http', () => {
  let server: FakeServer;
  let credentials: { username: string | null; token: string | null };

  beforeEach(() => {
    server = fakeServer();
    credentials = { username: null, token: null };
    // The function returns the variable's current value, so assigning a new object in a test takes
    // effect without configuring again.
    configureHttp({ credentials: () => credentials });
    setLogSink(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('#sendRequest', () => {
    it('form-encodes a POST body in parameter order, absent values empty', () => {
      sendRequest({
        method: 'POST',
        url: 'https://svc.test/a/',
        params: [
          ['z', 'x y&z=1'],
          ['a', 'é+/'],
          ['n', 12.5],
          ['none', null],
          ['missing', undefined],
          ['flag', false],
        ],
      });
      // No flush is needed: the request has gone out by the time sendRequest returns.
      const sent = server.last();
      expect(sent.method).toBe('POST');
      // Form encoding turns the space into a plus sign and the ampersand into %26, and é becomes
      // its two UTF-8 bytes, %C3%A9. Null and undefined leave the name with an empty value, while
      // false is a real value and is written out.
      expect(sent.formText).toBe('z=x+y%26z%3D1&a=%C3%A9%2B%2F&n=12.5&none=&missing=&flag=false');
      expect(sent.url).toBe('https://svc.test/a/');
      expect(sent.credentials).toBe('omit');
    });

    it('carries GET parameters in the query string, and none without parameters', () => {
      sendRequest({ method: 'GET', url: 'https://svc.test/m/u1', params: [['last_message_id', 7]] });
      sendRequest({ method: 'GET', url: 'https://svc.test/m/u1', params: [] });
      sendRequest({ method: 'GET', url: 'https://svc.test/m/u1' });
      // Neither an empty list nor an absent one may leave a bare question mark at the end.
      expect(server.sent.map((s) => s.url)).toEqual(['https://svc.test/m/u1?last_message_id=7', 'https://svc.test/m/u1', 'https://svc.test/m/u1']);
      expect(server.sent.every((s) => s.body === undefined)).toBe(true);
    });

    // Parameters given for these methods are dropped, both from the address and from the body.
    it.each(['PUT', 'DELETE'] as const)('sends %s without parameters or body', (method) => {
      sendRequest({ method, url: 'https://svc.test/x/abc', params: [['ignored', 'yes']] });
      expect(server.last()).toMatchObject({ method, url: 'https://svc.test/x/abc', body: undefined });
    });

    it('sends a multipart body as given', () => {
      const body = new FormData();
      body.append('email', 'a@b.c');
      sendRequest({ method: 'POST', url: 'https://svc.test/p/', multipart: body, params: [['other', '1']] });
      // The very same FormData object has to arrive, and the parameters beside it are ignored.
      expect(server.last().body).toBe(body);
    });

    it('hands the parsed reply to onReply only after a success', async () => {
      server.answer({ json: { ok: [1, 2] } });
      const onReply = vi.fn();
      const onFailure = vi.fn();
      sendRequest({ method: 'GET', url: 'https://svc.test/' }, onReply, onFailure);
      await flush();
      expect(onReply).toHaveBeenCalledWith({ ok: [1, 2] });
      expect(onFailure).not.toHaveBeenCalled();
    });

    // The last column is the status passed to onFailure: 0 when no response came at all, and the
    // real status otherwise. A 200 can therefore still be a failure, when its body does not parse
    // as JSON.
    it.each<[string, Parameters<FakeServer['answer']>[0], number]>([
      ['an error status', { json: { detail: 'no' }, status: 500 }, 500],
      ['a refused connection', { error: new TypeError('Failed to fetch') }, 0],
      ['a reply that is not JSON', { text: '<html>oops</html>' }, 200],
      ['an empty reply', { text: '' }, 200],
    ])('treats %s as a failure: no onReply', async (_name, answer, status) => {
      server.answer(answer);
      const onReply = vi.fn();
      const failures: Failure[] = [];
      sendRequest({ method: 'GET', url: 'https://svc.test/' }, onReply, (f) => failures.push(f));
      await flush();
      expect(onReply).not.toHaveBeenCalled();
      expect(failures).toHaveLength(1);
      expect(failures[0]?.status).toBe(status);
    });

    // The throw happens inside a promise callback, where it would otherwise become an unhandled
    // rejection; the log line is the only trace a caller gets.
    it('keeps a fault in a completion from escaping, and logs it', async () => {
      const lines: unknown[][] = [];
      setLogSink((...l) => lines.push(l));
      sendRequest({ method: 'GET', url: 'https://svc.test/' }, () => {
        throw new Error('boom');
      });
      await flush();
      expect(lines.some((l) => l[0] === 'CALLBACK ERROR')).toBe(true);
    });

    it('gives up after timeoutMs, driven by the timers', async () => {
      vi.useFakeTimers();
      server.answer({ hang: true }, { hang: true });
      const timedOut: Failure[] = [];
      const untimed = vi.fn();
      sendRequest({ method: 'GET', url: 'https://svc.test/count/', timeoutMs: 5000 }, undefined, (f) => timedOut.push(f));
      sendRequest({ method: 'GET', url: 'https://svc.test/other/' }, undefined, untimed);
      // Without timeoutMs the request carries no abort signal, so nothing can end it early.
      expect(server.sent[1]?.signal).toBeNull();
      // The limit is exact: no failure at 4999 ms, and one with status 0 at 5000 ms, while the
      // untimed request keeps waiting.
      await vi.advanceTimersByTimeAsync(4999);
      expect(timedOut).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(timedOut).toHaveLength(1);
      expect(timedOut[0]?.status).toBe(0);
      expect(untimed).not.toHaveBeenCalled();
    });
  });

  describe('#authorizationFor', () => {
    // Null and the empty string both count as absent, and either half missing is enough to leave
    // the header out.
    it.each([
      [null, null],
      ['ann', null],
      [null, 'tok'],
      ['', 'tok'],
      ['ann', ''],
    ])('adds no header for username %j and token %j', async (username, token) => {
      credentials = { username, token };
      sendRequest({ method: 'GET', url: 'https://svc.test/' });
      expect(server.last().headers.has('Authorization')).toBe(false);
    });

    it('reads the credentials at the moment each request is sent', () => {
      sendRequest({ method: 'POST', url: 'https://svc.test/auth/' });
      credentials = { username: 'ann', token: 'tok1' };
      sendRequest({ method: 'GET', url: 'https://svc.test/a/' });
      credentials = { username: 'ann', token: 'tok2' };
      sendRequest({ method: 'DELETE', url: 'https://svc.test/a/1' });
      // The first request went out before the sign-in and has no header; the other two carry the
      // token that was current when each was sent.
      expect(server.sent.map((s) => s.headers.get('Authorization'))).toEqual([
        null,
        `Basic ${utf8Base64('ann:tok1')}`,
        `Basic ${utf8Base64('ann:tok2')}`,
      ]);
    });

    // The browser's btoa throws on characters above U+00FF, such as 山, so the text has to become
    // UTF-8 bytes first. A colon inside the token stays as it is.
    it.each([
      ['Zoë', 'tøken'],
      ['山田', '太郎🔑'],
      ['plain', 'a:b'],
    ])('encodes the UTF-8 bytes of %s:%s in standard Base64', (username, token) => {
      expect(authorizationFor({ username, token })).toBe(`Basic ${utf8Base64(`${username}:${token}`)}`);
      expect(base64Utf8(`${username}:${token}`)).toBe(utf8Base64(`${username}:${token}`));
    });
  });
});
