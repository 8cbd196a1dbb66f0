/** What the scanner read from a code. */
export interface ScanResult {
  /** The code's content as text, unchanged. */
  content: string
}

/**
 * The device's code scanner, with the camera as its only source (no picture from the album).
 *
 * Resolves with the content of the first code read, or null when the member closed the scanner
 * without one; rejects with `ScannerFailed` when the camera cannot be opened (no camera, or the
 * permission refused). While a scan is open a second one resolves null at once.
 *
 * The native build uses `@capacitor/barcode-scanner`, loaded when the first scan starts. The web
 * build shows the back camera full screen through `getUserMedia` and decodes QR codes with
 * `jsqr`, loaded likewise; its "关闭" button, Back, or a result close it, and the camera is always
 * released.
 */
export interface ScannerPort {
  scan(): Promise<ScanResult | null>
}

/** The one failure of the scanner: the camera could not be opened. */
export class ScannerFailed extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'ScannerFailed'
  }
}
