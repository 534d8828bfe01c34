/**
 * The picture picker on Capacitor's Camera plugin. Phones scale and encode the picture in the
 * plugin; a browser's file input returns the file as chosen, so the picture is scaled and
 * encoded here with a canvas to keep the same promise.
 */
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { PicturePickOptions, PicturePicker } from '../picker';

/** The plugin rejects a cancelled choice with an error of this text on every platform. */
function isCancel(err: unknown): boolean {
  return /cancel/i.test(err instanceof Error ? err.message : String(err));
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be read'));
    image.src = url;
  });
}

/** A JPEG no wider than `maxWidth`, as a `blob:` address. */
export async function scalePicture(url: string, options: PicturePickOptions): Promise<string> {
  const image = await loadImage(url);
  const scale = Math.min(1, options.maxWidth / image.naturalWidth);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No canvas to scale the picture on');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
  );
  if (blob === null) throw new Error('The picture could not be encoded');
  return URL.createObjectURL(blob);
}

export function createCapacitorPicturePicker(): PicturePicker {
  return {
    async pickFromGallery(options) {
      let photo;
      try {
        // The gallery source of getPhoto takes a width alone; its successor wants both sides.
        photo = await Camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
          width: options.maxWidth,
          quality: options.quality,
          correctOrientation: true,
          allowEditing: false,
        });
      } catch (err) {
        if (isCancel(err)) return null;
        throw err;
      }
      if (Capacitor.isNativePlatform() && photo.path !== undefined) return photo.path;
      if (photo.webPath === undefined) return null;
      const scaled = await scalePicture(photo.webPath, options);
      URL.revokeObjectURL(photo.webPath);
      return scaled;
    },
  };
}
