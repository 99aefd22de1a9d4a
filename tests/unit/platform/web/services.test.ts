/*
 * Checks five small browser services together: storage, position, sound, dialling and the photo
 * input. Each gets a fake of the browser object it wraps, except dialling, which needs none, and
 * the photo input, which reads the test document. The services share no state, so the groups can
 * be read on their own; what recurs is that a missing or refusing browser feature must not stop
 * the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { webStore } from '../../../../app/src/platform/web/store.ts';
import { webPosition } from '../../../../app/src/platform/web/position.ts';
import { webSound } from '../../../../app/src/platform/web/sound.ts';
import { webDial } from '../../../../app/src/platform/web/dial.ts';
import { webPhotos } from '../../../../app/src/platform/web/photos.ts';

describe('webStore', () => {
  it('reads and writes the given storage', () => {
    const storage = new Map<string, string>();
    const fake = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v), removeItem: (k: string) => void storage.delete(k) };
    const store = webStore(fake as unknown as Storage);
    store.setItem('user', '{"a":1}');
    expect(storage.get('user')).toBe('{"a":1}');
    expect(store.getItem('user')).toBe('{"a":1}');
    store.removeItem('user');
    expect(store.getItem('user')).toBeNull();
  });

  it('keeps the visit going in memory when the browser refuses storage', () => {
    // The return type never lets this one function stand for all three storage methods. Each call
    // throws, as in a browser that blocks storage, so what is read back must come from memory.
    const refuse = (): never => {
      throw new DOMException('denied', 'SecurityError');
    };
    const store = webStore({ getItem: refuse, setItem: refuse, removeItem: refuse } as unknown as Storage);
    store.setItem('phone_numbers_hash', '42');
    expect(store.getItem('phone_numbers_hash')).toBe('42');
    store.removeItem('phone_numbers_hash');
    expect(store.getItem('phone_numbers_hash')).toBeNull();
  });

  it('reads back a write the storage refused, not the older value it still holds', () => {
    const storage = new Map<string, string>([['phone_numbers_hash', 'old']]);
    // Stands for storage that still reads but takes no writes until the flag is cleared.
    let full = true;
    const store = webStore({
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('full', 'QuotaExceededError');
        storage.set(k, v);
      },
      removeItem: (k: string) => void storage.delete(k),
    } as unknown as Storage);
    store.setItem('phone_numbers_hash', 'new');
    // The storage still answers 'old', so the value kept in memory has to win over it.
    expect(store.getItem('phone_numbers_hash')).toBe('new');

    full = false;
    store.setItem('phone_numbers_hash', 'newer');
    expect(storage.get('phone_numbers_hash')).toBe('newer');
    // Once a write gets through, the memory copy must no longer hide the storage; a leftover 'new'
    // would come back here.
    expect(store.getItem('phone_numbers_hash')).toBe('newer');
  });
});

describe('webPosition', () => {
  it('is absent without geolocation', () => {
    expect(webPosition(undefined)).toBeUndefined();
  });

  it('asks for one fix with the default options and hands on its coordinates or the error', () => {
    const getCurrentPosition = vi.fn();
    const position = webPosition({ getCurrentPosition } as unknown as Geolocation)!;
    const onFix = vi.fn();
    const onError = vi.fn();
    position.current(onFix, onError);
    // Two arguments mean that no options object was passed, which leaves the browser's defaults in
    // force.
    expect(getCurrentPosition.mock.calls[0]).toHaveLength(2);
    const [success, failure] = getCurrentPosition.mock.calls[0] as [PositionCallback, PositionErrorCallback];
    success({ coords: { latitude: 52.5, longitude: 13.4 } } as GeolocationPosition);
    failure({ code: 1 } as GeolocationPositionError);
    // The coordinates arrive without the coords wrapper around them, while the error is handed on
    // as it came.
    expect(onFix).toHaveBeenCalledWith({ latitude: 52.5, longitude: 13.4 });
    expect(onError).toHaveBeenCalledWith({ code: 1 });
  });
});

describe('webSound', () => {
  // In the second case no 'ended' event ever comes, so the rejected play() alone must settle the
  // promise. It resolves and does not reject, since a chime that cannot sound is no failure for
  // the caller.
  it.each([
    ['ends', (audio: EventTarget) => audio.dispatchEvent(new Event('ended')), () => Promise.resolve()],
    ['is refused by the autoplay rules', () => {}, () => Promise.reject(new DOMException('no', 'NotAllowedError'))],
  ])('plays the file once and settles when playback %s', async (_label, finish, play) => {
    const audio = Object.assign(new EventTarget(), { play: vi.fn(play) });
    const make = vi.fn(() => audio as unknown as HTMLAudioElement);
    // Not awaited yet: the first case settles through the event sent by finish, so the listener
    // must be attached before playOnce returns.
    const playing = webSound(make)!.playOnce('sn-chime.wav');
    finish(audio);
    await expect(playing).resolves.toBeUndefined();
    expect(make).toHaveBeenCalledWith('sn-chime.wav');
    expect(audio.play).toHaveBeenCalledTimes(1);
  });
});

describe('webDial', () => {
  it.each([
    ['+1 (555) 123-4567', 'tel:+15551234567'],
    ['555"><script>', 'tel:555'],
  ])('links %j as %j', (number, link) => {
    // Spaces, brackets, dashes and markup are dropped, while digits and the leading plus stay:
    // '555"><script>' leaves tel:555, with no character that could end the link attribute early.
    expect(webDial.link(number)).toBe(link);
  });
});

describe('webPhotos', () => {
  it('reads the file chosen in the input named by the picker, or none', () => {
    document.body.innerHTML = '<input type="file" id="onboardPhotoIcon" accept="image/*" capture><p id="notAnInput"></p>';
    const photos = webPhotos(document);
    expect(photos.picker('onboardPhotoIcon').chosen()).toBeNull();
    const photo = new File(['jpeg'], 'me.jpg', { type: 'image/jpeg' });
    // A file input's files cannot be filled from a plain array, so the property is laid over this
    // one element. The picker asked for afterwards reads the new value.
    Object.defineProperty(document.getElementById('onboardPhotoIcon'), 'files', { value: [photo] });
    expect(photos.picker('onboardPhotoIcon').chosen()).toBe(photo);
    // An element that is no file input and an id that matches nothing both read as no photo and do
    // not throw.
    expect(photos.picker('notAnInput').chosen()).toBeNull();
    expect(photos.picker('missing').chosen()).toBeNull();
  });
});
