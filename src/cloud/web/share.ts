/** The share port in a browser: the file is downloaded under its own name. */
import type { FileSharer } from '../share';

function isAbort(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'AbortError';
}

export function createDownloadSharer(
  doc: Document = document,
  nav: Pick<Navigator, 'share'> | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator,
): FileSharer {
  return {
    async shareLink(link) {
      // Browsers on phones have the system's sheet; most desktop ones do not.
      if (typeof nav?.share !== 'function') return false;
      try {
        await nav.share({ title: link.title, url: link.url });
      } catch (err) {
        if (!isAbort(err)) return false;
      }
      return true;
    },
    async share(file) {
      // A BOM lets spreadsheets read the accents of a name as UTF-8.
      const bom = file.mimeType === 'text/csv' ? '\ufeff' : '';
      const blob = new Blob([bom, file.text], { type: `${file.mimeType};charset=utf-8` });
      const url = URL.createObjectURL(blob);
      const link = doc.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The download has taken its copy once the click returns.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
    },
  };
}
