import type { FastifyRequest } from 'fastify'
import type { PictureHost } from '../domain/pictures'

// A host name or address with an optional port; anything else in Host is not an origin.
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The request's own origin (protocol + Host header), normalised; undefined for a bad Host. */
export function requestOrigin(request: FastifyRequest): string | undefined {
  const host = request.host
  if (!HOST.test(host)) return undefined
  try {
    return new URL(`${request.protocol}://${host}`).origin
  } catch {
    return undefined
  }
}

/** Where this request's picture addresses point (see `picturePrefix`). */
export function pictureHostOf(
  config: { imageHost: string | undefined },
  request: FastifyRequest,
): PictureHost {
  return { imageHost: config.imageHost, origin: requestOrigin(request) }
}
