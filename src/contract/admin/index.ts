/*
 * Merges the area contracts into one object keyed by endpoint name, from which both the static
 * types and the runtime schemas are derived. A name picks a shape, and its body, data and extras
 * become the request and answer types. At runtime the same name goes through one lookup that
 * throws when nothing is found. Names must be unique across areas, since a later spread silently
 * replaces an earlier key.
 */
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox'
import type { EndpointShape } from '../schema'
import { operators } from './operators'
import { audit } from './audit'
import { catalogue } from './catalogue'
import { figures } from './figures'
import { fulfilment } from './fulfilment'
import { refunds } from './refunds'
import { users } from './users'
import { desk } from './desk'
import { orders } from './orders'
import { offers } from './offers'
import { alerts } from './alerts'
import { transfer } from './transfer'
import { aftersales } from './aftersales'

export { ROLES, type Role } from './rules'

/** Every endpoint under /admin/api/, by name. A new console area's file is spread in here. */
export const adminContract = {
  ...operators,
  ...audit,
  ...catalogue,
  ...figures,
  ...fulfilment,
  ...refunds,
  ...users,
  ...desk,
  ...orders,
  ...offers,
  ...alerts,
  ...transfer,
  ...aftersales,
}

export type AdminName = keyof typeof adminContract
type Shapes = typeof adminContract
type Simplify<T> = { [P in keyof T]: T[P] } & {}

export type AdminBody<K extends AdminName> = Static<Shapes[K]['body']>
export type AdminData<K extends AdminName> = Shapes[K] extends { data: infer D extends TSchema } ? Static<D> : undefined
/**
 * Falls back to `object`, which has no known keys, so intersecting it adds no fields and `keyof`
 * gives `never`.
 */
type Extras<K extends AdminName> = Shapes[K] extends { extras: infer E extends TProperties } ? Static<TObject<E>> : object
type RefusedExtras<K extends AdminName> = Shapes[K] extends { refusedExtras: infer E extends TProperties } ? Static<TObject<E>> : object

export type AdminAccepted<K extends AdminName> = Simplify<
  { st: 1; msg: string } & (Shapes[K] extends { data: TSchema } ? { data: AdminData<K> } : { data?: undefined }) & Extras<K>
>

/** Every refusal of the console may carry `login` 1: no live session, sign in again. */
export type AdminRefused<K extends AdminName = AdminName> = Simplify<
  { st: 0; msg: string; data?: undefined; login?: 1 } & {
    /**
     * Lets a caller read an extra before checking `st`: on a refused `feedbackList`, `count` is
     * undefined. Keys in `refusedExtras` are left out, or the intersection would reduce their type
     * to undefined or never.
     */
    [P in Exclude<keyof Extras<K>, keyof RefusedExtras<K>>]?: undefined
  } & RefusedExtras<K>
>

export type AdminAnswer<K extends AdminName> = AdminAccepted<K> | AdminRefused<K>

/**
 * The argument may be omitted only when no body field is required: `dashboard` takes none, while
 * `commission` must be given its `period`.
 */
export type AdminFieldsArg<K extends AdminName> = object extends AdminBody<K> ? [fields?: AdminBody<K>] : [fields: AdminBody<K>]

export function adminBodySchema<K extends AdminName>(name: K): Shapes[K]['body'] {
  return shapeOf(name).body as Shapes[K]['body']
}

function shapeOf(name: string): EndpointShape {
  const shape = (adminContract as Record<string, EndpointShape>)[name]
  if (!shape) throw new Error(`no such console endpoint: ${name}`)
  return shape
}

/** The JSON schema of every answer of a console endpoint, for checking real answers in tests. */
export function adminAnswerSchema(name: AdminName): TSchema {
  const shape = shapeOf(name)
  // An endpoint without `data` gets no such key, so an answer carrying one fails the closed
  // schema.
  const accepted = Type.Object(
    { st: Type.Literal(1), msg: Type.String(), ...(shape.data ? { data: shape.data } : {}), ...shape.extras },
    { additionalProperties: false },
  )
  const refused = Type.Object(
    // code: the refusal's stable code, for the console and log queries to match
    {
      st: Type.Literal(0),
      msg: Type.String(),
      code: Type.Optional(Type.String()),
      login: Type.Optional(Type.Literal(1)),
      ...shape.refusedExtras,
    },
    { additionalProperties: false },
  )
  return Type.Union([accepted, refused])
}

export type { Static }
