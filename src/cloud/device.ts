/**
 * The device: the app's private documents folder with the few file operations the app needs,
 * and the user interface's image cache. Paths are absolute paths of the platform.
 */

export interface DeviceFiles {
  /** Absolute path of the folder the platform gives the app for its own documents. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /**
   * Copies a file over `to`, replacing what was there. `from` is a path, or an address that a
   * picker handed out (a `blob:` or `data:` URL in a browser).
   */
  copy(from: string, to: string): Promise<void>;
}

/**
 * Images read from files, kept once read: showing the same picture again does not read the file
 * again, which is also why a replaced file must be evicted.
 */
export interface ImageCache {
  /** An address an image element can show the file's picture at. */
  resolve(path: string): Promise<string>;
  /** Forgets one file's picture; true when it was cached. */
  evict(path: string): Promise<boolean>;
  /** Forgets every picture, so each is read again when next shown. */
  clearLiveImages(): void;
}

export interface Device {
  readonly files: DeviceFiles;
  readonly imageCache: ImageCache;
}

/** `name` inside the folder `dir`. */
export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}
