/**
 * Handing a file the app made to the user: a download in a browser, the system's share sheet
 * on a phone (to mail it, keep it in the files app or open it in a spreadsheet).
 */

export interface SharedFile {
  /** The file's name as the user will see it, with its extension. */
  readonly name: string;
  /** e.g. `text/csv`, `application/json`. */
  readonly mimeType: string;
  /** The whole content, written as UTF-8. */
  readonly text: string;
}

export interface FileSharer {
  /**
   * Offers the file; resolves once it is handed over (the download started, the share sheet
   * closed). A user who closes the share sheet without choosing is not an error.
   */
  share(file: SharedFile): Promise<void>;
}
