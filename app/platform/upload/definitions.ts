export interface UploadOptions {
  /** Address of the picture file, as the pictures port returns it. */
  filePath: string
  /** Region code of the object store. */
  region: string
  /** Public address prefix of stored pictures; the picture's address is this + `key`. */
  imageHost: string
  /** The object key to store the picture under. */
  key: string
  /** Address of the app server's upload-token path. */
  tokenUrl: string
}

export interface UploadResult {
  /** Public address of the stored picture; empty or absent when nothing was stored. */
  fileUrl?: string
}

/** The object-store upload client. */
export interface UploadPort {
  /** Obtains an upload token and stores the file under the key; rejects when that fails. */
  upload(options: UploadOptions): Promise<UploadResult>
}

/** The one failure of the upload client; `status` is the HTTP status of a refusal. */
export class UploadFailed extends Error {
  readonly status: number | undefined
  constructor(reason: string, status?: number) {
    super(reason)
    this.name = 'UploadFailed'
    this.status = status
  }
}
