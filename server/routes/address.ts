/*
 * Serves a signed-in user's delivery addresses and the public region tree the address form picks
 * from. Adding and editing go through checked(), which answers either a message, thrown as a
 * Refusal before anything is written, or the cleaned fields with the region. When an address
 * becomes the default, the old mark is cleared first in the same transaction, so a failure halfway
 * keeps the old default. The tree is the only state held here and is shared by all requests.
 */
import { areaList } from '@vant/area-data'
import type { Answer, Body } from '../../src/contract'
import { endpoints, ok, type AuthCtx } from '../api'
import { tx, type Db } from '../sql'
import type { Area } from '../area'
import { ADDRESS_COLUMNS, ownAddress, type AddressRow } from '../address/book'
import { Refusal } from '../refusal'

export interface AreaNode {
  name: string
  area_id: number
}
export interface CityNode {
  name: string
  city_id: number
  child: AreaNode[]
}
export interface ProvinceNode {
  name: string
  province_id: number
  child: CityNode[]
}

/**
 * Filled by the first regionTree() call and kept while the process runs. Callers get this very
 * object, so none may change it.
 */
let tree: ProvinceNode[] | undefined

/** The region tree (province → city → area), built once from the maintained region data. */
export function regionTree(): ProvinceNode[] {
  if (tree) return tree
  const cities = Object.entries(areaList.city_list)
  const counties = Object.entries(areaList.county_list)
  // Codes nest by prefix: two digits for the province, four for the city. Area 330106 thus falls
  // under city 330100 and province 330000.
  tree = Object.entries(areaList.province_list).map(([pcode, pname]) => ({
    name: pname,
    province_id: Number(pcode),
    child: cities
      .filter(([c]) => c.slice(0, 2) === pcode.slice(0, 2))
      .map(([ccode, cname]) => ({
        name: cname,
        city_id: Number(ccode),
        child: counties
          .filter(([a]) => a.slice(0, 4) === ccode.slice(0, 4))
          .map(([acode, aname]) => ({ name: aname, area_id: Number(acode) })),
      })),
  }))
  return tree
}

/**
 * A 1, then 3 to 9, then nine more digits and nothing around them: 13900000001 passes, 12900000000
 * does not.
 */
const MOBILE = /^1[3-9]\d{9}$/

/** The address as the app sees it. */
export function addressRecord(a: AddressRow) {
  // Takes out the owner's id and lets the rest through, so a column added to the selected row
  // reaches the app as well.
  const { user_id: _u, ...rest } = a
  return rest
}

type Region = { province: string; province_id: number; city: string; city_id: number; area: string; area_id: number }

/** Finds the picked region in the tree; the area by id when given, otherwise by name within the city. */
function resolveRegion(b: Record<string, unknown>, areaById: boolean): Region | string {
  // Number() takes ids sent as text or as numbers; an id left out becomes NaN, which equals
  // nothing and ends in the refusal.
  const p = regionTree().find((x) => x.province_id === Number(b.province_id))
  if (!p) return '请选择所在地区'
  // Searched only inside the province found, so a real city of another province is refused.
  const c = p.child.find((x) => x.city_id === Number(b.city_id))
  if (!c) return '请选择所在地区'
  // When adding, b.id is the area's id. When editing, b.id is already the address's own id, so the
  // area has to be found by its name.
  const a = areaById ? c.child.find((x) => x.area_id === Number(b.id)) : c.child.find((x) => x.name === String(b.area ?? ''))
  if (!a) return '请选择所在地区'
  return { province: p.name, province_id: p.province_id, city: c.name, city_id: c.city_id, area: a.name, area_id: a.area_id }
}

/**
 * Answers the trimmed fields, or the first problem as a text; callers tell the two apart with
 * typeof.
 */
function checkFields(b: Record<string, unknown>): { name: string; mobile: string; address: string; is_mr: number } | string {
  const name = String(b.name ?? '').trim()
  const mobile = String(b.mobile ?? '').trim()
  const address = String(b.address ?? '').trim()
  if (!name) return '请输入收货人姓名'
  if (name.length > 20) return '收货人姓名过长'
  if (!MOBILE.test(mobile)) return '请输入正确的手机号'
  if (!address) return '请输入详细地址'
  if (address.length > 100) return '详细地址过长'
  // 1 and "1" mark a default; a value left out, like other numbers, gives 0.
  return { name, mobile, address, is_mr: Number(b.is_mr) === 1 ? 1 : 0 }
}

