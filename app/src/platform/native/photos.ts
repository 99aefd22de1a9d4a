/**
 * The photo pickers on a phone. The screens keep their file inputs (ids are
 * the pickers' names), and a tap on one opens the phone's own choice of
 * camera or photo library instead of the web view's file chooser. The photo
 * taken or chosen becomes the input's file and the input reports a change,
 * just as after a choice in a browser, so the screens need nothing of their own.
 */
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { log } from '../../kit/log.ts';
import type { PhotoService } from '../types.ts';
import { errorMessage } from '../../kit/error_text.ts';

export const PHOTO_OPTIONS = {
  quality: 85,
  // Large enough for a profile photo on any screen, small enough to upload on a poor connection.
  width: 1024,
  height: 1024,
  correctOrientation: true,
  allowEditing: false,
  saveToGallery: false,
  resultType: CameraResultType.Uri,
  source: CameraSource.Prompt,
  direction: CameraDirection.Front,
} as const;

function isPhotoInput(target: EventTarget | null): target is HTMLInputElement {
  return target instanceof HTMLInputElement && target.type === 'file' && (target.accept === '' || target.accept.includes('image'));
}

async function photoFile(webPath: string, format: string, fetcher: typeof fetch): Promise<File> {
  const response = await fetcher(webPath);
  if (!response.ok) throw new Error(`the photo could not be read (${response.status})`);
  const blob = await response.blob();
  const kind = /^[a-z0-9]+$/i.test(format) ? format.toLowerCase() : 'jpeg';
  return new File([blob], `photo.${kind === 'jpeg' ? 'jpg' : kind}`, { type: blob.type || `image/${kind}` });
}

/** Puts the file into the input where the web view allows it; true when it did. */
function setFiles(input: HTMLInputElement, file: File): boolean {
  try {
    const transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
    return input.files?.length === 1;
  } catch {
    return false;
  }
}

export function nativePhotos(doc: Document, fetcher: typeof fetch): PhotoService {
  // Where the web view will not take a file into an input, the picker holds it.
  const held = new Map<string, File>();

  doc.addEventListener(
    'click',
    (event) => {
      const input = event.target;
      if (!isPhotoInput(input) || input.disabled) return;
      event.preventDefault();
      Camera.getPhoto({ ...PHOTO_OPTIONS })
        .then(async (photo) => {
          if (typeof photo?.webPath !== 'string') throw new Error('the camera returned no photo');
          const file = await photoFile(photo.webPath, typeof photo.format === 'string' ? photo.format : 'jpeg', fetcher);
          if (setFiles(input, file)) held.delete(input.id);
          else held.set(input.id, file);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          input.dispatchEvent(new Event('change', { bubbles: true }));
        })
        .catch((error: unknown) => {
          // Cancelling is an answer too: the input keeps what it had.
          log('NO PHOTO TAKEN', errorMessage(error));
        });
    },
    true,
  );

  return {
    picker(name) {
      return {
        chosen() {
          const input = doc.getElementById(name);
          if (!(input instanceof HTMLInputElement) || input.type !== 'file') return null;
          return held.get(name) ?? input.files?.[0] ?? null;
        },
      };
    },
  };
}
