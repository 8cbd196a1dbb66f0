import QRCode from 'qrcode'

/** Largest side of a code picture in pixels; a larger one only costs memory. */
const MAX_PIXELS = 1200

/**
 * The code picture's side in pixels: the control's laid-out width at the screen's pixel ratio,
 * so the code stays sharp; before layout, the size in design units stands in for it.
 */
export function codePixels(laidOutWidth: number, pixelRatio: number, size: number): number {
  const width = laidOutWidth > 0 ? laidOutWidth : size
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1
  return Math.min(MAX_PIXELS, Math.max(1, Math.round(width * ratio)))
}

/** A PNG picture of the QR code of `text`, as a data URL; rejects for a text too long for one. */
export function makeCodePicture(text: string, pixels: number): Promise<string> {
  return QRCode.toDataURL(text, { width: pixels, errorCorrectionLevel: 'M' })
}
