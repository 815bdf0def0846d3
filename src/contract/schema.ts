import { Type, type TObject, type TProperties, type TSchema } from 'typebox'

/** The bounds of a paged list's `page` and `limit`. */
export const PAGES = { maxPage: 100_000, maxLimit: 100 } as const

/**
 * Body pieces as the backend validates them (ajv with coerceTypes and useDefaults): the same
 * type, bounds and defaults. A field with a default is optional for the app.
 */
export const t = {
  int: () => Type.Integer(),
  intMin0: () => Type.Integer({ minimum: 0 }),
  id: () => Type.Integer({ minimum: 1 }),
  num: () => Type.Number(),
  /** Free text: a string (never an object or a number read as one) of bounded length. */
  str: (maxLength = 255) => Type.String({ maxLength }),
  /** Bounded, so a huge page is bad input rather than an offset no database takes. */
  page: () => Type.Optional(Type.Integer({ minimum: 1, maximum: PAGES.maxPage, default: 1 })),
  limit: () => Type.Optional(Type.Integer({ minimum: 1, maximum: PAGES.maxLimit, default: 10 })),
  /** A sort order such as "price,desc". */
  orderBy: () => Type.Optional(Type.String({ maxLength: 32, default: '' })),
  /** One of the listed values, without a `type` (so no coercion), as the backend declares it. */
  oneOf: <const V extends (string | number)[]>(...values: V) => Type.Unsafe<V[number]>({ enum: values }),
  /**
   * A field the backend takes unvalidated (schema `{}`) and parses in its handler; `T` is what
   * the app sends.
   */
  loose: <T>() => Type.Unsafe<T>({}),
}

/** An amount in yuan, a decimal number. */
export const Yuan = () => Type.Number()
/** A 0/1 flag. */
export const Flag = () => Type.Union([Type.Literal(0), Type.Literal(1)])
/** "2026-12-23 15:04:05", or '' when the moment has not come. */
export const Time = () => Type.String()

/** Records admit fields beyond those listed: a peer may send more than the app reads. */
export function record<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: true })
}

/** No request fields. */
export const NoFields = () => Type.Object({})

/**
 * One endpoint: its body, the envelope's `data` (left out when the answer has none) and the
 * top-level fields beside it.
 */
export interface EndpointShape {
  body: TObject
  data?: TSchema
  extras?: TProperties
  /** Top-level fields a refusal may carry (a refused sign-in may still hand over a user record). */
  refusedExtras?: TProperties
}

export function endpoint<const S extends EndpointShape>(shape: S): S {
  return shape
}
