/**
 * The image cache behind the device port, whatever reads the files. Each read gets a new
 * version number, which loaders put into the address so that a view showing an older address
 * cannot be served the old picture from another cache (the web view's).
 */
import type { ImageCache } from '../device';

/** Reads the picture in `path` and gives an address to show it at. */
export type ImageLoader = (path: string, version: number) => Promise<string>;

export class CachedImages implements ImageCache {
  private readonly entries = new Map<string, Promise<string>>();
  private readonly load: ImageLoader;
  private version = 0;

  constructor(load: ImageLoader) {
    this.load = load;
  }

  resolve(path: string): Promise<string> {
    const cached = this.entries.get(path);
    if (cached) return cached;
    this.version += 1;
    const loading = this.load(path, this.version);
    this.entries.set(path, loading);
    // A failed read is not kept: the next view tries the file again.
    loading.catch(() => {
      if (this.entries.get(path) === loading) this.entries.delete(path);
    });
    return loading;
  }

  async evict(path: string): Promise<boolean> {
    return this.entries.delete(path);
  }

  clearLiveImages(): void {
    this.entries.clear();
  }
}
