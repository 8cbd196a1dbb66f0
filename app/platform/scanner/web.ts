/*
 * Scans a QR code with the camera inside the page. `scan` admits one run at a time; `run` starts
 * loading the decoder, opens the camera and hands both to `show`, which searches a frame per
 * repaint until a code is read, the view is closed or the time limit passes. Each of these endings
 * goes through `finish`, which undoes what `show` set up and settles the promise. The result is
 * null when the scan closes without a code or another is running; a missing camera or decoder
 * throws `ScannerFailed`.
 */
import type { NavPort } from '../navigation/definitions'
import type { TimerPort } from '../timer/definitions'
import { ScannerFailed, type ScannerPort, type ScanResult } from './definitions'

/** One camera frame as RGBA pixels. */
export interface Frame {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** Reads a QR code from a frame: its content, or null when the frame shows none. */
export type Decoder = (frame: Frame) => string | null

/** A scan that has read nothing closes after this long, releasing the camera. */
export const SCAN_LIMIT_MS = 120000
/** Frames are read at most this many pixels wide or high: smaller frames decode faster. */
const FRAME_EDGE = 720

export interface WebScannerOptions {
  overlays: Pick<NavPort, 'overlay'>
  timer: TimerPort
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  document?: Document
  loadDecoder?: () => Promise<Decoder>
  /** The video's current frame, or null while it has none. */
  readFrame?: (video: HTMLVideoElement) => Frame | null
  /** Runs `fn` before the next repaint; returns a function that cancels it. */
  nextFrame?: (fn: () => void) => () => void
}

/**
 * The import runs on the call, so jsQR is fetched when a scan starts rather than with this module.
 * `dontInvert` tries the picture only as it is, which spares a second pass per frame.
 */
async function loadJsQr(): Promise<Decoder> {
  const { default: jsQR } = await import('jsqr')
  return ({ data, width, height }) =>
    jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null
}

/**
 * One canvas and one context serve all frames of a scan.
 */
function canvasFrames(doc: Document): (video: HTMLVideoElement) => Frame | null {
  const canvas = doc.createElement('canvas')
  let context: CanvasRenderingContext2D | null = null
  return (video) => {
    const { videoWidth, videoHeight } = video
    // Without a size the canvas would be 0 pixels wide and `getImageData` would throw.
    if (video.readyState < video.HAVE_CURRENT_DATA || !videoWidth || !videoHeight) return null
    // A 1920x1080 picture gets scale 0.375 and is read at 720x405; the cap of 1 leaves 640x480 as
    // it is.
    const scale = Math.min(1, FRAME_EDGE / Math.max(videoWidth, videoHeight))
    const width = Math.round(videoWidth * scale)
    const height = Math.round(videoHeight * scale)
    // Setting a canvas size clears the canvas and resets its state even when the value is the
    // same, so it is set only on a change.
    if (canvas.width !== width) canvas.width = width
    if (canvas.height !== height) canvas.height = height
    context ??= canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return null
    context.drawImage(video, 0, 0, width, height)
    return { data: context.getImageData(0, 0, width, height).data, width, height }
  }
}

function animationFrames(fn: () => void): () => void {
  const id = requestAnimationFrame(fn)
  return () => cancelAnimationFrame(id)
}

/**
 * Stopping the tracks is what turns the camera off; detaching the stream from the video does not.
 */
function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop()
}

/** The full-screen view: the camera picture, a viewfinder and the "关闭" button. */
function buildView(doc: Document) {
  const root = doc.createElement('div')
  root.className = 'pv-scanner'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '扫一扫')
  root.style.cssText =
    'position:fixed;inset:0;z-index:3000;display:flex;align-items:center;' +
    'justify-content:center;background:#000;overflow:hidden;'

  const video = doc.createElement('video')
  video.muted = true
  video.autoplay = true
  video.playsInline = true
  // Without it iOS Safari plays the camera full screen in its own player.
  video.setAttribute('playsinline', '')
  video.setAttribute('aria-hidden', 'true')
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;'

  const aim = doc.createElement('div')
  aim.setAttribute('aria-hidden', 'true')
  aim.style.cssText =
    'position:relative;width:min(70vw,340px);height:min(70vw,340px);border:2px solid #21c17f;' +
    'border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,0.45);'

  const close = doc.createElement('button')
  close.type = 'button'
  close.textContent = '关闭'
  close.style.cssText =
    'position:absolute;left:50%;bottom:calc(48px + env(safe-area-inset-bottom));' +
    'transform:translateX(-50%);min-width:120px;padding:10px 24px;border:0;' +
    'border-radius:22px;background:rgba(255,255,255,0.92);color:#222;font-size:16px;'

  root.append(video, aim, close)
  return { root, video, close }
}

