// The invitation poster, drawn on a canvas in design units (750 to the width of the screen).

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export const SURFACE: Rect = { x: 0, y: 0, width: 750, height: 1334 }
export const BACKGROUND = 'static/image/share.jpg'
export const WHITE_SQUARE: Rect = { x: 205, y: 720, width: 320, height: 320 }
export const CODE_PLACE: Rect = { x: 215, y: 730, width: 300, height: 300 }
/** Stands in for the background picture when it cannot be loaded, so the code still shows. */
const FALLBACK_BACKGROUND = '#21c17f'

/** What the share page needs of its drawing surface. */
export interface PosterSurface {
  /** Draws the background, the white square and the code picture, in that order. */
  draw(codePath: string): Promise<void>
  /** Exports the whole surface to a PNG picture and resolves with its address. */
  exportPicture(): Promise<string>
  /** Frees the exported picture. */
  dispose(): void
}

export interface ObjectUrls {
  create(blob: Blob): string
  revoke(url: string): void
}

export interface CanvasPosterOptions {
  /** The canvas "firstCanvas" once it is on the page. */
  getCanvas: () => HTMLCanvasElement | null
  pixelRatio?: () => number
  loadPicture?: (src: string) => Promise<CanvasImageSource>
  urls?: ObjectUrls
}

function loadImage(src: string): Promise<CanvasImageSource> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`the picture ${src} cannot be loaded`))
    image.src = src
  })
}

const browserUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
}

/**
 * Canvas pixels per design unit: the canvas's laid-out width over 750, times the screen's
 * pixel ratio, so the poster is as sharp as the screen.
 */
export function pixelsPerUnit(laidOutWidth: number, pixelRatio: number): number {
  const unit = laidOutWidth > 0 ? laidOutWidth / SURFACE.width : 1
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1
  return unit * ratio
}

export function createCanvasPoster(options: CanvasPosterOptions): PosterSurface {
  const pixelRatio = options.pixelRatio ?? (() => globalThis.devicePixelRatio)
  const loadPicture = options.loadPicture ?? loadImage
  const urls = options.urls ?? browserUrls
  let exported = ''

  function surface(): HTMLCanvasElement {
    const canvas = options.getCanvas()
    if (!canvas) throw new Error('the drawing surface is not on the page')
    return canvas
  }

  return {
    async draw(codePath) {
      const canvas = surface()
      const [background, code] = await Promise.allSettled([
        loadPicture(BACKGROUND),
        loadPicture(codePath),
      ])
      if (code.status === 'rejected') throw code.reason
      const scale = pixelsPerUnit(canvas.getBoundingClientRect().width, pixelRatio())
      canvas.width = Math.round(SURFACE.width * scale)
      canvas.height = Math.round(SURFACE.height * scale)
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no drawing surface')
      context.setTransform(scale, 0, 0, scale, 0, 0)
      const { x, y, width, height } = SURFACE
      if (background.status === 'fulfilled') {
        context.drawImage(background.value, x, y, width, height)
      } else {
        context.fillStyle = FALLBACK_BACKGROUND
        context.fillRect(x, y, width, height)
      }
      context.fillStyle = '#FFFFFF'
      context.fillRect(WHITE_SQUARE.x, WHITE_SQUARE.y, WHITE_SQUARE.width, WHITE_SQUARE.height)
      // The code's modules stay sharp-edged when it is scaled.
      context.imageSmoothingEnabled = false
      context.drawImage(code.value, CODE_PLACE.x, CODE_PLACE.y, CODE_PLACE.width, CODE_PLACE.height)
    },

    async exportPicture() {
      const canvas = surface()
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      if (!blob) throw new Error('the poster cannot be encoded')
      if (exported) urls.revoke(exported)
      exported = urls.create(blob)
      return exported
    },

    dispose() {
      if (exported) urls.revoke(exported)
      exported = ''
    },
  }
}
