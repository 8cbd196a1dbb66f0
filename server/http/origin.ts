import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'
import { clientKey } from '../domain/failureBook'
import type { PictureHost } from '../domain/pictures'

// What a request says about where it came from (Host, X-Forwarded-*, Origin) grants nothing and
// builds no address: those come from the settings.

/** Where picture addresses point (see `picturePrefix`). */
export function pictureHostOf(config: Pick<Config, 'imageHost' | 'publicUrl'>): PictureHost {
  return { imageHost: config.imageHost, publicUrl: config.publicUrl }
}

/**
 * The client a request comes from, as the failure books and sending caps key it: the peer
 * address, or with PAVONA_TRUST_PROXY the address the trusted proxy saw.
 */
export function clientOf(request: FastifyRequest): string {
  // A socket already gone has no address; it is booked under one shared name.
  return clientKey((request.ip as string | undefined) ?? '')
}
