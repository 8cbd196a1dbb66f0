// The invitation poster, drawn on a canvas in design units (750 to the width of the screen).
import { appName } from '../../../settings'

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
/** The background's light card around the white square, which the words below stand on. */
export const CARD: Rect = { x: 165, y: 600, width: 400, height: 540 }
const CARD_COLOUR = '#f2fcf7'

export const SCAN_TEXT = '扫码注册'
export const INVITES_TEXT = '邀请你加入'
/** A longer nickname is cut here, so the line stays on the card. */
export const MAX_NICKNAME_CHARS = 16
const FONT = `-apple-system, BlinkMacSystemFont, 'Helvetica Neue', 'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Microsoft Yahei', sans-serif`

interface Words {
  text: string
  /** centre of the line, and its baseline */
  x: number
  y: number
  font: string
  colour: string
  maxWidth: number
}

/** The poster's words: the app's name over the picture, who invites and "扫码注册" on the card. */
export function posterWords(nickname: string): Words[] {
  const chars = [...nickname.trim()]
  const name =
    chars.length > MAX_NICKNAME_CHARS
      ? `${chars.slice(0, MAX_NICKNAME_CHARS).join('')}…`
      : chars.join('')
  const centre = CARD.x + CARD.width / 2
  return [
    { text: appName, x: 375, y: 262, font: `bold 68px ${FONT}`, colour: '#FFFFFF', maxWidth: 600 },
    ...(name === ''
      ? []
      : [
          {
            text: `${name} ${INVITES_TEXT}`,
            x: centre,
            y: 672,
            font: `30px ${FONT}`,
            colour: '#3b4a43',
            maxWidth: CARD.width - 40,
          },
        ]),
    {
      text: SCAN_TEXT,
      x: centre,
      y: 1100,
      font: `bold 40px ${FONT}`,
      colour: '#14804f',
      maxWidth: CARD.width - 40,
    },
  ]
}

/** What the share page needs of its drawing surface. */
export interface PosterSurface {
  /** Draws the background, the white square, the code picture and the words, in that order. */
  draw(codePath: string, nickname: string): Promise<void>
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
    async draw(codePath, nickname) {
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
        context.fillStyle = CARD_COLOUR
        context.fillRect(CARD.x, CARD.y, CARD.width, CARD.height)
      }
      context.fillStyle = '#FFFFFF'
      context.fillRect(WHITE_SQUARE.x, WHITE_SQUARE.y, WHITE_SQUARE.width, WHITE_SQUARE.height)
      // The code's modules stay sharp-edged when it is scaled.
      context.imageSmoothingEnabled = false
      context.drawImage(code.value, CODE_PLACE.x, CODE_PLACE.y, CODE_PLACE.width, CODE_PLACE.height)
      context.textAlign = 'center'
      context.textBaseline = 'alphabetic'
      for (const words of posterWords(nickname)) {
        context.font = words.font
        context.fillStyle = words.colour
        context.fillText(words.text, words.x, words.y, words.maxWidth)
      }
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
