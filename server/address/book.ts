import type { Selectable } from 'kysely'
import type { AddressesTable } from '../schema'
import type { Db } from '../sql'

// The users' address book as the other areas read it.

export type AddressRow = Omit<Selectable<AddressesTable>, 'created_at'>

/** The user's own address, or undefined: another user's address is never found. */
export async function ownAddress(db: Db, userId: number, id: unknown): Promise<AddressRow | undefined> {
  const n = Number(id)
  if (!Number.isInteger(n) || n < 1) return undefined
  return db.selectFrom('addresses').select(ADDRESS_COLUMNS).where('id', '=', n).where('user_id', '=', userId).executeTakeFirst()
}

export const ADDRESS_COLUMNS = [
  'id',
  'user_id',
  'name',
  'mobile',
  'province',
  'province_id',
  'city',
  'city_id',
  'area',
  'area_id',
  'address',
  'is_mr',
] as const
