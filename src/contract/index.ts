import { Type, type Static, type TObject, type TOptional, type TProperties, type TSchema } from 'typebox'
import type { EndpointShape } from './schema'
import { auth, authHandles } from './auth'
import { boxes } from './boxes'
import { pay } from './pay'
import { bag } from './bag'
import { orders } from './orders'
import { address } from './address'
import { articles } from './articles'
import { mall } from './mall'
import { wallet } from './wallet'
import { discovery } from './discovery'
import { account } from './account'
import { farm } from './farm'
import { tasks } from './tasks'
import { notices } from './notices'
import { profile } from './profile'
import { site } from './site'
import { agents } from './agents'
import { care } from './care'
import { fair } from './fair'
import { push } from './push'
import { odds } from './odds'
import { aftersales } from './aftersales'

export * from './records'
export { PAGES } from './schema'
export type { ExchangeEntry } from './mall'
export type { FarmTier, Planting, HarvestRecord, GrainMovement } from './farm'
export type { SignDay, SignGoods, Task } from './tasks'
export type { Notice } from './notices'
export type { UploadTicket } from './profile'
export type { Favourite } from './site'
export type { Commission, AgentCustomer } from './agents'
export type { CareInfo } from './care'
export type { AfterSaleSummary, AfterSaleCase } from './aftersales'

/** Every endpoint under /api/api/, by name. */
export const contract = {
  ...auth,
  ...boxes,
  ...pay,
  ...bag,
  ...orders,
  ...address,
  ...articles,
  ...mall,
  ...wallet,
  ...discovery,
  ...account,
  ...farm,
  ...tasks,
  ...notices,
  ...profile,
  ...site,
  ...agents,
  ...care,
  ...fair,
  ...push,
  ...odds,
  ...aftersales,
}

/** The plain posts under /api/handle/, by name. */
export const handles = { ...authHandles }

/** The two plain posts: straight to the base address, without the user header. */
export const plainPaths = { '/api/handle/getSms': 'getSms', '/api/api/site_info': 'site_info' } as const

type Shapes = typeof contract & typeof handles
export type EndpointName = keyof typeof contract
export type HandleName = keyof typeof handles
export type AnyName = keyof Shapes
export type PlainPath = keyof typeof plainPaths
export type PlainName<P extends PlainPath> = (typeof plainPaths)[P]

type Simplify<T> = { [P in keyof T]: T[P] } & {}

/** The request fields of an endpoint. */
export type Body<K extends AnyName> = Static<Shapes[K]['body']>

/** The envelope's `data` of an accepted answer (undefined for an endpoint that sends none). */
export type Data<K extends AnyName> = Shapes[K] extends { data: infer D extends TSchema } ? Static<D> : undefined

/** The top-level fields beside `data` of an accepted answer (`id`, `user`, `box_data`, `count`...). */
export type Extras<K extends AnyName> = Shapes[K] extends { extras: infer E extends TProperties } ? Static<TObject<E>> : object

/** An answer with `st` 1; an optional `data` may be left out. */
export type Accepted<K extends AnyName> = Simplify<
  { st: 1; msg: string } & (Shapes[K] extends { data: TOptional<TSchema> }
    ? { data?: Data<K> }
    : Shapes[K] extends { data: TSchema }
      ? { data: Data<K> }
      : { data?: undefined }) &
    Extras<K>
>

/**
 * A refusal. The local backend refuses with `st` 0, and the app only ever tests `st !== 1`, so
 * a peer's other refusal codes take the same branch. Typing it `0` rather than `number` is what
 * lets `if (res.st !== 1) return ui.toast(res.msg)` narrow the answer to the accepted one, with
 * `data` and the extras present; before that test they read as possibly undefined.
 */
export type Refused<K extends AnyName = AnyName> = Simplify<
  { st: 0; msg: string; data?: undefined } & { [P in Exclude<keyof Extras<K>, keyof RefusedExtras<K>>]?: undefined } & RefusedExtras<K>
>

type RefusedExtras<K extends AnyName> = Shapes[K] extends { refusedExtras: infer E extends TProperties } ? Static<TObject<E>> : object

/** The whole envelope of an endpoint's answer. */
export type Answer<K extends AnyName> = Accepted<K> | Refused<K>

/** The fields argument: optional when the endpoint requires none. */
export type FieldsArg<K extends AnyName> = object extends Body<K> ? [fields?: Body<K>] : [fields: Body<K>]

/** The body schema of an endpoint, for the backend's validation. */
export function bodySchema<K extends AnyName>(name: K): Shapes[K]['body'] {
  return shapeOf(name).body as Shapes[K]['body']
}

function shapeOf(name: AnyName): EndpointShape {
  const all: Record<string, EndpointShape> = { ...contract, ...handles }
  const shape = all[name]
  if (!shape) throw new Error(`no such endpoint: ${name}`)
  return shape
}

/** The JSON schema of every answer of an endpoint (accepted or refused), for checking real answers. */
export function answerSchema(name: AnyName): TSchema {
  const shape = shapeOf(name)
  const accepted: TObject = Type.Object(
    { st: Type.Literal(1), msg: Type.String(), ...(shape.data ? { data: shape.data } : {}), ...shape.extras },
    { additionalProperties: false },
  )
  const refused = Type.Object({ st: Type.Literal(0), msg: Type.String(), ...shape.refusedExtras }, { additionalProperties: false })
  return Type.Union([accepted, refused])
}
