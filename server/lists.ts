import type { Db } from './sql'

/** Which kept counts a list's total adds up: its owners (all when null) and parts (all when absent). */
export interface CountOf {
  list:
    | 'balance'
    | 'ticket'
    | 'grain'
    | 'farm'
    | 'ship'
    | 'win'
    | 'case'
    | 'notice'
    | 'lp_goods'
    | 'box'
    | 'box_new'
    | 'box_th'
    | 'coupon'
    | 'fav'
    | 'presale'
  owner: number | number[] | null
  /** one part, or the parts within any of the ranges (both ends included) */
  part?: number | [number, number][]
}

/** A list's total from its kept count rows (`list_counts`), as counting its rows would give. */
export async function keptCount(db: Db, c: CountOf): Promise<number> {
  let q = db
    .selectFrom('list_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('list', '=', c.list)
  if (c.owner !== null) q = Array.isArray(c.owner) ? q.where('owner', 'in', c.owner) : q.where('owner', '=', c.owner)
  const part = c.part
  if (typeof part === 'number') q = q.where('part', '=', part)
  else if (part) q = q.where((eb) => eb.or(part.map(([low, high]) => eb.between('part', low, high))))
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * One page of a list of `count` rows in a total order, read from the nearer end: past the middle the
 * same rows are asked in the reverse order with the smaller offset from the end, and turned round.
 * `read(reverse, limit, offset)` reads rows in the list's order, or its exact reverse.
 */
export async function pageFromNearerEnd<T>(
  count: number,
  limit: number,
  offset: number,
  read: (reverse: boolean, limit: number, offset: number) => Promise<T[]>,
): Promise<T[]> {
  if (offset >= count) return []
  const fromEnd = count - offset - limit
  if (fromEnd >= offset) return read(false, limit, offset)
  const take = Math.min(limit, count - offset)
  return (await read(true, take, Math.max(0, fromEnd))).reverse()
}

/** `d` turned round when reading from the other end. */
export const turned = (d: 'asc' | 'desc', reverse: boolean): 'asc' | 'desc' => (reverse ? (d === 'asc' ? 'desc' : 'asc') : d)

/**
 * A page's rows in the order of its ids. A deep page is picked as ids along the list's index alone
 * (the offset walks index entries, not rows), then only the page's own rows are read by id.
 */
export function inOrderOf<T extends { id: number }>(ids: { id: number }[], rows: T[]): T[] {
  const at = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap(({ id }) => at.get(id) ?? [])
}
