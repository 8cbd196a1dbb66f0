/*
 * Drives the web scanner with a controlled camera, decoder, frame queue, timer and navigation, so
 * no test needs hardware or real time. `setUp` wires one scanner to them; a test starts a scan,
 * waits for the dialog, then steps frames or closes it. What a scan leaves behind is judged from
 * outside: the result, the camera tracks, the dialog, and any overlay, frame or timer still
 * waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeNav } from '../navigation/fake'
import { createFakeTimer } from '../timer/fake'
import { ScannerFailed } from './definitions'
import { createWebScanner, SCAN_LIMIT_MS, type Decoder, type Frame } from './web'

/**
 * Browsers tell camera failures apart by the error's `name`, so it is set along with the message.
 */
function failure(name: string): Error {
  const error = new Error(name)
  error.name = name
  return error
}

/** A camera whose stream's tracks record being stopped. */
function camera(answer: 'grant' | Error = 'grant') {
  // Two tracks, so that stopping just the first one does not pass for releasing the camera.
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }]
  const stream = new MediaStream()
  Object.defineProperty(stream, 'getTracks', { value: () => tracks })
  const getUserMedia = vi.fn(async () => {
    if (answer instanceof Error) throw answer
    return stream
  })
  return {
    devices: { getUserMedia },
    tracks,
    // Exactly one stop per track: zero means the camera is still held, two that the release ran
    // twice.
    stopped: () => tracks.every((t) => t.stop.mock.calls.length === 1),
  }
}

/** Frames stepped by hand; each frame the decoder reads the next picture of `pictures`. */
function setUp(
  cam = camera(),
  pictures: (string | null)[] = [],
  loadDecoder: () => Promise<Decoder> = async () => (frame) => pictures[frame.width] ?? null,
) {
  const nav = createFakeNav()
  const timer = createFakeTimer()
  const queued: (() => void)[] = []
  let frameNo = 0
  // The width doubles as the frame's number, counted from 0. The default decoder uses it as an
  // index into `pictures`, and past the end of the list it reads null.
  const readFrame = (): Frame => ({ data: new Uint8ClampedArray(4), width: frameNo++, height: 1 })
  const nextFrame = (fn: () => void) => {
    queued.push(fn)
    // Cancelling takes the callback out of the queue, so a test can see from `queued` whether a
    // closed scan still has a frame waiting.
    return () => {
      const at = queued.indexOf(fn)
      if (at >= 0) queued.splice(at, 1)
    }
  }
  // Playback is replaced by a promise that fulfils, so opening does not depend on the test DOM
  // playing video.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => undefined)
  const scanner = createWebScanner({
    overlays: nav,
    timer,
    mediaDevices: cam.devices,
    loadDecoder,
    readFrame,
    nextFrame,
  })
  const frames = (n: number) => {
    // Each step runs the oldest callback. One queued during a step waits for a later step, and
    // steps on an empty queue do nothing.
    for (let i = 0; i < n; i++) queued.shift()?.()
  }
  // Looked up afresh on each call, so it gives null once the dialog is gone and finds the new one
  // after a reopening.
  const view = () => document.body.querySelector<HTMLElement>('[role=dialog][aria-label="扫一扫"]')
  return { nav, timer, cam, scanner, frames, queued, view }
}

/** Lets the camera and decoder promises settle. */
async function opened(s: ReturnType<typeof setUp>) {
  const result = s.scanner.scan()
  for (let i = 0; i < 5; i++) await Promise.resolve()
  // Returning the scan's promise from an async function ties the two together: `opened` settles
  // when the scan ends, not when it has opened. Tests therefore keep the promise, wait for the
  // dialog, and await the result after closing.
  return result
}

