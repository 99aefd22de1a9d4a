/*
 * Drives a running test service over HTTP and raw sockets to check what it refuses: too many
 * requests, bodies that are too large, too deep or too slow, idle or surplus connections, and
 * login codes kept past their hour. The closing tests compare the page headers with the app's own
 * policy. Many tests share one service and one hand-moved clock, so time added by one test stays
 * added for those after it. Tests of time-outs and connection caps start a service of their own
 * and close it themselves. Callers are told apart by loopback address, so one caller can use up a
 * limit while another is still served.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { PersonSession } from '../../service/app.ts';
import { authHeader, startTestService, trickle, type Client } from './helpers.ts';

let client: Client;
/**
 * The shared service reads its time from here. Tests only add to it, and between additions it
 * stands still, so no bucket refills while a test is counting requests, however slow the machine
 * is.
 */
let clock = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  // Small limits keep the counts short: four repeated codes and three chat posts use up a bucket.
  // `distDir` points at `app`, so the page served here is the one whose meta policy the header
  // test reads from `app/index.html`.
  client = await startTestService({
    now: () => clock,
    distDir: 'app',
    limits: { codesSent: { perMinute: 4, burst: 4 }, chatPost: { perMinute: 3, burst: 3 } },
  });
});
afterAll(() => client.service.close());

/**
 * A function rather than a value, because `client` is assigned in `beforeAll`, after this line has
 * run.
 */
const port = (): number => client.service.port;

/** A form POST from a chosen loopback address, so that callers can differ. */
function postFrom(from: string, path: string, params: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  const body = new URLSearchParams(params).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: port(), path, method: 'POST', localAddress: from, agent: false, headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The body is thrown away, but it must be consumed: Node does not emit `end` on a response
        // nobody reads, and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A raw connection: what it receives, and whether the service closed it. */
function raw(): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port(), '127.0.0.1');
    let text = '';
    // With latin1 each byte becomes one character, so a chunk boundary cannot split a character
    // and spoil the text.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // Stays for the life of the socket. A reset after the service has refused a request is
    // expected here, and an `error` event without a listener would be thrown and end the run.
    socket.on('error', () => {});
    // Created before the connection is up, so a close that comes before the test awaits it is
    // still remembered.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    // Matters for a failed connect only: once `connect` has resolved the promise, a later
    // rejection has no effect.
    socket.once('error', reject);
  });
}

async function untilReply(received: () => string): Promise<string> {
  // Polls every 10 ms for the blank line that ends the reply's headers, for about 5 seconds at
  // most. On giving up it returns whatever has arrived, so the caller's assertion fails showing
  // that text instead of hanging.
  for (let i = 0; i < 500 && !received().includes('\r\n\r\n'); i++) await new Promise((r) => setTimeout(r, 10));
  return received();
}

