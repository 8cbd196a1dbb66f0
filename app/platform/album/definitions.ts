export interface SavePictureOptions {
  /** The picture: an address the app's web view can load (an object URL, a data URL, a file). */
  path: string
  /** The file name it is kept under, with its extension. */
  fileName: string
}

/**
 * Keeping a picture on the device. Resolves once it is kept; rejects with `AlbumFailed` when it
 * cannot be (no permission, no space, an unreadable picture).
 *
 * The native build saves it into the photo album with `@capacitor-community/media` (on Android
 * into the app's own album "Pavona"). The web build has no album: the browser downloads the
 * picture as a file of that name.
 */
export interface AlbumPort {
  save(options: SavePictureOptions): Promise<void>
}

/** The one failure of the album. */
export class AlbumFailed extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'AlbumFailed'
  }
}
