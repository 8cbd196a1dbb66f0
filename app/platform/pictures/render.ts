import { PictureFailed } from './definitions'

export interface DrawPlan {
  /** Source rectangle. */
  sx: number
  sy: number
  sw: number
  sh: number
  /** Size of the result. */
  width: number
  height: number
}

/**
 * Where to cut the source and how large the result is: exactly width × height with the middle
 * of the picture kept (cover), or the given width with the height in proportion.
 */
export function drawPlan(
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height?: number,
): DrawPlan {
  if (height === undefined) {
    const h = Math.max(1, Math.round((sourceHeight * width) / sourceWidth))
    return { sx: 0, sy: 0, sw: sourceWidth, sh: sourceHeight, width, height: h }
  }
  const scale = Math.max(width / sourceWidth, height / sourceHeight)
  const sw = width / scale
  const sh = height / scale
  return {
    sx: (sourceWidth - sw) / 2,
    sy: (sourceHeight - sh) / 2,
    sw,
    sh,
    width,
    height,
  }
}

function isSize(n: number | undefined): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n > 0
}

const JPEG_QUALITY = 0.85

/** Draws the picture at `path` into a JPEG of the requested size. */
export async function renderJpeg(
  path: string,
  width: number,
  height: number | undefined,
  doc: Document = document,
): Promise<Blob> {
  if (!isSize(width) || (height !== undefined && !isSize(height))) {
    throw new PictureFailed('the size must be whole pixels above zero')
  }
  let bitmap: ImageBitmap
  try {
    const source = await (await fetch(path)).blob()
    bitmap = await createImageBitmap(source)
  } catch {
    throw new PictureFailed('the picture cannot be read')
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new PictureFailed('the picture is empty')
    const plan = drawPlan(bitmap.width, bitmap.height, width, height)
    const canvas = doc.createElement('canvas')
    canvas.width = plan.width
    canvas.height = plan.height
    const context = canvas.getContext('2d')
    if (!context) throw new PictureFailed('no drawing surface')
    // JPEG has no transparency: transparent areas would otherwise turn black.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, plan.width, plan.height)
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.width, plan.height)
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    )
    if (!blob) throw new PictureFailed('the picture cannot be encoded')
    return blob
  } finally {
    bitmap.close()
  }
}