// Some tests end with a scan still open; its dialog would otherwise be found by the next test's
// `view`.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('web scanner', () => {
  it('asks for the back camera and shows it full screen with a "关闭" button, named for assistive technology', async () => {
    const s = setUp()
    void opened(s)
    await vi.waitFor(() => expect(s.view()).not.toBeNull())
    expect(s.cam.devices.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment' },
    })
    const view = s.view()!
    expect(view.querySelector('video')).not.toBeNull()
    expect(view.querySelector('button')!.textContent).toBe('关闭')
    expect(document.activeElement).toBe(view.querySelector('button'))
    expect(s.nav.overlays).toHaveLength(1)
  })

  // Back is played by calling the newest overlay's close, as the navigation port requires of a
  // real Back. Escape is sent to the document, and the time limit is reached by advancing the
  // timer, without waiting.
  it.each([
    [
      'its "关闭" button',
      (s: ReturnType<typeof setUp>) => s.view()!.querySelector('button')!.click(),
    ],
    ['Back', (s: ReturnType<typeof setUp>) => s.nav.overlays[s.nav.overlays.length - 1]!()],
    [
      'the Escape key',
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    ],
    ['the time limit', (s: ReturnType<typeof setUp>) => s.timer.advance(SCAN_LIMIT_MS)],
  ])('closed by %s it reads nothing and releases the camera', async (_c, closeIt) => {
    const s = setUp()
    const result = opened(s)
    await vi.waitFor(() => expect(s.view()).not.toBeNull())
    // No pictures were given, so these three frames read null and the scan is still open when
    // `closeIt` runs.
    s.frames(3)
    closeIt(s)
    expect(await result).toBeNull()
    expect(s.cam.stopped()).toBe(true)
    expect(s.view()).toBeNull()
    expect(s.nav.overlays).toEqual([])
    expect(s.queued).toEqual([])
    expect(s.timer.pending()).toBe(0)
  })

  it('gives the first code it reads, then closes by itself and releases Back and the camera', async () => {
    // The first two steps use up the nulls and the dialog stays. The first of the next five reads
    // the address; the other four would reach `later` if reading went on.
    const s = setUp(camera(), [null, null, 'https://pavona.example/web/reg?shareCall=1', 'later'])
    const result = opened(s)
    await vi.waitFor(() => expect(s.view()).not.toBeNull())
    s.frames(2)
    expect(s.view()).not.toBeNull()
    s.frames(5)
    expect(await result).toEqual({ content: 'https://pavona.example/web/reg?shareCall=1' })
    expect(s.cam.stopped()).toBe(true)
    expect(s.view()).toBeNull()
    expect(s.nav.overlays).toEqual([])
    expect(s.timer.pending()).toBe(0)
  })

  it('keeps reading after a frame that the decoder cannot handle', async () => {
    // Frame 0 throws and frame 1 reads `ok`, so the result arrives only if the loop goes on after
    // the error.
    const decoder: Decoder = (frame) => {
      if (frame.width === 0) throw new Error('bad frame')
      return 'ok'
    }
    const s = setUp(camera(), [], async () => decoder)
    const result = opened(s)
    await vi.waitFor(() => expect(s.view()).not.toBeNull())
    s.frames(2)
    expect(await result).toEqual({ content: 'ok' })
  })

  it.each([
    ['has no media devices', undefined],
    ['has media devices without getUserMedia', {}],
  ])('fails at once, showing nothing, when the browser %s', async (_c, devices) => {
    const nav = createFakeNav()
    const scanner = createWebScanner({
      overlays: nav,
      timer: createFakeTimer(),
      mediaDevices: devices as never,
      loadDecoder: async () => () => null,
    })
    // The global gets the same value as the option, so the case holds whichever of the two is
    // consulted.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: devices })
    await expect(scanner.scan()).rejects.toBeInstanceOf(ScannerFailed)
    expect(document.body.children).toHaveLength(0)
    expect(nav.calls).toEqual([])
    // Restoring mocks in `afterEach` does not undo stubbed globals, so this one is undone here.
    vi.unstubAllGlobals()
  })

  it.each([
    ['the permission is refused', failure('NotAllowedError')],
    ['there is no camera', failure('NotFoundError')],
    ['the camera is in use', failure('NotReadableError')],
  ])('fails, showing nothing, when %s', async (_c, error) => {
    const s = setUp(camera(error))
    await expect(s.scanner.scan()).rejects.toBeInstanceOf(ScannerFailed)
    expect(s.view()).toBeNull()
    // Releasing an overlay does not remove its entry from `calls`, so an empty list proves that
    // none was registered, even briefly.
    expect(s.nav.calls).toEqual([])
    expect(s.timer.pending()).toBe(0)
  })

  it('releases the camera and fails when the code reader cannot be loaded', async () => {
    const cam = camera()
    // The camera is granted here and only the decoder fails, so there are tracks to stop although
    // no dialog is shown.
    const s = setUp(cam, [], () => Promise.reject(new Error('chunk failed')))
    await expect(s.scanner.scan()).rejects.toBeInstanceOf(ScannerFailed)
    expect(cam.stopped()).toBe(true)
    expect(s.view()).toBeNull()
    expect(s.nav.calls).toEqual([])
  })

  it('opens one scanner at a time, and a new one after it closed', async () => {
    const s = setUp()
    const first = opened(s)
    await vi.waitFor(() => expect(s.view()).not.toBeNull())
    // The refused scan must not disturb the open one: it gives null and, as the next check shows,
    // asks for no second camera.
    expect(await s.scanner.scan()).toBeNull()
    expect(s.cam.devices.getUserMedia).toHaveBeenCalledTimes(1)
    s.view()!.querySelector('button')!.click()
    // Awaited so that the first scan has fully ended; a scan started while another is open would
    // give null.
    await first
    void opened(s)
    await vi.waitFor(() => expect(s.view()).not.toBeNull())
    expect(s.cam.devices.getUserMedia).toHaveBeenCalledTimes(2)
    expect(document.body.querySelectorAll('[role=dialog]')).toHaveLength(1)
  })
})
