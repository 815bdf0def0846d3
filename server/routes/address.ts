import { areaList } from '@vant/area-data'
import { endpoints, fail, ok, type Ctx } from '../api'
import type { DB } from '../db'
import type { Area } from './index'

export interface AreaNode { name: string; area_id: number }
export interface CityNode { name: string; city_id: number; child: AreaNode[] }
export interface ProvinceNode { name: string; province_id: number; child: CityNode[] }

let tree: ProvinceNode[] | undefined

/** The region tree (province → city → area), built once from the maintained region data. */
export function regionTree(): ProvinceNode[] {
  if (tree) return tree
  const cities = Object.entries(areaList.city_list)
  const counties = Object.entries(areaList.county_list)
  tree = Object.entries(areaList.province_list).map(([pcode, pname]) => ({
    name: pname,
    province_id: Number(pcode),
    child: cities
      .filter(([c]) => c.slice(0, 2) === pcode.slice(0, 2))
      .map(([ccode, cname]) => ({
        name: cname,
        city_id: Number(ccode),
        child: counties.filter(([a]) => a.slice(0, 4) === ccode.slice(0, 4)).map(([acode, aname]) => ({ name: aname, area_id: Number(acode) })),
      })),
  }))
  return tree
}

const MOBILE = /^1[3-9]\d{9}$/

export interface AddressRow {
  id: number
  user_id: number
  name: string
  mobile: string
  province: string
  province_id: number
  city: string
  city_id: number
  area: string
  area_id: number
  address: string
  is_mr: number
}

/** The user's own address, or undefined: another user's address is never found. */
export function ownAddress(db: DB, userId: number, id: unknown): AddressRow | undefined {
  const n = Number(id)
  if (!Number.isInteger(n) || n < 1) return undefined
  return db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(n, userId) as AddressRow | undefined
}

/** The address as the app sees it. */
export function addressRecord(a: AddressRow) {
  const { user_id: _u, ...rest } = a
  return rest
}

type Region = { province: string; province_id: number; city: string; city_id: number; area: string; area_id: number }

/** Finds the picked region in the tree; the area by id when given, otherwise by name within the city. */
function resolveRegion(b: Record<string, unknown>, areaById: boolean): Region | string {
  const p = regionTree().find((x) => x.province_id === Number(b.province_id))
  if (!p) return '请选择所在地区'
  const c = p.child.find((x) => x.city_id === Number(b.city_id))
  if (!c) return '请选择所在地区'
  const a = areaById ? c.child.find((x) => x.area_id === Number(b.id)) : c.child.find((x) => x.name === String(b.area ?? ''))
  if (!a) return '请选择所在地区'
  return { province: p.name, province_id: p.province_id, city: c.name, city_id: c.city_id, area: a.name, area_id: a.area_id }
}

function checkFields(b: Record<string, unknown>): { name: string; mobile: string; address: string; is_mr: number } | string {
  const name = String(b.name ?? '').trim()
  const mobile = String(b.mobile ?? '').trim()
  const address = String(b.address ?? '').trim()
  if (!name) return '请输入收货人姓名'
  if (name.length > 20) return '收货人姓名过长'
  if (!MOBILE.test(mobile)) return '请输入正确的手机号'
  if (!address) return '请输入详细地址'
  if (address.length > 100) return '详细地址过长'
  return { name, mobile, address, is_mr: Number(b.is_mr) === 1 ? 1 : 0 }
}

// the form sends ids as text or numbers and leaves unpicked values out; checked in the handler
const loose = {}
const form = {
  properties: { name: loose, mobile: loose, province: loose, province_id: loose, city: loose, city_id: loose, area: loose, address: loose, is_mr: loose, id: loose },
}

function clearDefault(db: DB, userId: number): void {
  db.prepare('UPDATE addresses SET is_mr = 0 WHERE user_id = ?').run(userId)
}

function save(c: Ctx, editing: boolean) {
  const b = c.body as Record<string, unknown>
  const f = checkFields(b)
  if (typeof f === 'string') return fail(f)
  const uid = c.user!.id
  let current: AddressRow | undefined
  if (editing) {
    current = ownAddress(c.db, uid, b.id)
    if (!current) return fail('地址不存在')
  }
  const r = resolveRegion(b, !editing)
  if (typeof r === 'string') return fail(r)
  return c.db.transaction(() => {
    if (f.is_mr) clearDefault(c.db, uid)
    if (current) {
      c.db
        .prepare(
          `UPDATE addresses SET name = ?, mobile = ?, province = ?, province_id = ?, city = ?, city_id = ?, area = ?, area_id = ?,
           address = ?, is_mr = ? WHERE id = ? AND user_id = ?`,
        )
        .run(f.name, f.mobile, r.province, r.province_id, r.city, r.city_id, r.area, r.area_id, f.address, f.is_mr, current.id, uid)
      return ok(undefined, {}, '修改成功')
    }
    const id = c.db
      .prepare(
        `INSERT INTO addresses (user_id, name, mobile, province, province_id, city, city_id, area, area_id, address, is_mr, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(uid, f.name, f.mobile, r.province, r.province_id, r.city, r.city_id, r.area, r.area_id, f.address, f.is_mr, Date.now()).lastInsertRowid
    return ok({ id: Number(id) }, {}, '添加成功')
  })()
}

export const address: Area = {
  name: 'address',
  endpoints: endpoints({
    myAddress: {
      auth: true,
      handler: (c) => {
        const rows = c.db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_mr DESC, id DESC').all(c.user!.id) as AddressRow[]
        return ok(rows.map(addressRecord))
      },
    },
    mrAddress: {
      auth: true,
      body: { properties: { id: loose } },
      handler: (c) => {
        const a = ownAddress(c.db, c.user!.id, c.body.id)
        if (!a) return fail('地址不存在')
        c.db.transaction(() => {
          clearDefault(c.db, c.user!.id)
          c.db.prepare('UPDATE addresses SET is_mr = 1 WHERE id = ?').run(a.id)
        })()
        return ok(undefined, {}, '设置成功')
      },
    },
    delAddress: {
      auth: true,
      body: { properties: { id: loose } },
      handler: (c) => {
        const a = ownAddress(c.db, c.user!.id, c.body.id)
        if (!a) return fail('地址不存在')
        c.db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(a.id, c.user!.id)
        return ok(undefined, {}, '删除成功')
      },
    },
    getAddress: { handler: () => ok(regionTree()) },
    addAddress: { auth: true, body: form, handler: (c) => save(c, false) },
    editAddress: { auth: true, body: form, handler: (c) => save(c, true) },
  }),
}

