/**
 * The share port on a phone: the file is written to the app's cache folder (Filesystem) and
 * offered through the system's share sheet (Share). In a browser it is downloaded instead.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileSharer } from '../share';
import { createDownloadSharer } from '../web/share';

export function createCapacitorSharer(): FileSharer {
  if (!Capacitor.isNativePlatform()) return createDownloadSharer();
  return {
    async shareLink(link) {
      const { Share } = await import('@capacitor/share');
      try {
        await Share.share({ title: link.title, url: link.url });
      } catch (err) {
        if (!/cancel/i.test(String(err))) throw err;
      }
      return true;
    },
    async share(file) {
      // Loaded on the first share: the plugin's code stays out of the app's first download.
      const { Share } = await import('@capacitor/share');
      const { uri } = await Filesystem.writeFile({
        path: file.name,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await Share.share({ title: file.name, files: [uri] });
      } catch (err) {
        // Closing the sheet without choosing rejects with this text on both platforms.
        if (!/cancel/i.test(String(err))) throw err;
      }
    },
  };
}
