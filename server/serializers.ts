import { isDeepStrictEqual } from 'node:util'
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'

type Schema = Record<string, unknown>
type BuildSerializer = ReturnType<typeof SerializerSelector>
type Serialize = (data: unknown) => string

const LATER = Symbol('answer schema')

/** A route's answer schema, built on its first answer: some two hundred of them were a cost of every start. */
export const later = (schema: () => object): object => ({ [LATER]: schema })

/**
 * Fastify's own fast-json-stringify serializers, each compiled on its route's first answer instead
 * of all of them at start (as the body validators are). With `compare`, every answer is also
 * written by JSON.stringify and the two must read the same: a field the schema forgot would
 * otherwise be dropped without a word, so the tests fail on it instead.
 */
export function lazySerializers(compare: boolean): { buildSerializer: BuildSerializer } {
  const selector = SerializerSelector()
  return {
    buildSerializer(externalSchemas, options) {
      const build = selector(externalSchemas, options)
      return (route) => {
        let compiled: Serialize | undefined
        const given = route.schema as Schema & { [LATER]?: () => Schema }
        const real = () => (compiled ??= build({ ...route, schema: forWriting(given[LATER]?.() ?? given) }) as Serialize)
        if (!compare) return (data: unknown) => real()(data)
        return (data: unknown) => {
          const text = real()(data)
          const plain = JSON.stringify(data)
          if (!isDeepStrictEqual(JSON.parse(text), plain === undefined ? undefined : JSON.parse(plain)))
            throw new Error(
              `the answer of ${route.url} lost or changed fields in its schema's writing:\n${plain?.slice(0, 600)}\n${text.slice(0, 600)}`,
            )
          return text
        }
      }
    },
  }
}

/**
 * The contract's answer schema as fast-json-stringify writes it quickly and as it was sent before.
 * Its accepted and refused shapes are one object (a union makes it validate the whole answer with
 * ajv, on every answer, to choose); other unions are written as they are, except unions of
 * literals (a 0/1 flag), written as their type; `const` goes, since fast-json-stringify writes a
 * const whatever the value is; `required` goes, so a missing field stays missing rather than
 * failing the answer.
 */
export function forWriting(schema: Schema): Schema {
  const answers = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined
  if (!answers?.every((a) => a.type === 'object')) return plain(schema)
  const properties: Record<string, Schema> = {}
  for (const a of answers) {
    for (const [k, v] of Object.entries((a.properties ?? {}) as Record<string, Schema>)) {
      const p = plain(v)
      properties[k] = k in properties && !isDeepStrictEqual(properties[k], p) ? {} : p
    }
  }
  const open = answers.some((a) => a.additionalProperties !== false)
  return { type: 'object', properties, additionalProperties: open }
}

function plain(s: Schema): Schema {
  const alts = (s.anyOf ?? s.oneOf) as Schema[] | undefined
  if (alts) {
    const types = new Set(alts.map((a) => (a.const !== undefined || a.enum ? a.type : undefined)))
    const [type] = types
    return types.size === 1 && typeof type === 'string' ? { type } : {}
  }
  if (s.allOf || s.if || s.not || s.$ref || s.patternProperties) return {}
  const out: Schema = {}
  for (const [k, v] of Object.entries(s)) {
    if (k === 'const' || k === 'required' || k === 'enum' || k === 'default' || k === 'pattern' || k === 'format') continue
    if (k === 'properties') out.properties = Object.fromEntries(Object.entries(v as Record<string, Schema>).map(([p, x]) => [p, plain(x)]))
    else if (k === 'items') out.items = Array.isArray(v) ? {} : plain(v as Schema)
    else if (k === 'additionalProperties') out[k] = typeof v === 'object' && v ? plain(v as Schema) : v
    else out[k] = v
  }
  return out
}
