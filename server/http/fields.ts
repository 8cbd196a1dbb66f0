// Request fields arrive as untrusted JSON (POST) or query maps (GET). Routes read them through
// here so that a wrong type, a repeated query parameter or an unknown name is a plain refusal.

/**
 * 'text': a missing field reads as '' (each route says what an empty one means).
 * 'number or text': the same, and a JSON number is also taken, read as its shortest decimal text.
 * 'integer' and 'boolean': a JSON value of that type, which must be there.
 */
export type FieldKind = 'text' | 'number or text' | 'integer' | 'boolean'

type KindValue<K extends FieldKind> = K extends 'integer'
  ? number
  : K extends 'boolean'
    ? boolean
    : string

export type FieldValues<S extends Record<string, FieldKind>> = {
  [K in keyof S]: KindValue<S[K]>
}

function readOne(kind: FieldKind, value: unknown): string | number | boolean | undefined {
  switch (kind) {
    case 'text':
    case 'number or text':
      if (value === undefined) return ''
      if (typeof value === 'string') return value
      return typeof value === 'number' && kind === 'number or text' ? String(value) : undefined
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined
  }
}

/**
 * Reads exactly the named fields, each by its kind; a field of the wrong type, and any field not
 * named, fails the read (undefined).
 */
export function readFields<S extends Record<string, FieldKind>>(
  input: unknown,
  shape: S,
): FieldValues<S> | undefined {
  // No body at all reads as no fields; a JSON null, array or scalar is no field map.
  const source = input === undefined ? {} : input
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return undefined
  const record = source as Record<string, unknown>
  for (const name of Object.keys(record)) {
    if (!Object.hasOwn(shape, name)) return undefined
  }
  const values: Record<string, unknown> = {}
  for (const [name, kind] of Object.entries(shape)) {
    const value = readOne(kind, Object.hasOwn(record, name) ? record[name] : undefined)
    if (value === undefined) return undefined
    values[name] = value
  }
  return values as FieldValues<S>
}
