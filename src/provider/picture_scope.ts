/**
 * The device pieces that screens need for pictures, which they may not import themselves:
 * start-up wraps the app in `PictureScope` with the device's image cache and picture picker.
 * Without a scope no picture shows and nothing can be picked.
 */
import { createContext, createElement, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { ImageCache } from '../cloud/device';
import type { PicturePickOptions, PicturePicker } from '../cloud/picker';

export type { PicturePickOptions } from '../cloud/picker';

export interface PictureServices {
  readonly imageCache: ImageCache;
  readonly picker: PicturePicker | null;
}

const PictureContext = createContext<PictureServices | null>(null);

export function PictureScope(props: {
  services: PictureServices;
  children?: ReactNode;
}): ReactNode {
  return createElement(PictureContext.Provider, { value: props.services }, props.children);
}

/** The address to show the picture file `path` at, once read; null for no path. */
export function usePictureAddress(path: string | null): string | null {
  const services = useContext(PictureContext);
  const [shown, setShown] = useState<{ path: string; address: string } | null>(null);
  useEffect(() => {
    if (path === null || services === null) {
      // A path that goes and comes back means a replaced file: the old address must not return.
      setShown(null);
      return;
    }
    let current = true;
    services.imageCache.resolve(path).then(
      (address) => {
        if (current) setShown({ path, address });
      },
      (err: unknown) => console.debug(err),
    );
    return () => {
      current = false;
    };
  }, [path, services]);
  // An address read for an earlier path is never shown for a new one.
  return shown !== null && shown.path === path ? shown.address : null;
}

/** Opens the gallery; null when the user cancels or the app has no picker. */
export function usePickPicture(): ((options: PicturePickOptions) => Promise<string | null>) | null {
  const services = useContext(PictureContext);
  const picker = services?.picker ?? null;
  return picker === null ? null : (options) => picker.pickFromGallery(options);
}
