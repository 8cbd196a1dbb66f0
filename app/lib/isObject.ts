/** A JSON object (not null, not an array): what an untrusted reply field must be before it is read. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
