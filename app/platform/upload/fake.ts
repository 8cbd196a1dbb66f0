import type { UploadOptions, UploadPort, UploadResult } from './definitions'

/**
 * An object store for tests: records every call; `next` is the next answer (a result, an
 * Error, or a promise to settle later). By default it stores the picture under its key.
 */
export function createFakeUpload() {
  const port: UploadPort & {
    calls: UploadOptions[]
    next: UploadResult | Error | Promise<UploadResult> | undefined
  } = {
    calls: [],
    next: undefined,
    async upload(options) {
      port.calls.push(options)
      const answer = await (port.next ?? { fileUrl: options.imageHost + options.key })
      if (answer instanceof Error) throw answer
      return answer
    },
  }
  return port
}
