/**
 * The device port on Node's file system: a real folder stands for the app's documents and
 * pictures are read into `data:` addresses. It serves tests and tools, where no phone exists.
 */
import { access, copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Device } from '../device';
import { CachedImages } from './image_cache';

const MIME: { [ext: string]: string } = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

function mimeOf(path: string): string {
  return MIME[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

export function createNodeDevice(documentsDirectory: string): Device {
  return {
    files: {
      async documentsDirectory() {
        await mkdir(documentsDirectory, { recursive: true });
        return documentsDirectory;
      },
      async exists(path) {
        return access(path).then(
          () => true,
          () => false,
        );
      },
      async copy(from, to) {
        await mkdir(dirname(to), { recursive: true });
        await copyFile(from, to);
      },
    },
    imageCache: new CachedImages(
      async (path) => `data:${mimeOf(path)};base64,${(await readFile(path)).toString('base64')}`,
    ),
  };
}
