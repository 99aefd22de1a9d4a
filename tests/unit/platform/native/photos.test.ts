import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../app/src/kit/log.ts';

const plugin = vi.hoisted(() => ({ Camera: { getPhoto: vi.fn() } }));
vi.mock('@capacitor/camera', async (original) => ({ ...(await original<typeof import('@capacitor/camera')>()), Camera: plugin.Camera }));

const { nativePhotos } = await import('../../../../app/src/platform/native/photos.ts');

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

const WEB_PATH = 'https://localhost/_capacitor_file_/data/cache/photo-1.jpeg';
let fetcher: ReturnType<typeof vi.fn>;

function input(): HTMLInputElement {
  document.body.innerHTML = '<input type="file" id="onboardPhoto" accept="image/*" capture><input type="file" id="document" accept="application/pdf">';
  return document.getElementById('onboardPhoto') as HTMLInputElement;
}

beforeEach(() => {
  vi.clearAllMocks();
  setLogSink(() => {});
  fetcher = vi.fn(async () => new Response(new Blob(['jpeg bytes'], { type: 'image/jpeg' })));
});

describe('nativePhotos', () => {
  it('opens the camera-or-library choice instead of the file chooser, and the photo becomes the picker\'s file', async () => {
    const photo = input();
    const photos = nativePhotos(document, fetcher as unknown as typeof fetch);
    plugin.Camera.getPhoto.mockResolvedValue({ webPath: WEB_PATH, format: 'jpeg', saved: false });
    const changed = vi.fn();
    photo.addEventListener('change', changed);

    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    photo.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(plugin.Camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PROMPT', resultType: 'uri', saveToGallery: false }));

    await settle();
    expect(fetcher).toHaveBeenCalledWith(WEB_PATH);
    expect(changed).toHaveBeenCalledOnce();
    const file = photos.picker('onboardPhoto').chosen();
    expect(file).toBeInstanceOf(File);
    expect(file?.name).toBe('photo.jpg');
    expect(file?.type).toBe('image/jpeg');
    expect(await file?.text()).toBe('jpeg bytes');
  });

  it.each([
    ['cancelled', () => Promise.reject(new Error('User cancelled photos app'))],
    ['without a photo', () => Promise.resolve({ format: 'jpeg' })],
  ])('leaves the picker as it was when the choice is %s', async (_name, answer) => {
    const photo = input();
    const photos = nativePhotos(document, fetcher as unknown as typeof fetch);
    plugin.Camera.getPhoto.mockImplementation(answer);
    const changed = vi.fn();
    photo.addEventListener('change', changed);
    photo.click();
    await settle();
    expect(changed).not.toHaveBeenCalled();
    expect(photos.picker('onboardPhoto').chosen()).toBeNull();
  });

  it('leaves other file inputs and other picker names alone', async () => {
    input();
    const photos = nativePhotos(document, fetcher as unknown as typeof fetch);
    const other = document.getElementById('document') as HTMLInputElement;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    other.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    expect(plugin.Camera.getPhoto).not.toHaveBeenCalled();
    expect(photos.picker('nowhere').chosen()).toBeNull();
  });
});
