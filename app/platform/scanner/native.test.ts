/*
 * Runs the native scanner against a mocked plugin and checks how each outcome becomes content,
 * null or `ScannerFailed`. One mock function serves all tests, so it is reset before each and
 * every test sets its own answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ScannerFailed } from './definitions'
import { createNativeScanner } from './native'

/**
 * Vitest moves `vi.mock` above the imports, so the function used in its factory has to be created
 * by `vi.hoisted` to exist in time.
 */
const { scanBarcode } = vi.hoisted(() => ({ scanBarcode: vi.fn() }))
vi.mock('@capacitor/barcode-scanner', () => ({
  CapacitorBarcodeScanner: { scanBarcode },
  CapacitorBarcodeScannerTypeHintALLOption: { ALL: 17 },
}))

/** A rejection as Capacitor makes it: a message and the plugin's code. */
function rejection(code: string, message: string) {
  // The scanner tells a cancel from a failure by `code` alone; the message plays no part.
  return Object.assign(new Error(message), { code })
}

describe('native scanner', () => {
  beforeEach(() => {
    scanBarcode.mockReset()
  })

  it('opens the camera scanner for every kind of code and gives what it read', async () => {
    scanBarcode.mockResolvedValue({ ScanResult: 'https://pavona.example/x?a=1', format: 0 })
    expect(await createNativeScanner().scan()).toEqual({ content: 'https://pavona.example/x?a=1' })
    // 17 is the value the mock gives `ALL`, so this shows that the option comes from the plugin's
    // own constant.
    expect(scanBarcode).toHaveBeenCalledWith({ hint: 17 })
  })

  it('gives null when the member backs out', async () => {
    const cancelled = rejection('OS-PLUG-BARC-0006', 'Couldn’t scan: the process was cancelled.')
    scanBarcode.mockImplementation(() => Promise.reject(cancelled))
    expect(await createNativeScanner().scan()).toBeNull()
  })

  // The last case has no `code` at all, and must still count as a failure instead of a cancel.
  it.each([
    ['the camera permission is refused', rejection('OS-PLUG-BARC-0007', 'camera access')],
    ['the scan fails', rejection('OS-PLUG-BARC-0004', 'Error while trying to scan code.')],
    ['the plugin is missing', new Error('"CapacitorBarcodeScanner" plugin is not implemented')],
  ])('fails when %s', async (_c, error) => {
    scanBarcode.mockImplementation(() => Promise.reject(error))
    await expect(createNativeScanner().scan()).rejects.toBeInstanceOf(ScannerFailed)
  })

  it('opens one scanner at a time', async () => {
    let answer!: (value: unknown) => void
    scanBarcode.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const scanner = createNativeScanner()
    const first = scanner.scan()
    // The first scan marks itself open before its first await, so this call returns null without
    // reaching the plugin.
    expect(await scanner.scan()).toBeNull()
    // The plugin is loaded by a dynamic import, so its call comes later; `answer` is not assigned
    // until then.
    await vi.waitFor(() => expect(scanBarcode).toHaveBeenCalledTimes(1))
    answer({ ScanResult: 'A', format: 0 })
    expect(await first).toEqual({ content: 'A' })
    // A finished scan clears the open mark, so the same scanner must reach the plugin again.
    scanBarcode.mockResolvedValue({ ScanResult: 'B', format: 0 })
    expect(await scanner.scan()).toEqual({ content: 'B' })
  })
})
