// The real side of the photo picker, over @capacitor/camera: the photo library, one photo, quality
// 50. On a phone the plugin answers with the picked file's address on the device; in the browser its
// web side opens a file chooser (a hidden <input type=file accept=image/*>) and answers with a blob:
// address, whose content is handed over with the photo. The plugin is loaded on first use.
import type { PhotoPicker, PickedPhoto } from './photos';

/** The JPEG quality asked of the library (the native sides apply it; the browser cannot). */
export const PICK_QUALITY = 50;

/** What the picker needs of a MediaResult of the camera plugin. */
export interface PickedMedia {
  readonly uri?: string;
  readonly webPath?: string;
}

/**
 * The photo the plugin's first result stands for, or null when it has none (the browser's web side
 * drops a chosen file that is not of an image type and answers with no result).
 */
export async function pickedPhoto(
  results: readonly PickedMedia[],
  native: boolean,
  fetchBlob: (address: string) => Promise<Blob>,
): Promise<PickedPhoto | null> {
  const first = results[0];
  if (!first) return null;
  if (native) {
    const path = first.uri ?? first.webPath;
    return path ? { path } : null;
  }
  const address = first.webPath ?? first.uri;
  if (!address) return null;
  return { path: address, blob: await fetchBlob(address) };
}

async function fetchBlob(address: string): Promise<Blob> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`cannot read the picked file (${response.status})`);
  return response.blob();
}

export function createCameraPhotoPicker(): PhotoPicker {
  return {
    choose(picked, cancelled) {
      void (async () => {
        let photo: PickedPhoto | null = null;
        try {
          const [{ Camera, MediaTypeSelection }, { Capacitor }] = await Promise.all([
            import('@capacitor/camera'),
            import('@capacitor/core'),
          ]);
          const { results } = await Camera.chooseFromGallery({
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: false,
            quality: PICK_QUALITY,
            webUseInput: true,
          });
          photo = await pickedPhoto(results, Capacitor.isNativePlatform(), fetchBlob);
        } catch {
          // The user closed the library (the plugin rejects), or the picked file could not be read.
          photo = null;
        }
        if (photo) picked(photo);
        else cancelled();
      })();
    },
  };
}
