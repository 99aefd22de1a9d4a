/*
 * Checks the system notices of the web app along both ways of showing them: the page's own
 * Notification constructor, and the service worker where that constructor is refused. Fakes record
 * what was shown and closed, and the tests play a press by calling onclick or by posting a message
 * as the worker would. Calls through the worker finish later, so those tests let a timer pass
 * before they look.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../app/src/kit/log.ts';
import { NOTICE_CLICK, webSystemNotifications, type NoticeWorker } from '../../../../app/src/platform/web/notifications.ts';

/** The Notification constructor as far as the app uses it. */
function fakeApi(permission: NotificationPermission, options: { throws?: boolean } = {}) {
  const made: { title: string; options: NotificationOptions; closed: boolean; onclick: (() => void) | null }[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => permission);
    onclick: (() => void) | null = null;
    constructor(title: string, opts: NotificationOptions) {
      // Throwing before the push keeps made empty, so its length tells whether a notice really
      // came about.
      if (options.throws) throw new TypeError('Illegal constructor');
      // The instance itself goes into the list, so an onclick set later by the code under test can
      // be called through made.
      made.push(Object.assign(this, { title, options: opts, closed: false }) as never);
    }
    close(): void {
      (this as unknown as { closed: boolean }).closed = true;
    }
  }
  return { Api: FakeNotification as unknown as typeof Notification, made };
}

beforeEach(() => {
  setLogSink(() => {});
});

