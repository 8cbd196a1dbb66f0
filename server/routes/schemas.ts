// Reply schemas of the paths every member calls most: Fastify compiles each into a serialiser
// (fast-json-stringify) that writes the reply without JSON.stringify's walk of an unknown shape.
// A serialiser writes only the fields named here, so each schema is checked against what the
// domain hands back (test/schemas.test.ts): a field added to a record must be added here too.

const text = { type: 'string' } as const
const number = { type: 'number' } as const

type Schema = Record<string, unknown>

function object(properties: Record<string, Schema>): Schema {
  return { type: 'object', properties }
}

/** The route options of a path whose 200 replies carry `packet`; a refusal's `{}` fits too. */
export function replySchema(packet: Record<string, Schema>) {
  return {
    schema: {
      response: {
        200: object({ state: { type: 'boolean' }, msg: text, packet: object(packet) }),
      },
    },
  }
}

export const userRecordSchema = object({
  call: text,
  value: number,
  l_value: number,
  integral: number,
  l_value_text: text,
  shareCall: text,
  state: text,
  info: object({
    name: text,
    nickname: text,
    uuid: text,
    addr: text,
    headImg: text,
    time: text,
    img: text,
    identity: text,
  }),
})

export const marketRowsSchema = {
  type: 'array',
  items: object({ _id: text, nickname: text, headImg: text, integral: number }),
}
