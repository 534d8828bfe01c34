/**
 * The device port on Capacitor's Filesystem plugin. On a phone the documents folder is the app's
 * private data folder (iOS: Documents) and paths are real file paths; in a browser the plugin
 * keeps files in IndexedDB under paths such as `/DATA/profile.jpg`.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CachedImages } from '../device/image_cache';
import type { Device, DeviceFiles } from '../device';
import { fileUri, hasScheme, pathOfUri } from './paths';

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** What the plugin expects for a path: a `file://` address on a phone, the path in a browser. */
function pluginPath(path: string): string {
  return Capacitor.isNativePlatform() && !hasScheme(path) ? fileUri(path) : path;
}

const files: DeviceFiles = {
  async documentsDirectory() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return pathOfUri(uri);
  },

  async exists(path) {
    return Filesystem.stat({ path: pluginPath(path) }).then(
      () => true,
      () => false,
    );
  },

  async copy(from, to) {
    const target = pluginPath(to);
    if (!Capacitor.isNativePlatform() && /^(blob|data|https?):/.test(from)) {
      // A browser's picker hands out an address, not a file the plugin knows.
      const data = await blobToBase64(await (await fetch(from)).blob());
      await Filesystem.writeFile({ path: target, data, recursive: true });
      return;
    }
    // The plugin does not overwrite on every platform; an absent target is fine.
    await Filesystem.deleteFile({ path: target }).catch(() => undefined);
    await Filesystem.copy({ from: pluginPath(from), to: target });
  },
};

async function loadImage(path: string, version: number): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    // The web view caches by address: the version makes a replaced file a new address.
    return `${Capacitor.convertFileSrc(fileUri(path))}?v=${version}`;
  }
  const { data } = await Filesystem.readFile({ path });
  const base64 = typeof data === 'string' ? data : await blobToBase64(data);
  return `data:image/jpeg;base64,${base64}`;
}

export function createCapacitorDevice(): Device {
  return { files, imageCache: new CachedImages(loadImage) };
}