// the form sends ids as text or numbers and leaves unpicked values out; checked in the handler
async function clearDefault(db: Db, userId: number): Promise<void> {
  // Unmarks all addresses of the user, so it has to run before the new default is written, never
  // after.
  await db.updateTable('addresses').set({ is_mr: 0 }).where('user_id', '=', userId).execute()
}

/** The checked form: its fields, the picked region and, when editing, the address it replaces. */
async function checked(c: AuthCtx<Body<'addAddress'>>, editing: boolean) {
  const b = c.body as Record<string, unknown>
  const f = checkFields(b)
  if (typeof f === 'string') return f
  let current: AddressRow | undefined
  if (editing) {
    current = await ownAddress(c.db, c.user.id, b.id)
    if (!current) return '地址不存在'
  }
  const r = resolveRegion(b, !editing)
  if (typeof r === 'string') return r
  return { f, r, current }
}

async function add(c: AuthCtx<Body<'addAddress'>>): Promise<Answer<'addAddress'>> {
  const form = await checked(c, false)
  if (typeof form === 'string') throw new Refusal(form, { code: 'address.d00b39' })
  const uid = c.user.id
  return tx(c.db, async (trx) => {
    if (form.f.is_mr) await clearDefault(trx, uid)
    // form.f and form.r were built field by field, so nothing else from the request reaches the
    // row.
    const { id } = await trx
      .insertInto('addresses')
      .values({ user_id: uid, ...form.f, ...form.r, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok({ id }, {}, '添加成功')
  })
}

async function edit(c: AuthCtx<Body<'editAddress'>>): Promise<Answer<'editAddress'>> {
  const form = await checked(c, true)
  if (typeof form === 'string') throw new Refusal(form, { code: 'address.d00b39' })
  const uid = c.user.id
  return tx(c.db, async (trx) => {
    // With is_mr 0 an edit can take the mark off the current default; no other address receives
    // it.
    if (form.f.is_mr) await clearDefault(trx, uid)
    // current is set here, because checked() answers a text when an edited address is not found.
    await trx
      .updateTable('addresses')
      .set({ ...form.f, ...form.r })
      .where('id', '=', form.current!.id)
      .where('user_id', '=', uid)
      .execute()
    return ok(undefined, {}, '修改成功')
  })
}

export const address: Area = {
  name: 'address',
  endpoints: endpoints({
    myAddress: {
      auth: true,
      handler: async (c) => {
        const rows = await c.db
          .selectFrom('addresses')
          .select(ADDRESS_COLUMNS)
          .where('user_id', '=', c.user.id)
          .orderBy('is_mr', 'desc')
          .orderBy('id', 'desc')
          .execute()
        return ok(rows.map(addressRecord))
      },
    },
    mrAddress: {
      auth: true,
      handler: async (c) => {
        const a = await ownAddress(c.db, c.user.id, c.body.id)
        if (!a) throw new Refusal('地址不存在', { code: 'address.1dd344' })
        await tx(c.db, async (trx) => {
          await clearDefault(trx, c.user.id)
          await trx.updateTable('addresses').set({ is_mr: 1 }).where('id', '=', a.id).execute()
        })
        return ok(undefined, {}, '设置成功')
      },
    },
    delAddress: {
      auth: true,
      handler: async (c) => {
        const a = await ownAddress(c.db, c.user.id, c.body.id)
        if (!a) throw new Refusal('地址不存在', { code: 'address.1dd344' })
        const gone = await c.db.deleteFrom('addresses').where('id', '=', a.id).where('user_id', '=', c.user.id).executeTakeFirst()
        // Another request may delete the row after the lookup above; then nothing is deleted and
        // the user gets the same refusal.
        if (!Number(gone.numDeletedRows)) throw new Refusal('地址不存在', { code: 'address.1dd344' })
        return ok(undefined, {}, '删除成功')
      },
    },
    getAddress: { handler: () => ok(regionTree()) },
    addAddress: { auth: true, handler: add },
    editAddress: { auth: true, handler: edit },
  }),
}
