import { ScannerFailed, type ScannerPort } from './definitions'

// The code both platforms' scanners reject with when the member backs out.
const CANCELLED = 'OS-PLUG-BARC-0006'

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined
}

/** The system's camera scanner; the plugin (and its large web side) loads with the first scan. */
export function createNativeScanner(): ScannerPort {
  let open = false
  return {
    async scan() {
      if (open) return null
      open = true
      try {
        const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHintALLOption } =
          await import('@capacitor/barcode-scanner')
        const result = await CapacitorBarcodeScanner.scanBarcode({
          hint: CapacitorBarcodeScannerTypeHintALLOption.ALL,
        })
        return { content: typeof result?.ScanResult === 'string' ? result.ScanResult : '' }
      } catch (error) {
        if (codeOf(error) === CANCELLED) return null
        throw new ScannerFailed('the camera cannot be opened')
      } finally {
        open = false
      }
    },
  }
}
