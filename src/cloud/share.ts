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

/** A link offered to other people, e.g. a session shared live. */
export interface SharedLink {
  readonly title: string;
  readonly url: string;
}

export interface FileSharer {
  /**
   * Offers the file; resolves once it is handed over (the download started, the share sheet
   * closed). A user who closes the share sheet without choosing is not an error.
   */
  share(file: SharedFile): Promise<void>;
  /**
   * Offers the link through the system's share sheet; resolves true once it was offered (a user
   * who closes the sheet without choosing is not an error), false where the device has no share
   * sheet, so that the caller shows the link to copy instead.
   */
  shareLink(link: SharedLink): Promise<boolean>;
}
