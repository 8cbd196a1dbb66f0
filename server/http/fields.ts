// Request fields arrive as untrusted JSON (POST) or query maps (GET). Routes read them through
// here so that a wrong type, a repeated query parameter or an unknown name is a plain refusal.

/** 'number or text': a JSON number is also taken, read as its shortest decimal text. */
export type FieldKind = 'text' | 'number or text'

type Values<S extends Record<string, FieldKind>> = { [K in keyof S]: string }

/**
 * Reads exactly the named fields. A missing field reads as '' (each route says what an empty
 * one means); anything that is not a string (or, where allowed, a number), and any field not
 * named, fails the read.
 */
export function readFields<S extends Record<string, FieldKind>>(
  input: unknown,
  shape: S,
): Values<S> | undefined {
  // No body at all reads as no fields; a JSON null, array or scalar is no field map.
  const source = input === undefined ? {} : input
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return undefined
  const record = source as Record<string, unknown>
  for (const name of Object.keys(record)) {
    if (!Object.hasOwn(shape, name)) return undefined
  }
  const values: Record<string, string> = {}
  for (const name of Object.keys(shape)) {
    const value = Object.hasOwn(record, name) ? record[name] : undefined
    if (value === undefined) values[name] = ''
    else if (typeof value === 'string') values[name] = value
    else if (typeof value === 'number' && shape[name] === 'number or text') {
      values[name] = String(value)
    } else return undefined
  }
  return values as Values<S>
}