/** The back camera full screen, each frame searched for a QR code. */
export function createWebScanner(options: WebScannerOptions): ScannerPort {
  const { overlays, timer } = options
  const doc = options.document ?? globalThis.document
  const loadDecoder = options.loadDecoder ?? loadJsQr
  const nextFrame = options.nextFrame ?? animationFrames
  // Set before the first await of `scan`, so a second call made meanwhile sees it.
  let active = false

  function show(stream: MediaStream, decode: Decoder): Promise<ScanResult | null> {
    return new Promise((resolve) => {
      const { root, video, close } = buildView(doc)
      const readFrame = options.readFrame ?? canvasFrames(doc)
      // Read before `close.focus` below moves the focus, so that `finish` can give it back.
      const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
      let done = false
      let cancelFrame = () => undefined as void

      // The first ending wins. `done` is set ahead of the cleanup, so a callback that calls
      // `finish` again during it returns at once. `release` and `cancelLimit` are assigned further
      // down and must exist before this runs.
      const finish = (result: ScanResult | null) => {
        if (done) return
        done = true
        cancelFrame()
        cancelLimit()
        release()
        stopTracks(stream)
        video.srcObject = null
        root.remove()
        doc.removeEventListener('keydown', onKey)
        previous?.focus({ preventScroll: true })
        resolve(result)
      }
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') finish(null)
      }
      // The next frame is requested only after this one is decoded, so slow decoding lowers the
      // rate instead of piling up work. An empty text still counts as a read code; only null goes
      // on.
      const tick = () => {
        if (done) return
        let content: string | null = null
        try {
          const frame = readFrame(video)
          content = frame ? decode(frame) : null
        } catch {
          // An unreadable frame: the next one may do.
        }
        if (content !== null) finish({ content })
        else cancelFrame = nextFrame(tick)
      }

      const release = overlays.overlay(() => finish(null))
      const cancelLimit = timer.after(SCAN_LIMIT_MS, () => finish(null))
      close.addEventListener('click', () => finish(null))
      doc.addEventListener('keydown', onKey)
      video.srcObject = stream
      doc.body.appendChild(root)
      close.focus({ preventScroll: true })
      // `play` can reject, for example when the view closes before playback starts. The loop does
      // not depend on it: frames read as null until the video has a picture.
      void Promise.resolve(video.play()).catch(() => undefined)
      cancelFrame = nextFrame(tick)
    })
  }

  async function run(): Promise<ScanResult | null> {
    const devices = options.mediaDevices ?? globalThis.navigator?.mediaDevices
    if (typeof devices?.getUserMedia !== 'function') {
      throw new ScannerFailed('this browser has no camera')
    }
    const decoder = loadDecoder()
    // Marks a load failure as handled while the camera prompt is still open; the await further
    // down still receives it.
    decoder.catch(() => undefined)
    let stream: MediaStream
    try {
      // A plain `facingMode` is a preference, so a device without a back camera can still open
      // another one.
      stream = await devices.getUserMedia({ video: { facingMode: 'environment' } })
    } catch {
      throw new ScannerFailed('the camera cannot be opened')
    }
    let decode: Decoder
    try {
      decode = await decoder
    } catch {
      // The camera is already on here, and `show`, whose `finish` would stop it, is not reached.
      stopTracks(stream)
      throw new ScannerFailed('the code reader cannot be loaded')
    }
    return show(stream, decode)
  }

  return {
    async scan() {
      if (active) return null
      active = true
      try {
        // The await keeps `active` set until the view has closed; returning the bare promise would
        // clear it at once.
        return await run()
      } finally {
        active = false
      }
    },
  }
}
