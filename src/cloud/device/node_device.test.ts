/*
 * Runs the Node device against real files in a fresh temporary folder, then checks the path
 * conversions of the Capacitor plugin, which touch no file. The tests share one device, and
 * therefore one image cache, and one root folder. What one test writes or caches is still there
 * for the next, so each test uses file names of its own. The whole folder is removed at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { joinPath } from '../device';
import type { Device } from '../device';
import { fileUri, hasScheme, pathOfUri } from '../capacitor/paths';
import { createNodeDevice } from './node_device';

let root: string;
let device: Device;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrova-node-device-'));
  // Only the root exists at this point; `app/Documents` is created by the first call of
  // `documentsDirectory`.
  device = createNodeDevice(join(root, 'app', 'Documents'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds the address the Node device should give for a picture with this content: the bytes in
 * base64 behind the type taken from the file's extension. For example, `a1` in a `.jpg` gives
 * `data:image/jpeg;base64,YTE=`.
 */
const dataUrl = (mime: string, content: string) =>
  `data:${mime};base64,${Buffer.from(content).toString('base64')}`;

describe('files', () => {
  test('the documents folder exists once asked for, and files are copied over old ones', async () => {
    // This call has to come first, as it makes the folder that the `exists` check below expects.
    const documents = await device.files.documentsDirectory();
    expect(documents).toBe(join(root, 'app', 'Documents'));
    const target = joinPath(documents, 'profile.jpg');
    expect(await device.files.exists(documents)).toBe(true);
    expect(await device.files.exists(target)).toBe(false);
    // The second round finds the target already present, so it shows that a copy replaces the file
    // instead of failing.
    for (const content of ['old', 'new']) {
      const source = join(root, `${content}.jpg`);
      await writeFile(source, content);
      await device.files.copy(source, target);
    }
    expect(await device.files.exists(target)).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('new');
  });

  test('copying a file that is not there fails and leaves the target alone', async () => {
    const target = join(root, 'kept.jpg');
    await writeFile(target, 'kept');
    await expect(device.files.copy(join(root, 'missing.jpg'), target)).rejects.toThrow();
    expect(await readFile(target, 'utf8')).toBe('kept');
  });
});

describe('the image cache', () => {
  test('keeps a read picture until that file is evicted', async () => {
    const [a, b] = [join(root, 'a.jpg'), join(root, 'b.png')];
    await writeFile(a, 'a1');
    await writeFile(b, 'b1');
    expect(await device.imageCache.resolve(a)).toBe(dataUrl('image/jpeg', 'a1'));
    expect(await device.imageCache.resolve(b)).toBe(dataUrl('image/png', 'b1'));
    // Both files change on disk, but neither path is evicted yet, so the cache must go on
    // answering with the first content.
    await writeFile(a, 'a2');
    await writeFile(b, 'b2');
    expect(await device.imageCache.resolve(a)).toBe(dataUrl('image/jpeg', 'a1'));

    expect(await device.imageCache.evict(a)).toBe(true);
    // The first call removed the entry, so the second finds nothing to forget and reports false.
    expect(await device.imageCache.evict(a)).toBe(false);
    expect(await device.imageCache.resolve(a)).toBe(dataUrl('image/jpeg', 'a2'));
    // `b.png` holds `b2` by now; getting `b1` proves that evicting one path leaves the others
    // cached.
    expect(await device.imageCache.resolve(b)).toBe(dataUrl('image/png', 'b1'));
  });

  test('forgets every picture when the live images are cleared', async () => {
    const [c, d] = [join(root, 'c.jpg'), join(root, 'd.webp')];
    await writeFile(c, 'c1');
    await writeFile(d, 'd1');
    // The results don't matter here: these reads fill the cache, without which the new content
    // below would prove nothing about clearing.
    await device.imageCache.resolve(c);
    await device.imageCache.resolve(d);
    await writeFile(c, 'c2');
    await writeFile(d, 'd2');
    device.imageCache.clearLiveImages();
    expect(await device.imageCache.resolve(c)).toBe(dataUrl('image/jpeg', 'c2'));
    expect(await device.imageCache.resolve(d)).toBe(dataUrl('image/webp', 'd2'));
  });

  test('does not keep a failed read', async () => {
    const late = join(root, 'late.jpg');
    // The cache drops a rejected read in a handler attached before the caller gets the promise, so
    // the entry is already gone when the next `resolve` runs.
    await expect(device.imageCache.resolve(late)).rejects.toThrow();
    await writeFile(late, 'there now');
    expect(await device.imageCache.resolve(late)).toBe(dataUrl('image/jpeg', 'there now'));
  });
});

describe('paths of the Capacitor plugin', () => {
  test.each<[string, string, string]>([
    [
      'an Android data folder',
      'file:///data/user/0/app.kestrova/files/',
      '/data/user/0/app.kestrova/files',
    ],
    [
      'blanks and letters beyond ASCII',
      'file:///var/mobile/Ana%20Lim%C3%A3/Documents',
      '/var/mobile/Ana Limã/Documents',
    ],
    ['a browser path, kept as it is', '/DATA/', '/DATA'],
    ['the root', 'file:///', '/'],
  ])('pathOfUri reads %s', (_name, uri, path) => {
    expect(pathOfUri(uri)).toBe(path);
  });

  test('fileUri encodes what pathOfUri decodes', () => {
    const path = '/var/mobile/Ana Limã/Documents/profile #1.jpg';
    // The `#` must become `%23`, since a bare one would begin the fragment of the URL and cut the
    // file name short.
    expect(fileUri(path)).toBe('file:///var/mobile/Ana%20Lim%C3%A3/Documents/profile%20%231.jpg');
    expect(pathOfUri(fileUri(path))).toBe(path);
    expect([hasScheme(fileUri(path)), hasScheme('blob:http://x/1'), hasScheme(path)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
