export interface PickResult {
  /** An address the app's web view can load (an object URL or a converted file address). */
  path: string
}

export interface CompressOptions {
  /** The picture to compress, as returned by `pick`. */
  path: string
  /** The fixed local file that is written, overwriting an earlier one of the same name. */
  fileName: string
  /** Width of the result in pixels. */
  width: number
  /**
   * Height of the result in pixels. Given with `width`, the result is exactly that size,
   * cropped from the middle to keep proportions; absent, the height follows the proportions.
   */
  height?: number
}

export interface CompressResult {
  /** An address of the written JPEG file that the app's web view can load. */
  path: string
}

/** The photo album and picture compression. */
export interface PicturesPort {
  /** Lets the member choose one picture from the album; null when the member cancels. */
  pick(): Promise<PickResult | null>
  /** Writes a JPEG copy of the picture at the given size; rejects when that fails. */
  compress(options: CompressOptions): Promise<CompressResult>
}

/** The one failure of the pictures port. */
export class PictureFailed extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'PictureFailed'
  }
}