describe('webSystemNotifications', () => {
  it('is absent where the browser has no Notification API', () => {
    expect(webSystemNotifications({ Notification: undefined, document: { visibilityState: 'hidden' }, focus: () => {} })).toBeUndefined();
  });

  it('tells a hidden page from a visible one', () => {
    const doc = { visibilityState: 'visible' as DocumentVisibilityState };
    const service = webSystemNotifications({ Notification: fakeApi('granted').Api, document: doc, focus: () => {} });
    expect(service?.hidden()).toBe(false);
    // The same document object is changed after the service was built, so hidden() has to read the
    // state at each call and not remember it.
    doc.visibilityState = 'hidden';
    expect(service?.hidden()).toBe(true);
  });

  it('shows a notice once allowed; a press focuses the app, closes it and runs the handler', () => {
    const { Api, made } = fakeApi('granted');
    const focus = vi.fn();
    const onClick = vi.fn();
    const service = webSystemNotifications({ Notification: Api, document: { visibilityState: 'hidden' }, focus });
    expect(service?.show({ title: 'Medical Alert', body: 'Maya raised a Medical alert.', tag: 'alert-1' }, onClick)).not.toBeNull();
    expect(made[0]).toMatchObject({ title: 'Medical Alert', options: { body: 'Maya raised a Medical alert.', tag: 'alert-1' } });
    // Plays the press. The handler must be set on the notice itself, since the fake sends no
    // events.
    made[0]?.onclick?.();
    expect(focus).toHaveBeenCalledOnce();
    expect(onClick).toHaveBeenCalledOnce();
    expect(made[0]?.closed).toBe(true);
  });

  it.each([
    ['refused', fakeApi('denied')],
    ['not asked yet', fakeApi('default')],
    ['refused by the constructor', fakeApi('granted', { throws: true })],
  ])('shows nothing when %s', (_label, { Api, made }) => {
    const service = webSystemNotifications({ Notification: Api, document: { visibilityState: 'hidden' }, focus: () => {} });
    // Null tells the caller that no notice was shown. No worker is passed in these cases, so a
    // throwing constructor has nothing to fall back on.
    expect(service?.show({ title: 't', body: 'b', tag: 'x' }, () => {})).toBeNull();
    expect(made).toHaveLength(0);
  });

  it('asks for permission only while the person has not answered', () => {
    const fresh = fakeApi('default');
    webSystemNotifications({ Notification: fresh.Api, document: { visibilityState: 'visible' }, focus: () => {} })?.requestPermission();
    expect(fresh.Api.requestPermission).toHaveBeenCalledOnce();
    const refused = fakeApi('denied');
    webSystemNotifications({ Notification: refused.Api, document: { visibilityState: 'visible' }, focus: () => {} })?.requestPermission();
    // After a refusal the question is not put again; 'default' is the state in which the person
    // has not yet answered.
    expect(refused.Api.requestPermission).not.toHaveBeenCalled();
  });

  describe('where only the service worker may show notices', () => {
    // Stands in for the worker container. It keeps a single message listener, the last one added,
    // and post hands data to it as a message event.
    function fakeWorker(options: { fails?: boolean } = {}) {
      const shown: { title: string; options: NotificationOptions }[] = [];
      const closed: string[] = [];
      let onMessage: ((event: MessageEvent) => void) | null = null;
      const worker: NoticeWorker = {
        ready: Promise.resolve({
          showNotification: async (title: string, opts: NotificationOptions) => {
            // Inside an async function the throw becomes a rejected promise, so the failure
            // reaches the caller late, after show() has returned.
            if (options.fails) throw new TypeError('No active registration');
            shown.push({ title, options: opts });
          },
          // Whatever the filter, one notice comes back, and closing it records the tag that was
          // asked for. That is how the test sees which notice was meant.
          getNotifications: async (filter?: { tag?: string }) => [{ close: () => closed.push(filter?.tag ?? '') }],
        }),
        addEventListener: (_type, listener) => {
          onMessage = listener;
        },
      };
      const post = (data: unknown): void => onMessage?.({ data } as MessageEvent);
      return { worker, shown, closed, post };
    }
    // A timer runs after the promise callbacks already waiting, so one flush lets a chain of
    // resolved promises run through.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('shows the notice through the worker, and its press comes back for that notice only', async () => {
      const { worker, shown, post } = fakeWorker();
      const onClick = vi.fn();
      // Permission is granted but the constructor throws, which is what sends the notice to the
      // worker.
      const service = webSystemNotifications({ Notification: fakeApi('granted', { throws: true }).Api, document: { visibilityState: 'hidden' }, focus: () => {}, worker });
      // The handle is returned at once, before the worker has shown anything.
      expect(service?.show({ title: 'Medical Alert', body: 'Maya raised a Medical alert.', tag: 'alert-1' }, onClick)).not.toBeNull();
      await flush();
      expect(shown).toEqual([{ title: 'Medical Alert', options: { body: 'Maya raised a Medical alert.', tag: 'alert-1', requireInteraction: true } }]);
      // None of these may run the handler: data that is no object, another message type, another
      // notice's tag, or no tag at all.
      for (const stray of [null, 'text', { type: 'other', tag: 'alert-1' }, { type: NOTICE_CLICK, tag: 'alert-2' }, { type: NOTICE_CLICK }]) post(stray);
      expect(onClick).not.toHaveBeenCalled();
      post({ type: NOTICE_CLICK, tag: 'alert-1' });
      // A repeated press is ignored, so the handler must be dropped once it has run.
      post({ type: NOTICE_CLICK, tag: 'alert-1' });
      expect(onClick).toHaveBeenCalledOnce();
    });

    it('closes the worker notice by its tag, and forgets a notice the worker could not show', async () => {
      const { worker, closed } = fakeWorker();
      const service = webSystemNotifications({ Notification: fakeApi('granted', { throws: true }).Api, document: { visibilityState: 'hidden' }, focus: () => {}, worker });
      // close() follows show() directly, before the worker is done showing. The notice still has
      // to be found by its tag and closed, hence the two flushes.
      service?.show({ title: 't', body: 'b', tag: 'req-9' }, () => {})?.close();
      await flush();
      await flush();
      expect(closed).toEqual(['req-9']);

      const broken = fakeWorker({ fails: true });
      const onClick = vi.fn();
      const other = webSystemNotifications({ Notification: fakeApi('granted', { throws: true }).Api, document: { visibilityState: 'hidden' }, focus: () => {}, worker: broken.worker });
      other?.show({ title: 't', body: 'b', tag: 'alert-3' }, onClick);
      await flush();
      // The failed showing has removed the handler by now, so a late press with the same tag finds
      // nothing to run.
      broken.post({ type: NOTICE_CLICK, tag: 'alert-3' });
      expect(onClick).not.toHaveBeenCalled();
    });
  });
});
