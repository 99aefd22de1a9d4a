import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../app/src/log.ts';
import { webSystemNotifications } from '../../../../app/src/platform/web/notifications.ts';

/** The Notification constructor as far as the app uses it. */
function fakeApi(permission: NotificationPermission, options: { throws?: boolean } = {}) {
  const made: { title: string; options: NotificationOptions; closed: boolean; onclick: (() => void) | null }[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => permission);
    onclick: (() => void) | null = null;
    constructor(title: string, opts: NotificationOptions) {
      if (options.throws) throw new TypeError('Illegal constructor');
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
    expect(service?.show({ title: 't', body: 'b', tag: 'x' }, () => {})).toBeNull();
    expect(made).toHaveLength(0);
  });

  it('asks for permission only while the person has not answered', () => {
    const fresh = fakeApi('default');
    webSystemNotifications({ Notification: fresh.Api, document: { visibilityState: 'visible' }, focus: () => {} })?.requestPermission();
    expect(fresh.Api.requestPermission).toHaveBeenCalledOnce();
    const refused = fakeApi('denied');
    webSystemNotifications({ Notification: refused.Api, document: { visibilityState: 'visible' }, focus: () => {} })?.requestPermission();
    expect(refused.Api.requestPermission).not.toHaveBeenCalled();
  });
});
