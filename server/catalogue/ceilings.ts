import type { Settings } from '../settings'
import type { Db } from '../sql'
import { toYuan } from '../../src/shared/money'

/** The shop's ceilings on what one draw and one order may be. */
export interface Ceilings {
  maxDrawCents: number
  maxOrderDraws: number
}

export const ceilingsOf = (s: Settings): Ceilings => ({ maxDrawCents: s.maxDrawCents, maxOrderDraws: s.maxOrderDraws })

/** The most draws one order of the box buys at a time (a take-all apart, checked when ordered). */
const largestCount = (pattern: number, type: number) => (type === 2 || pattern === 2 ? 10 : 1)

/** Why a box breaks the ceilings, or nothing. */
export function ceilingProblem(box: { price_cents: number; pattern: number; type: number }, c: Ceilings): string | undefined {
  if (c.maxDrawCents > 0 && box.price_cents > c.maxDrawCents)
    return `单抽价格不能超过本店上限${toYuan(c.maxDrawCents)}元（设置 MAX_DRAW_YUAN）`
  if (largestCount(box.pattern, box.type) > c.maxOrderDraws)
    return `本店单笔订单最多${c.maxOrderDraws}次（设置 MAX_ORDER_DRAWS），不能出售十连抽`
  return undefined
}

/** Boxes saved before the ceilings that break them now: listed for the operators, left as they are (the shop does not sell them). */
export async function boxesOverCeilings(db: Db, c: Ceilings) {
  const rows = await db
    .selectFrom('boxes')
    .select(['id', 'name', 'price_cents', 'pattern', 'type', 'status'])
    .where((eb) =>
      eb.or([
        ...(c.maxDrawCents > 0 ? [eb('price_cents', '>', c.maxDrawCents)] : []),
        ...(c.maxOrderDraws < 10 ? [eb.or([eb('pattern', '=', 2), eb('type', '=', 2)])] : []),
      ]),
    )
    .orderBy('id')
    .execute()
  return rows.map((b) => ({ id: b.id, name: b.name, price: toYuan(b.price_cents), status: b.status, problem: ceilingProblem(b, c)! }))
}
