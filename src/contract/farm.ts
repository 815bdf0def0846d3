import { Type, type Static } from 'typebox'
import { endpoint, NoFields, record, t, Time, Yuan } from './schema'

const paged = { count: Type.Integer(), maxPage: Type.Integer() }
const pageBody = () => Type.Object({ page: t.page(), limit: t.limit() })

/** A planting tier: the grains it takes, hours it grows, and the range of "蘑菇" it yields. */
export const FarmTier = record({
  id: Type.Integer(),
  num: Type.Integer(),
  time_num: Type.Number(),
  start: Yuan(),
  end: Yuan(),
})
export type FarmTier = Static<typeof FarmTier>

/**
 * A planting still in the field. `complete_time` is when it ripens, in the shop's time zone;
 * `left_ms` the milliseconds it still had to grow when the answer was made (0 once ripe), so a
 * device in another zone or with a wrong clock counts down right. A peer may leave it out.
 */
export const Planting = record({
  id: Type.Integer(),
  z_num: Type.Integer(),
  complete_time: Time(),
  left_ms: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type Planting = Static<typeof Planting>

/** A harvest: the "蘑菇" it gave and when. */
export const HarvestRecord = record({ id: Type.Integer(), complete_num: Yuan(), complete_time: Time() })
export type HarvestRecord = Static<typeof HarvestRecord>

/**
 * A movement of "蘑菇粒": `anger` is signed text ("+30", "-10"); `type` 1 grains in, 2 out;
 * `box_name` the box it belongs to, '' otherwise (then `title` says what it was).
 */
export const GrainMovement = record({
  id: Type.Integer(),
  box_name: Type.String(),
  title: Type.String(),
  add_time: Time(),
  anger: Type.String(),
  type: Type.Integer(),
})
export type GrainMovement = Static<typeof GrainMovement>

/** The mushroom farm and the records of "蘑菇粒". */
export const farm = {
  /** The tiers on offer. */
  getDang: endpoint({ body: NoFields(), data: Type.Array(FarmTier) }),
  /** Plants a tier: its grains are taken at once; the backend's clock decides when it ripens. */
  zhongMogu: endpoint({ body: Type.Object({ id: t.id() }) }),
  /** The user's plantings not yet harvested, newest first. */
  shouList: endpoint({
    body: pageBody(),
    data: Type.Array(Planting),
    extras: paged,
    refusedExtras: { count: Type.Optional(Type.Integer()), maxPage: Type.Optional(Type.Integer()) },
  }),
  /** Harvests a ripe planting once; `msg` says what it gave. */
  goShou: endpoint({ body: Type.Object({ id: t.id() }) }),
  /** The harvests, newest first. */
  /** The last page as `maxPage` from this backend, as `MaxPage` from a peer that names it so. */
  shouLog: endpoint({
    body: pageBody(),
    data: Type.Array(HarvestRecord),
    extras: { count: Type.Optional(Type.Integer()), maxPage: Type.Optional(Type.Integer()), MaxPage: Type.Optional(Type.Integer()) },
  }),
  /** Every movement of "蘑菇粒", newest first. */
  angerlLog: endpoint({ body: pageBody(), data: Type.Array(GrainMovement), extras: paged }),
}
