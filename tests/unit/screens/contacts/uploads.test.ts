/*
 * Drives a user model's contact uploads, contact fetch and contact count against a fake server
 * that records requests and log entries. A test calls a method, can inspect the request at once,
 * and then flushes so that the reply reaches the callback. In the light and phone uploads a
 * failure is logged and the callback stays uncalled, while the count reports a time-out to its
 * callback as null. LOADING_CONTACTS is module state that outlives a single test, so it is cleared
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADING_CONTACTS, setLoadingContacts } from '../../../../app/src/boot/state.ts';
import { BASE, flush, world, type World } from '../../models/fakes.ts';

let w: World;

// The failed-upload case ends with the flag still true, and an uploadContacts call in a later test
// would then send nothing.
beforeEach(() => {
  w = world();
  w.user.username = 'sentrello7';
  w.user.token = 'secret-token';
  setLoadingContacts(false);
});

afterEach(() => {
  vi.useRealTimers();
});

function form(): string | null {
  return w.server.last().formText;
}

describe('User contact uploads', () => {
  it.each([
    ['uploadContactsLight', 'people/v1/contacts/light/', 'contacts'],
    ['uploadPhoneNumbers', 'people/v1/phones/', 'numbers'],
    ['uploadContacts', 'people/v1/contacts/', 'contacts'],
  ] as const)('%s posts its list as compact JSON in one field, with a 15-minute time-out', async (method, path, name) => {
    const list = method === 'uploadPhoneNumbers' ? ['2025550101:m', '2025550102:'] : [{ f: 'Ann', l: null, n: '2025550101' }];
    const callback = vi.fn();
    // The three methods take different list types, so the cast gives their union one signature
    // that can be called with either list.
    (w.user[method] as (list: unknown[], cb: (reply: unknown) => void) => void)(list, callback);
    expect(w.server.last()).toMatchObject({ method: 'POST', url: `${BASE}${path}` });
    // Building the expected body with URLSearchParams checks the percent-encoding too, and
    // JSON.stringify without an indent pins the compact form. The null in l has to arrive as null,
    // not be dropped.
    expect(form()).toBe(new URLSearchParams([[name, JSON.stringify(list)]]).toString());
    expect(w.server.last().headers.get('Authorization')).toMatch(/^Basic /);
    expect(w.server.last().signal).not.toBeNull();
    await flush();
    expect(callback).toHaveBeenCalledWith({});
  });

  it('sends an empty light check as "[]"', () => {
    w.user.uploadContactsLight([]);
    expect(form()).toBe('contacts=%5B%5D');
  });

  it('gives up on an upload only after 900000 ms', async () => {
    vi.useFakeTimers();
    w.server.answer({ hang: true });
    const callback = vi.fn();
    w.user.uploadPhoneNumbers([], callback);
    // At 899999 ms the request must still be alive; 1 ms more makes 900000, which is 15 × 60 ×
    // 1000.
    vi.advanceTimersByTime(899_999);
    expect(w.server.last().signal?.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.server.last().signal?.aborted).toBe(true);
    // Lets the promise steps that follow the abort run, so that the log entry exists before it is
    // counted.
    await vi.runAllTimersAsync();
    expect(callback).not.toHaveBeenCalled();
    expect(w.logged('PHONE NUMBERS FAILED')).toHaveLength(1);
  });

  it('logs a failure with its status and error text, never the credentials', async () => {
    w.server.answer({ json: { error: 'too many numbers' }, status: 413 });
    const callback = vi.fn();
    w.user.uploadContactsLight([{ n: '1' }], callback);
    await flush();
    expect(callback).not.toHaveBeenCalled();
    expect(w.logged('CONTACTS LIGHT FAILED')).toEqual([['CONTACTS LIGHT FAILED', 413, 'too many numbers']]);
    expect(JSON.stringify(w.logs)).not.toContain('secret-token');
  });

  describe('#uploadContacts', () => {
    it('lets one full upload run at a time', async () => {
      const first = vi.fn();
      const second = vi.fn();
      // The second call is dropped, not queued: its callback stays uncalled even after the first
      // upload ends, and it takes a new call, here with [3], to send again.
      w.user.uploadContacts([1], first);
      w.user.uploadContacts([2], second);
      expect(w.server.sent).toHaveLength(1);
      expect(LOADING_CONTACTS).toBe(true);
      await flush();
      expect(first).toHaveBeenCalledOnce();
      expect(second).not.toHaveBeenCalled();
      expect(LOADING_CONTACTS).toBe(false);
      w.user.uploadContacts([3]);
      expect(w.server.sent).toHaveLength(2);
    });

    it('sends nothing more in this run after a failed one', async () => {
      w.server.answer({ error: new Error('offline') });
      w.user.uploadContacts([1]);
      await flush();
      // A failure leaves the flag true where a success clears it, so this call stops before any
      // request. The one request counted is the failed one.
      w.user.uploadContacts([1]);
      expect(w.server.sent).toHaveLength(1);
      expect(LOADING_CONTACTS).toBe(true);
      expect(w.logged('CONTACTS UPLOAD FAILED')).toHaveLength(1);
    });
  });

  it('fetches the uploaded contacts', async () => {
    w.server.answer({ json: [{ a: 1 }] });
    const callback = vi.fn();
    w.user.getContacts(callback);
    await flush();
    expect(w.server.last()).toMatchObject({ method: 'GET', url: `${BASE}people/v1/contacts/` });
    expect(callback).toHaveBeenCalledWith([{ a: 1 }]);
  });

  describe('#countContacts', () => {
    it('hands on the reply', async () => {
      w.server.answer({ json: { count: 4 } });
      const callback = vi.fn();
      w.user.countContacts(callback);
      await flush();
      expect(w.server.last()).toMatchObject({ method: 'GET', url: `${BASE}people/v1/contacts/count/` });
      expect(callback).toHaveBeenCalledWith({ count: 4 });
    });

    it('calls back with null when no reply came within 5000 ms', async () => {
      vi.useFakeTimers();
      w.server.answer({ hang: true });
      const callback = vi.fn();
      w.user.countContacts(callback);
      // The count waits 5000 ms, far less than an upload. Flushing at 4999 ms shows that null is
      // not handed over early, and the last millisecond triggers it exactly once.
      vi.advanceTimersByTime(4_999);
      await flush();
      expect(callback).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      await vi.runAllTimersAsync();
      expect(callback).toHaveBeenCalledExactlyOnceWith(null);
    });
  });
});
