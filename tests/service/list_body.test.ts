/*
 * Tests readListBody, which reads a JSON list out of one form field and hands its entries to a
 * callback. A stream stands in for the request and delivers the body in pieces of a chosen size,
 * and read turns the outcome into either the entries or the status of the refusal. The tables run
 * each body at several piece sizes, so that the place where a body is cut cannot change the
 * result. The last two tests cover refusals made before a body is complete.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { readListBody, type ListBodyRules } from '../../service/http/list_body.ts';
import { HttpError } from '../../service/http/kit.ts';

/**
 * The limits are small so that short bodies can reach them; the test of a long body raises two of
 * them.
 */
const RULES: ListBodyRules = { field: 'contacts', maxBytes: 4096, maxEntries: 3, tooMany: 'too many', maxEntryChars: 200 };

/** A request whose body arrives in pieces of `piece` bytes. */
function bodyIn(body: string, piece: number, headers: Record<string, string> = {}): IncomingMessage {
  const stream = new PassThrough();
  Object.assign(stream, { headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
  const bytes = Buffer.from(body, 'latin1');
  // Writing waits for a microtask, so readListBody has already been called on the stream when the
  // first piece arrives.
  queueMicrotask(() => {
    for (let i = 0; i < bytes.length; i += piece) stream.write(bytes.subarray(i, i + piece));
    stream.end();
  });
  return stream as unknown as IncomingMessage;
}

async function read(body: string, piece: number, rules = RULES): Promise<unknown[] | number> {
  const seen: unknown[] = [];
  try {
    await readListBody(bodyIn(body, piece), rules, (value) => seen.push(value));
    return seen;
  } catch (error) {
    // Only an HttpError counts as an answer. Anything else is thrown on, so a crash in the reader
    // is not taken for a refusal.
    if (error instanceof HttpError) return error.status;
    throw error;
  }
}

const encoded = (params: [string, string][]): string => new URLSearchParams(params).toString();

describe('readListBody', () => {
  it.each([
    ['plain entries', encoded([['contacts', '[{"f":"Ann","n":"1"},{"n":"2"}]']])],
    ['accented names, spaces, commas and brackets inside strings', encoded([['contacts', '[{"f":"Ré é","l":"a, ] } [\\"x\\"","n":"3"}]']])],
    ['a nested element and other fields around the list', `a=1&${encoded([['contacts', '[[1,[2]],{"k":{"v":null}},"s"]']])}&contacts=%5B9%5D&z`],
    ['an empty list', encoded([['contacts', '[]']])],
    ['an empty field', 'contacts='],
    ['no field at all', 'numbers=%5B1%5D'],
    ['a stray percent sign', `contacts=${encodeURIComponent('["100')}%${encodeURIComponent('"]')}`],
    ['raw JSON punctuation and a plus for a space', 'contacts=[{"f":"a+b","n":"4"}]'],
  ])('reads %s as the whole body would, whatever the pieces it arrives in', async (_label, body) => {
    // The expected value comes from parsing the whole body at once. get returns the first field of
    // that name, so the later contacts=[9] in one case is ignored, and the fallback covers both an
    // empty field and a missing one.
    const expected = JSON.parse(new URLSearchParams(body).get('contacts') || '[]') as unknown[];
    // Pieces of one byte cut through each percent escape, while 4096 delivers these short bodies
    // whole.
    for (const piece of [1, 2, 3, 7, 4096]) expect(await read(body, piece)).toEqual(expected);
  });

  // A status of 200 here means the list was read to its end. One outer bracket plus seven inside
  // makes eight levels, which pass; a ninth gives 400. An entry's quotes count towards its length:
  // 198 letters make 200 characters and pass, 199 make 201 and give 413.
  it.each([
    ['garbage', 400, 'contacts=nope'],
    ['an object', 400, encoded([['contacts', '{"a":1}']])],
    ['a trailing comma', 400, encoded([['contacts', '[1,]']])],
    ['an unclosed list', 400, encoded([['contacts', '[1,2']])],
    ['text after the list', 400, encoded([['contacts', '[1] 2']])],
    ['a broken element', 400, encoded([['contacts', '[{"a":}]']])],
    ['nesting at the limit', 200, encoded([['contacts', `[${'['.repeat(7)}${']'.repeat(7)}]`]])],
    ['nesting one past the limit', 400, encoded([['contacts', `[${'['.repeat(8)}${']'.repeat(8)}]`]])],
    ['three entries, the limit', 200, encoded([['contacts', '[1,2,3]']])],
    ['four entries', 413, encoded([['contacts', '[1,2,3,4]']])],
    ['an entry of 200 characters', 200, encoded([['contacts', `["${'x'.repeat(198)}"]`]])],
    ['an entry of 201 characters', 413, encoded([['contacts', `["${'x'.repeat(199)}"]`]])],
    ['a body past its size', 413, encoded([['contacts', `["${'x'.repeat(100)}"]`], ['pad', 'y'.repeat(4096)]])],
  ])('answers %s with %d', async (_label, status, body) => {
    for (const piece of [1, 5, 4096]) {
      const result = await read(body, piece);
      expect(typeof result === 'number' ? result : 200).toBe(status);
    }
  });

  it('reads a body that arrives in pieces larger than it works through at a time, ending while some wait', async () => {
    // Names run from no characters to twelve as i % 7 goes from 0 to 6, so the entries differ in
    // length.
    const list = Array.from({ length: 3000 }, (_, i) => ({ f: 'Ré'.repeat(i % 7), n: String(1000 + i) }));
    const body = encoded([['contacts', JSON.stringify(list)]]);
    expect(body.length).toBeGreaterThan(100_000);
    const rules = { ...RULES, maxBytes: 1 << 20, maxEntries: 3000 };
    for (const piece of [body.length, 70_000]) expect(await read(body, piece, rules)).toEqual(list);
    // One entry fewer allowed than the list holds: the 3000th must still be caught in a body this
    // long.
    expect(await read(body, body.length, { ...rules, maxEntries: 2999 })).toBe(413);
  });

  it('refuses the entry past the count before the rest of the body has arrived', async () => {
    const stream = new PassThrough();
    Object.assign(stream, { headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // The comma after the 4 matters: a bare number could still go on, and the comma shows that the
    // fourth entry is complete.
    const reading = readListBody(stream as unknown as IncomingMessage, RULES, () => {});
    // The body never ends: only the count can refuse it.
    stream.write(encoded([['contacts', '[1,2,3,4,']]));
    await expect(reading).rejects.toMatchObject({ status: 413, message: 'too many' });
  });

  it('refuses a declared size past its limit, and another media type, before reading', async () => {
    const big = new PassThrough();
    // One byte over the limit of 4096. Nothing is written to either stream, so the headers alone
    // must bring the refusal.
    Object.assign(big, { headers: { 'content-length': '4097' } });
    await expect(readListBody(big as unknown as IncomingMessage, RULES, () => {})).rejects.toMatchObject({ status: 413 });
    const json = new PassThrough();
    Object.assign(json, { headers: { 'content-type': 'application/json', 'content-length': '2' } });
    await expect(readListBody(json as unknown as IncomingMessage, RULES, () => {})).rejects.toMatchObject({ status: 415 });
  });
});
