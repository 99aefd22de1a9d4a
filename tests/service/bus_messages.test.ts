/*
 * Checks how the messages of one turn are packed into strings for the bus and unpacked again. Most
 * tests encode a list, look at how many strings or which kinds come out, and read them back to
 * compare with what was sent, so packing may group events but may not lose, repeat or reorder
 * them. The others cover recognising a node's own messages and refusing an oversized batch.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBusMessage, encodeBusMessages, isFrom, type BusMessage } from '../../service/channel/bus_messages.ts';

const event = (to: string, text: string): BusMessage => ({ from: 'node-a', kind: 'event', to, text });
const profiles = (count: number): string[] => Array.from({ length: count }, () => randomUUID());

/** Everything the encoded messages carry, in order, as a reader gets it. */
function readBack(raws: string[]): BusMessage[] {
  // A string that cannot be decoded, or one with dropped entries, fails at once, so a comparison
  // never passes on partial data.
  return raws.flatMap((raw) => {
    const decoded = decodeBusMessage(raw);
    if (!decoded.ok) throw new Error(decoded.reason);
    expect(decoded.dropped).toEqual([]);
    return decoded.messages;
  });
}

describe('Bus messages of one turn', () => {
  // 1000 addressees of the same text fit in one message; the 1001st starts a second.
  it.each([
    [1000, 1],
    [1001, 2],
  ])('puts %i events in %i message(s), each addressee once', (count, messages) => {
    const sent = profiles(count).map((to) => event(to, '{"event":"alert-room-announce"}'));
    const raws = encodeBusMessages(sent);
    expect(raws).toHaveLength(messages);
    expect(readBack(raws)).toEqual(sent);
  });

  it('keeps the order of events and of the other messages between them', () => {
    const [one, two] = profiles(2) as [string, string];
    const sent: BusMessage[] = [
      event(one, '{"event":"a"}'),
      event(two, '{"event":"a"}'),
      event(one, '{"event":"b"}'),
      { from: 'node-a', kind: 'sign-ins-ended', ids: [7] },
      event(two, '{"event":"c"}'),
      { from: 'node-a', kind: 'broadcast', text: '{"event":"d"}' },
    ];
    const raws = encodeBusMessages(sent);
    // Six messages become four strings: the first three events share one, and each message of
    // another kind ends the run, so the event "c" cannot join the earlier batch.
    expect(raws.map((raw) => (JSON.parse(raw) as { kind: string }).kind)).toEqual(['events', 'sign-ins-ended', 'events', 'broadcast']);
    expect(readBack(raws)).toEqual(sent);
  });

  it('starts a new message once the texts of one reach half a megabyte', () => {
    // Each text is a little over 200,000 characters. Two make about 400,000 and fit together; a
    // third would bring it to about 600,000, so it starts a new message.
    const big = (n: number): string => JSON.stringify({ event: 'chat', payload: String(n).repeat(200_000) });
    const sent = profiles(3).map((to, i) => event(to, big(i)));
    const raws = encodeBusMessages(sent);
    expect(raws).toHaveLength(2);
    expect(readBack(raws)).toEqual(sent);
  });

  it('tells its own messages from others without reading them', () => {
    const raws = encodeBusMessages([event(randomUUID(), '{"event":"a"}'), { from: 'node-a', kind: 'evict', socket: 'node-b.1' }]);
    // The last check guards against matching by prefix, as 'node' is only the start of 'node-a'.
    // The evict message names a socket 'node-b.1', which must not make it count as sent by node-b.
    expect(raws.map((raw) => [isFrom(raw, 'node-a'), isFrom(raw, 'node-b'), isFrom(raw, 'node')])).toEqual([
      [true, false, false],
      [true, false, false],
    ]);
  });

  it('refuses a batch naming more addressees than any node sends', () => {
    // Written by hand, because the encoder splits long before this size. One addressee over 5000
    // refuses the whole batch; it is not cut down to the limit.
    const raw = JSON.stringify({ v: 1, from: 'x', kind: 'events', events: [{ to: profiles(5001), text: '{"event":"a"}' }] });
    expect(decodeBusMessage(raw)).toEqual({ ok: false, reason: 'bad batch' });
    const atLimit = JSON.stringify({ v: 1, from: 'x', kind: 'events', events: [{ to: profiles(5000), text: '{"event":"a"}' }] });
    expect(decodeBusMessage(atLimit)).toMatchObject({ ok: true, dropped: [] });
  });
});
