import type { FieldsOf } from '@pavona/contract'
import type { ApiClient } from './client'

/** Sign-in is reached through its named entry. */
export function login(api: ApiClient, fields: FieldsOf<'public/login'>) {
  return api.post('public/login', fields)
}

export { pathCatalogue } from '@pavona/contract'
