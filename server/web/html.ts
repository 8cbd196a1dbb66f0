// Server-rendered HTML: every value put into a page goes through `html`, which escapes it unless
// it was marked as markup with `raw`.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!)
}

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

/** Marks trusted markup (a constant of ours, or the result of `html`) as needing no escape. */
export function raw(text: string): Markup {
  return new Markup(text)
}

type Value = string | number | Markup | readonly Value[]

function render(value: Value): string {
  if (value instanceof Markup) return value.text
  if (Array.isArray(value)) return value.map(render).join('')
  return escapeHtml(String(value))
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let out = strings[0]!
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1]!
  })
  return new Markup(out)
}

/**
 * JSON for a `<script type="application/json">` block: `<` and the like are written as escapes,
 * so no value can end the block or open a comment.
 */
export function scriptJson(value: unknown): Markup {
  return raw(
    JSON.stringify(value).replace(
      /[<>&\u2028\u2029]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    ),
  )
}
