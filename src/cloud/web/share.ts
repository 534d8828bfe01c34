/** The share port in a browser: the file is downloaded under its own name. */
import type { FileSharer } from '../share';

export function createDownloadSharer(doc: Document = document): FileSharer {
  return {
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
