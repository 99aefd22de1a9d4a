/*
 * Drives the alert room's chat through its real markup and checks what it draws and what it posts.
 * A test usually enters the room with a current alert, starts a fetch or clicks send, and then
 * releases the recorded model call itself; the callback runs synchronously, so the page can be
 * read on the next line. The room is rebuilt before each test, and the recorded calls of the
 * module mocks, which outlive a single test, are cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these mocks above the imports, so the chat gets the mocked image cache from the
// moment it loads, and a photo can be checked by the arguments of the call.
vi.mock('../../../../app/src/ui/images.ts', () => ({ cachedBackgroundImage: vi.fn() }));
vi.mock('../../../../app/src/kit/utils.ts', () => ({ sizeTo: vi.fn() }));

import { cachedBackgroundImage } from '../../../../app/src/ui/images.ts';
import { getNewMessages } from '../../../../app/src/screens/alert_room/chat.ts';
import { alertRecord, buildRoom, byId, chatMessage, fakeModels, showRoom } from './fixtures.ts';

beforeEach(() => {
  // The fake clock goes in before the room is built, so that a timer started during set-up is
  // already under its control.
  vi.useFakeTimers();
  buildRoom();
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

/**
 * Elements come in document order, so index 0 is the bubble at the top of the chat.
 */
function bubbles(): HTMLElement[] {
  return Array.from(byId('alertChat').querySelectorAll<HTMLElement>('.message'));
}

function shown(): string[] {
  return bubbles().map((b) => b.textContent ?? '');
}

/**
 * The alert is made current before the room is shown, so the page opens with an alert in hand. The
 * returned models are the handle for releasing replies and for changing the alert later.
 */
function inRoom(options: Parameters<typeof fakeModels>[0] = {}) {
  const models = fakeModels(options);
  models.alert.current_alert = alertRecord();
  showRoom();
  return models;
}