describe('Abuse limits', () => {
  describe('#rate limits', () => {
    it.each([
      ['/people/v1/validate-phone/', 30],
      ['/people/v1/register/', 20],
      ['/people/v1/login-code/', 20],
      ['/people/v1/auth/', 60],
    ])('answers %s 429 with Retry-After past its burst of %d per address, and still serves other addresses', async (path, burst) => {
      const params = { country_code: '+1', phone_number: '2', password: '123456' };
      // The parameters need not be acceptable, since any status but 429 will do here. The clock
      // does not move, so for a burst of 30 these are requests 1 to 30 and the next one, the 31st,
      // must be refused.
      for (let i = 0; i < burst; i++) expect((await postFrom('127.0.0.2', path, params)).status).not.toBe(429);
      const refused = await postFrom('127.0.0.2', path, params);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect((await postFrom('127.0.0.3', path, params)).status).not.toBe(429);
      // A minute later the bucket has refilled.
      clock += 60_000;
      expect((await postFrom('127.0.0.2', path, params)).status).not.toBe(429);
    });

    it('caps the repeated login codes the whole service sends in a minute, and still serves a number that has not asked', async () => {
      const people: PersonSession[] = [];
      for (let i = 0; i < 5; i++) people.push(await client.service.createPerson());
      // A full minute at four a minute refills the service-wide bucket, whatever earlier tests
      // took from it.
      clock += 60_000;
      const ask = (i: number) => postFrom(`127.0.1.${i + 1}`, '/people/v1/login-code/', { country_code: '+1', phone_number: people[i]!.phone_number, call: '0' });
      // A first code each for four numbers, then a flood of repeats for them.
      for (let i = 0; i < 4; i++) expect((await ask(i)).status).toBe(200);
      // Eight repeats meet a cap of four: the first round gets 200 four times and the second 429
      // four times. The four first codes before them must not have used the cap, or fewer than
      // four repeats would pass.
      const repeats = [];
      for (let i = 0; i < 4; i++) repeats.push((await ask(i)).status);
      for (let i = 0; i < 4; i++) repeats.push((await ask(i)).status);
      expect(repeats.filter((s) => s === 200)).toHaveLength(4);
      expect(repeats.slice(4)).toEqual([429, 429, 429, 429]);
      // The fifth person asks for the first time while the bucket for repeats is empty, and still
      // gets a code.
      expect((await ask(4)).status).toBe(200);
    });

    it("limits a person's chat posts, not other people's", async () => {
      const [creator, guardian] = [await client.service.createPerson(), await client.service.createPerson()];
      await client.service.linkGuardians(creator.profile.profile!, guardian.profile.profile!);
      const alert = (await client.call('POST', '/alerts/v1/', { as: creator, params: { alert_type: '1', message: '' } })).json as { uuid: string };
      await client.call('PUT', `/alerts/v1/${alert.uuid}`, { as: guardian });
      const post = (as: typeof creator) => client.call('POST', `/messaging/alerts/v1/${alert.uuid}`, { as, params: { message: 'on my way' } });
      for (let i = 0; i < 3; i++) expect((await post(creator)).status).toBe(200);
      const refused = await post(creator);
      expect(refused.status).toBe(429);
      // Three posts a minute means one token every 60 / 3 = 20 seconds. The clock has not moved
      // since the bucket ran empty, so the wait is exactly 20.
      expect(refused.headers.get('retry-after')).toBe('20');
      expect((await post(guardian)).status).toBe(200);
    });
  });

  describe('#bodies', () => {
    it.each([
      ['a sign-in address', 'POST', '/people/v1/auth/', 413],
      ['an address that needs sign-in, without it', 'POST', '/alerts/v1/', 413],
      ['an address that takes no body', 'GET', '/alerts/v1/', 413],
      ['an unknown address', 'POST', '/people/v1/nothing/', 404],
      ['a method the address does not take', 'PATCH', '/alerts/v1/', 405],
      ['a file of the app', 'GET', '/index.html', 413],
      ['the contact upload', 'POST', '/people/v1/contacts/', 413],
    ])('answers a declared 100 MB body to %s before reading it', async (_label, method, path, status) => {
      const { socket, received, closed } = await raw();
      // Two bytes of the declared 100,000,000 are sent and no more, so a service that waited for
      // the body would never answer. An unknown address or method is reported as 404 or 405 ahead
      // of the size.
      socket.write(`${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000000\r\n\r\nab`);
      const reply = await untilReply(received);
      expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // The service has to end the connection, as this side does not; otherwise the test runs into
      // its time-out here.
      await closed;
    });

    // 64 KiB is the most a form takes: exactly that is read, one byte more is refused.
    it.each([
      ['declared', 65_536, 200],
      ['declared', 65_537, 413],
      ['sent in chunks with no length', 65_536, 200],
      ['sent in chunks with no length', 65_537, 413],
    ] as const)('answers a form body %s of %i bytes with %i', async (how, size, status) => {
      const me = await client.service.createPerson();
      const fields = 'latitude=12.5&longitude=7.25&pad=';
      // The fields are 33 ASCII characters, so 65,536 bytes take 65,503 of padding. The next line
      // checks the total, because a test of one byte more or less means nothing if the sum is off.
      const body = Buffer.from(fields + 'x'.repeat(size - fields.length));
      expect(body.length).toBe(size);
      const answered = await new Promise<number>((resolve, reject) => {
        const headers: Record<string, string | number> = { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: authHeader(me) };
        // Without this header Node sends the body chunked, so the service learns the size only by
        // counting. The 65,536 bytes then go out as six writes of 10,000 and one of 5,536.
        if (how === 'declared') headers['Content-Length'] = size;
        const req = request({ host: '127.0.0.1', port: port(), path: '/people/v1/update-coordinates/', method: 'POST', agent: false, headers }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        if (how === 'declared') req.end(body);
        else {
          // several chunks, so the size is counted as it arrives
          for (let at = 0; at < size; at += 10_000) req.write(body.subarray(at, at + 10_000));
          req.end();
        }
      });
      expect(answered).toBe(status);
      // Looks in the database as well as at the status: a refused form must not have been applied
      // in part, although its coordinates come well before the byte that goes over the limit.
      const stored = (await client.service.app.ctx.store.get<{ latitude: number | null }>('SELECT latitude FROM people WHERE id = ?', me.user_id))!;
      expect(stored.latitude).toBe(status === 200 ? 12.5 : null);
    });

    it.each([
      ['401', 'POST', '/alerts/v1/'],
      ['404', 'POST', '/people/v1/nothing/'],
      ['405', 'PUT', '/alerts/types/v1/'],
    ])('answers %s without draining an endless body, and ends the connection', async (status, method, path) => {
      const { socket, received, closed } = await raw();
      socket.write(`${method} ${path} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n`);
      // One chunk in HTTP framing: hex 4000 is the 16,384 bytes that follow. The zero-length chunk
      // that would end the body is never sent, so the body has no end.
      const chunk = `4000\r\n${'a'.repeat(0x4000)}\r\n`;
      // As fast as the service takes it, and no faster: a flood queued in this
      // process's memory would only slow a busy machine down.
      const feed = (): void => {
        // The next chunk is queued from the callback of the last one. A write error or a destroyed
        // socket ends the loop, and `setImmediate` gives the event loop a turn in which the reply
        // can be read.
        if (!socket.destroyed) socket.write(chunk, (error) => error || setImmediate(feed));
      };
      feed();
      const reply = await untilReply(received);
      await closed;
      expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(reply.toLowerCase()).toContain('connection: close');
    });

    it.each([
      ['the full contact upload', '/people/v1/contacts/', 'contacts'],
      ['the phone-number list', '/people/v1/phones/', 'numbers'],
      ['the light check', '/people/v1/contacts/light/', 'contacts'],
    ])('answers JSON nested 100,000 deep in %s with a 400', async (_label, path, name) => {
      const me = await client.service.createPerson();
      // Valid JSON of 200,000 characters, balanced and made of nothing but nested arrays, so its
      // depth is what is wrong with it. A parser or check that calls itself for each level could
      // run out of stack here.
      const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
      const reply = await client.call('POST', path, { as: me, params: { [name]: deep } });
      expect(reply.status).toBe(400);
      // Nesting the app does send is read as before.
      const flat = await client.call('POST', path, { as: me, params: { [name]: name === 'numbers' ? '["2025550100:m"]' : '[{"f":"A","l":"B","n":"2025550100"}]' } });
      expect(flat.status).toBe(200);
    });
  });

  describe('#connections', () => {
    it('closes a connection whose headers do not arrive in time', async () => {
      const slow = await startTestService({ requestTimeoutMs: 300 });
      try {
        const socket = connect(slow.service.port, '127.0.0.1');
        socket.on('error', () => {});
        let text = '';
        socket.on('data', (c) => (text += c.toString()));
        // The blank line that ends the headers is left out, so the request stays incomplete until
        // the 300 ms are over.
        socket.write('GET /settings.json HTTP/1.1\r\nHost: x\r\n');
        await new Promise<void>((resolve) => socket.once('close', () => resolve()));
        expect(text).toMatch(/^HTTP\/1\.1 408 /);
      } finally {
        await slow.service.close();
      }
    });

    describe('slow bodies', () => {
      // A 400 ms time-out and 8 KiB/s: a 40 KB photo sent at about 50 KB/s
      // takes twice the time-out, and still has several times the time it needs.
      let slow: Client;
      beforeAll(async () => {
        slow = await startTestService({ requestTimeoutMs: 400, minBodyBytesPerSecond: 8 * 1024 });
      });
      afterAll(() => slow.service.close());

      async function photoUpload(): Promise<{ headers: Record<string, string>; body: Buffer }> {
        const form = new FormData();
        form.append('first_name', 'Ann');
        form.append('last_name', 'Bell');
        const png = Buffer.from('89504e470d0a1a0a', 'hex');
        form.append('icon', new Blob([png, new Uint8Array(40 * 1024)], { type: 'image/png' }), 'me.png');
        // `Response` does the multipart encoding and picks the boundary. The boundary is named in
        // its content type and repeated in the body, so the two must be taken from the same
        // object.
        const encoded = new Response(form);
        return { headers: { 'Content-Type': encoded.headers.get('content-type')! }, body: Buffer.from(await encoded.arrayBuffer()) };
      }

      // Pieces leave every 20 ms. At 1,024 bytes that is about 51,200 bytes a second, well above
      // the 8,192 asked for, and the photo takes some 800 ms. At 16 bytes it is 800 a second and
      // at 8 bytes 400, both far too slow, so those two end in 408.
      it.each([
        ['a photo on a slow but moving link', 200, 'photo', 1024, undefined],
        ['a photo whose sender stalls', 408, 'photo', 1024, 4096],
        ['a photo slower than the minimum rate', 408, 'photo', 16, undefined],
        ['a form trickled a few bytes at a time', 408, 'form', 8, undefined],
      ] as const)('answers %s with %i', async (_label, status, kind, piece, stallAfter) => {
        const who = await slow.service.createPerson();
        const upload =
          kind === 'photo'
            ? { path: '/people/v1/profile/', ...(await photoUpload()) }
            : { path: '/alerts/v1/', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: Buffer.from(`alert_type=1&message=${'a'.repeat(2000)}`) };
        const answered = await trickle(slow.service, {
          method: 'POST',
          path: upload.path,
          headers: { ...upload.headers, Authorization: authHeader(who) },
          body: upload.body,
          piece,
          gapMs: 20,
          ...(stallAfter === undefined ? {} : { stallAfter }),
        });
        expect(answered).toBe(status);
        // The row shows that a timed-out upload left no photo behind. For the form case it is 0 in
        // any event, as no photo is sent.
        const stored = (await slow.service.app.ctx.store.get<{ has_icon: number }>('SELECT has_icon FROM people WHERE id = ?', who.user_id))!;
        expect(stored.has_icon).toBe(status === 200 ? 1 : 0);
      });
    });

    // The fake clock moves a second each turn of the event loop: a statement to
    // a database across the network takes several turns, so only the embedded one fits the model.
    describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('photos on a 16 KiB/s link', () => {
      /** A profile save whose photo is `bytes` long, as the browser encodes it. */
      async function photoOf(bytes: number): Promise<{ type: string; body: Buffer }> {
        const form = new FormData();
        form.append('first_name', 'Ann');
        form.append('last_name', 'Bell');
        // The eight signature bytes count towards the size, so the zeros after them fill up `bytes
        // - 8`.
        form.append('icon', new Blob([Buffer.from('89504e470d0a1a0a', 'hex'), new Uint8Array(bytes - 8)], { type: 'image/png' }), 'me.png');
        const encoded = new Response(form);
        return { type: encoded.headers.get('content-type')!, body: Buffer.from(await encoded.arrayBuffer()) };
      }

      // The service's own deadlines (30 s, then time for the size at 16 KiB/s)
      // run on a fake clock that moves one second for each piece sent.
      it.each([
        ['1 MiB at 16 KiB/s', 200, 1024 * 1024, 16 * 1024],
        ['4.9 MiB at 16 KiB/s', 200, 4.9 * 1024 * 1024, 16 * 1024],
        ['2 MiB at 8 KiB/s, slower than the link the deadline allows for', 408, 2 * 1024 * 1024, 8 * 1024],
      ])('answers a photo of %s with %i', async (_label, status, bytes, perSecond) => {
        // Must come before the service starts, so that its timers are set on the fake clock.
        // `setImmediate` is left real, because the sending loop below relies on it for true turns
        // of the event loop.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
        const slow = await startTestService();
        try {
          const who = await slow.service.createPerson();
          const photo = await photoOf(Math.round(bytes));
          const socket = connect(slow.service.port, '127.0.0.1');
          let received = '';
          socket.on('data', (chunk) => (received += chunk.toString('latin1')));
          socket.on('error', () => {});
          const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
          await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
          const head = { Host: 'service.test', Connection: 'close', 'Content-Type': photo.type, 'Content-Length': String(photo.body.length), Authorization: authHeader(who) };
          socket.write(`POST /people/v1/profile/ HTTP/1.1\r\n${Object.entries(head).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`);
          // Each pass stands for one second of sending. 1 MiB takes about 65 passes against a
          // deadline of 30 + 64 seconds; 2 MiB at 8 KiB/s would need 256 against 30 + 128, so the
          // 408 arrives midway and `received` stops the loop.
          for (let sent = 0; sent < photo.body.length && received === '' && !socket.destroyed; sent += perSecond) {
            await new Promise<void>((resolve) => socket.write(photo.body.subarray(sent, sent + perSecond), () => resolve()));
            // a turn of the event loop, in which the service reads the piece
            await new Promise<void>((resolve) => setImmediate(resolve));
            vi.advanceTimersByTime(1000);
          }
          await closed;
          // If the connection closed without a reply, the match is missing and `Number(undefined)`
          // gives NaN, which equals no expected status.
          expect(Number(/^HTTP\/1\.1 (\d{3}) /.exec(received)?.[1])).toBe(status);
          const stored = (await slow.service.app.ctx.store.get<{ has_icon: number }>('SELECT has_icon FROM people WHERE id = ?', who.user_id))!;
          expect(stored.has_icon).toBe(status === 200 ? 1 : 0);
        } finally {
          // Real timers return first, so that neither the closing nor later tests wait on a clock
          // nobody advances.
          vi.useRealTimers();
          await slow.service.close();
        }
      });
    });

    it('takes no more connections than its cap', async () => {
      const capped = await startTestService({ maxConnections: 3 });
      const sockets: Socket[] = [];
      try {
        const open = (): Promise<Socket> =>
          new Promise((resolve) => {
            const socket = connect(capped.service.port, '127.0.0.1', () => resolve(socket));
            socket.on('error', () => {});
            sockets.push(socket);
          });
        for (let i = 0; i < 3; i++) await open();
        // The operating system completes the handshake before the service can turn the connection
        // away, so the fourth one opens too. The refusal shows as the `close` that follows, while
        // the first three stay open.
        const extra = await open();
        await new Promise<void>((resolve) => extra.once('close', () => resolve()));
        expect(sockets.slice(0, 3).every((s) => !s.destroyed)).toBe(true);
      } finally {
        for (const socket of sockets) socket.destroy();
        await capped.service.close();
      }
    });
  });

  it('forgets login codes once they are past the hour the number limit counts', async () => {
    const who = await client.service.createPerson();
    clock += 60_000;
    await postFrom('127.0.2.1', '/people/v1/login-code/', { country_code: '+1', phone_number: who.phone_number, call: '0' });
    const count = async (): Promise<number> => (await client.service.app.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_codes WHERE person_id = ?', who.user_id))!.n;
    // Tests both sides of the hour: at 59 minutes the sweep keeps the code, and one minute later,
    // at exactly 60, it deletes it.
    clock += 59 * 60_000;
    await client.service.app.sweep();
    expect(await count()).toBe(1);
    clock += 60_000;
    await client.service.app.sweep();
    expect(await count()).toBe(0);
  });

  describe('#headers', () => {
    it.each([['/'], ['/settings.json'], ['/alerts/v1/']])('sends the page policy and the framing, referrer and permission rules with %s', async (path) => {
      const reply = await client.call('GET', path);
      const policy = reply.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      // Anchored at the start only, so further permissions may follow these three, but their order
      // counts.
      expect(reply.headers.get('permissions-policy')).toMatch(/^geolocation=\(self\), camera=\(self\), microphone=\(\)/);
    });

    it("keeps the header policy the page's own meta policy plus the framing rule, with images from the named hosts only", async () => {
      const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync('app/index.html', 'utf8'))?.[1] ?? '';
      const reply = await client.call('GET', '/');
      // Image sources are taken out before comparing, since the header may name hosts the page
      // does not. The other directives must match in text and in order.
      const withoutImages = (policy: string): string => policy.split('; ').filter((part) => !part.startsWith('img-src')).join('; ');
      const header = reply.headers.get('content-security-policy') ?? '';
      expect(withoutImages(header)).toBe(`${withoutImages(meta)}; frame-ancestors 'none'`);
      expect(header).toMatch(/img-src 'self' data: blob:( https:\/\/[^ ;]+)?;/);
    });
  });
});
