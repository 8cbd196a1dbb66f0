/*
 * Hands a component the services provided above it, throwing if there are none.
 */
import { inject } from 'vue'
import { servicesKey, type Services } from '../services'

export function useServices(): Services {
  const services = inject(servicesKey)
  if (!services) throw new Error('services not provided')
  return services
}