describe('Alert chat', () => {
  describe('#getNewMessages', () => {
    it('puts each new message at the top and redraws known ones in place, without duplicates', () => {
      const models = inRoom();
      getNewMessages();
      expect(models.getMessages.calls[0]?.args[1]).toBeNull();
      models.getMessages.calls[0]?.reply([chatMessage(1), chatMessage(2), chatMessage(3)]);
      expect(shown()).toEqual(['m3', 'm2', 'm1']);
      // With three messages drawn newest first, index 2 is the element of m1.
      const firstDrawing = bubbles()[2];

      getNewMessages();
      // The second reply is the full list again: one text changed, one message new, two untouched.
      models.getMessages.calls[1]?.reply([chatMessage(1), chatMessage(2, { message: 'm2 edited' }), chatMessage(3), chatMessage(4)]);
      expect(shown()).toEqual(['m4', 'm3', 'm2 edited', 'm1']);
      // `toBe` compares identity: m1 has moved from index 2 to 3 because m4 was put above it, yet
      // it must still be the very same element.
      expect(bubbles()[3]).toBe(firstDrawing);
      // Counts the visible entries around the bubbles as well, so a leftover empty entry would be
      // noticed.
      expect(byId('alertChat').querySelectorAll('.chatEntry:not([hidden])')).toHaveLength(4);
      expect(bubbles().map((b) => b.dataset.alertMessageId)).toEqual(['4', '3', '2', '1']);
    });

    it('keeps the newest-first order and in-place redraws over a long chat fetched one message at a time', () => {
      const models = inRoom();
      const list = Array.from({ length: 70 }, (_, i) => chatMessage(i + 1));
      // Round n answers with the first n messages, so one is new and the rest are redraws. Message
      // 5 arrives in round 5 and is redrawn in 65 further rounds before its text is edited, at
      // which point it has to be at index 65 from the top.
      for (let n = 1; n <= list.length; n += 1) {
        getNewMessages();
        models.getMessages.calls.at(-1)?.reply(list.slice(0, n));
      }
      getNewMessages();
      models.getMessages.calls.at(-1)?.reply(list.map((m) => (m.alert_message_id === 5 ? { ...m, message: 'edited' } : m)));
      const expected = list.map((m) => (m.alert_message_id === 5 ? 'edited' : m.message)).reverse();
      expect(shown()).toEqual(expected);
    });

    it('draws the photo through the image cache and every text from the service literally', () => {
      const models = inRoom();
      getNewMessages();
      models.getMessages.calls[0]?.reply([chatMessage(1, { message: '<img src=x onerror=alert(1)>', creator_firstname: '<b>Ann</b>' })]);
      const entry = byId('alertChat').firstElementChild as HTMLElement;
      // Had either text been inserted as HTML, an `img` or `b` element would exist here.
      expect(entry.querySelector('img, b')).toBeNull();
      expect(shown()).toEqual(['<img src=x onerror=alert(1)>']);
      expect(entry.querySelector('.chatName')?.textContent).toBe('<b>Ann</b>');
      expect(cachedBackgroundImage).toHaveBeenCalledWith(byId('icon_u1'), 'https://img.test/m1.png');
    });

    it('marks own messages by user id, read as integers, never by name', () => {
      const models = inRoom({ user_id: '7' });
      getNewMessages();
      models.getMessages.calls[0]?.reply([chatMessage(1, { creator_id: 7 }), chatMessage(2, { creator_id: '7' as unknown as number }), chatMessage(3, { creator_id: 8, creator_firstname: 'Ann' })]);
      // Bubbles read newest first, so the `false` belongs to message 3 from creator 8. The user id
      // is the string '7', and creators 7 and '7' both match it. All three messages carry the name
      // Ann, so a comparison by name would mark message 3 too.
      expect(bubbles().map((b) => b.classList.contains('myMessage'))).toEqual([false, true, true]);
      expect(bubbles().every((b) => b.classList.contains('message'))).toBe(true);
    });

    it('without a current alert calls back at once and asks nothing', () => {
      // `inRoom` is left out on purpose of the case: fresh models have a null `current_alert`.
      const models = fakeModels();
      const done = vi.fn();
      getNewMessages(done);
      expect(done).toHaveBeenCalledTimes(1);
      expect(models.getMessages.fn).not.toHaveBeenCalled();
    });

    it('draws nothing from a reply that lands after the alert stopped being current', () => {
      const models = inRoom();
      getNewMessages();
      // The request went out while the alert was current, so the check has to happen when the
      // reply lands, not just when the fetch starts.
      models.alert.current_alert = null;
      models.getMessages.calls[0]?.reply([chatMessage(1)]);
      expect(shown()).toEqual([]);
    });

    it('keeps the chat as it was after an unreadable reply, and does not call back', () => {
      const models = inRoom();
      getNewMessages();
      models.getMessages.calls[0]?.reply([chatMessage(1)]);
      const done = vi.fn();
      getNewMessages(done);
      // An object where a list is expected counts as unreadable. Whoever passes a callback cannot
      // count on it running after such a reply.
      models.getMessages.calls[1]?.reply({ error: 'nope' } as never);
      expect(shown()).toEqual(['m1']);
      expect(done).not.toHaveBeenCalled();
    });
  });

  describe('sending', () => {
    // Setting `value` from script fires no `input` event, so code that listens for typing does not
    // run here.
    function type(text: string): HTMLInputElement {
      const input = byId<HTMLInputElement>('alertChatInput');
      input.value = text;
      return input;
    }

    const send = (): void => byId('sendAlertMsgBtn').click();

    it('posts the trimmed text, blocks the control meanwhile, and on success empties the field and refetches', () => {
      const models = inRoom();
      const input = type('  on my way  ');
      send();
      // The second click falls while the first post is still open and must not produce another
      // one.
      send();
      expect(models.postMessage.calls).toHaveLength(1);
      expect(models.postMessage.calls[0]?.args.slice(0, 2)).toEqual([models.alert.current_alert, 'on my way']);
      expect(byId<HTMLButtonElement>('sendAlertMsgBtn').disabled).toBe(true);
      // Counted before the post is answered, so the one additional fetch can only come from the
      // success.
      const fetchesBefore = models.getMessages.calls.length;
      models.postMessage.calls[0]?.reply({});
      expect(input.value).toBe('');
      expect(byId<HTMLButtonElement>('sendAlertMsgBtn').disabled).toBe(false);
      expect(models.getMessages.calls).toHaveLength(fetchesBefore + 1);
    });

    it('after a failed post enables the control again and keeps the text for a retry', () => {
      const models = inRoom();
      const input = type('on my way');
      send();
      models.postMessage.calls[0]?.fail();
      expect(byId<HTMLButtonElement>('sendAlertMsgBtn').disabled).toBe(false);
      expect(input.value).toBe('on my way');
      expect(byId('alertChatNote').textContent).toBe('Not sent: check your connection and tap send again.');
      expect(byId('newChatMessage').classList.contains('notSent')).toBe(true);
      // Nothing is typed again: the retry relies on the text that the failure left in the field.
      // The note and the `notSent` mark go away once this second post succeeds.
      send();
      expect(models.postMessage.calls).toHaveLength(2);
      models.postMessage.calls[1]?.reply({});
      expect(byId('alertChatNote').textContent).toBe('');
      expect(byId('newChatMessage').classList.contains('notSent')).toBe(false);
    });

    it.each([
      [999, ''],
      [1000, 'A message can be at most 1,000 characters.'],
    ])('holds at most 1,000 characters and says so at the limit (%i typed)', (length, note) => {
      inRoom();
      const input = byId<HTMLInputElement>('alertChatInput');
      expect(input.maxLength).toBe(1000);
      // `maxLength` limits typing but not assignment from script, and assignment is silent, hence
      // the event sent by hand. At 999 characters the note stays empty; at 1000 it appears,
      // although nothing has been cut off yet.
      input.value = 'x'.repeat(length);
      input.dispatchEvent(new Event('input'));
      expect(byId('alertChatNote').textContent).toBe(note);
    });

    it('sends nothing for blanks only, and the field keeps them', () => {
      const models = inRoom();
      const input = type('   ');
      send();
      expect(models.postMessage.calls).toHaveLength(0);
      expect(input.value).toBe('   ');
    });
  });
});
