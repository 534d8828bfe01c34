/**
 * The device's picture picker on the photo gallery. The picker scales and encodes the picture
 * itself and hands back a file the device port can copy.
 */

export interface PicturePickOptions {
  /** Widest the picture may be, in pixels; its height follows the proportions. */
  readonly maxWidth: number;
  /** JPEG quality from 0 to 100; pictures are re-encoded at it. */
  readonly quality: number;
}

export interface PicturePicker {
  /**
   * Lets the user choose a picture in the gallery. Resolves with what `DeviceFiles.copy`
   * accepts (a path on a phone, a `blob:` address in a browser), or null when the user
   * cancels.
   */
  pickFromGallery(options: PicturePickOptions): Promise<string | null>;
}
