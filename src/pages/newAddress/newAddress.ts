/*
 * Loads the region tree, keeps three linked columns in step with the wheel, and sends the form as
 * a new or an edited address. onLoad fills the form from the route parameter; onShow and showTap
 * both fetch the tree. Wheel moves land in addressID1 and addressName1, and itemComire copies them
 * to addressID and addressName, the pair that preservation splits and sends. noclick guards the
 * save: the first tap sets it false and a refused save sets it true again.
 */
import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import type { Address, AreaNode, CityNode, ProvinceNode } from '../../contract'

export type { AreaNode, CityNode, ProvinceNode }
/** The address being edited, as the address list hands it over (a JSON route parameter). */
type EditedRecord = Partial<Address>

/**
 * The text must begin with eleven digits: a 1, then 3 to 9, then nine more. 12800000000 fails on
 * its second digit.
 */
const MOBILE_START = /^1[3-9]\d{9}/

/** The address form, for adding and editing, with the three linked region columns. */
export class NewAddress extends Screen<{ params?: string }> {
  /**
   * addressName joins three names with "-" and addressID three ids with ",", in the order
   * province, city, area. An edited record fills addressName but not addressID, which stays empty
   * until a choice is confirmed.
   */
  state = reactive({
    consignee: { name: '', mobile: '', address: '' },
    is_mr: 1,
    addressList: [] as EditedRecord | unknown[],
    addressName: '',
    addressID: '',
    addressName1: '',
    addressID1: '',
    currentIndex: 0,
    areaList: [[], [], []] as [ProvinceNode[], CityNode[], AreaNode[]],
    areadata: undefined as ProvinceNode[] | undefined,
    value: [] as number[],
    show: false,
    noclick: true,
  })

  onLoad(q: { params?: string }): void {
    let rec: unknown = []
    if (q.params !== undefined) {
      try {
        rec = JSON.parse(q.params)
      } catch {
        rec = []
      }
    }
    this.state.addressList = rec as EditedRecord
    const r = rec as EditedRecord
    // The parameter may parse to null, an array or a bare number; only an object with a name fills
    // the form, the rest leave the defaults.
    if (r && typeof r === 'object' && !Array.isArray(r) && r.name) {
      this.state.consignee.name = String(r.name ?? '')
      this.state.consignee.mobile = String(r.mobile ?? '')
      this.state.consignee.address = String(r.address ?? '')
      this.state.addressName = `${r.province}-${r.city}-${r.area}`
      this.state.is_mr = Number(r.is_mr) === 1 ? 1 : 0
    }
  }

  onShow(): void {
    void this.shya()
  }

  /**
   * The id alone decides between editing and adding, so an id of 0 still counts as an edit.
   */
  private get editing(): EditedRecord | undefined {
    const r = this.state.addressList as EditedRecord
    return r && !Array.isArray(r) && r.id !== undefined && r.id !== null ? r : undefined
  }

  async shya(): Promise<void> {
    const res = await this.s.request('getAddress')
    if (res.st !== 1) return
    const data = res.data
    const p0 = data[0]
    const c0 = p0?.child?.[0]
    // These are the columns for wheel position [0, 0, 0]: every province, the first one's cities
    // and the first city's areas.
    this.state.areaList = [data, p0?.child ?? [], c0?.child ?? []]
    this.state.areadata = data
  }

  /** Where the wheel stands in each column: the view shows exactly this, so the columns always agree. */
  readonly wheel = reactive({ value: [0, 0, 0] })

  showTap(): void {
    this.state.show = true
    // Reset before the fetch because shya fills the columns for the first entries. A refused fetch
    // still resolves, so restoreChoice then searches the tree held from before.
    this.wheel.value = [0, 0, 0]
    void this.shya().then(() => this.restoreChoice())
  }

  /** Reopened after a confirmed choice: the wheel stands on it again, and confirming keeps it. */
  private restoreChoice(): void {
    const [pid, cid, aid] = this.state.addressID.split(',')
    // An empty addressID splits into a single part, so aid is undefined and the wheel stays at the
    // top.
    if (aid === undefined) return
    const tree = this.state.areadata ?? []
    const pi = tree.findIndex((p) => String(p.province_id) === pid)
    // A miss gives -1 and skips the levels below, which would otherwise index a missing node. Ids
    // are compared as text because addressID holds text.
    const ci = pi < 0 ? -1 : tree[pi].child.findIndex((c) => String(c.city_id) === cid)
    const ai = ci < 0 ? -1 : tree[pi].child[ci].child.findIndex((a) => String(a.area_id) === aid)
    if (ai >= 0) this.bindChange([pi, ci, ai])
  }

  /** The picker moved: rebuild the dependent columns and remember the position, unconfirmed. */
  bindChange(positions: (number | undefined)[]): void {
    const tree = this.state.areadata ?? []
    // a position beyond a shorter list of the new province or city falls back to its first entry
    const pick = <T>(list: T[], i: number | undefined): [T | undefined, number] => {
      const n = i ?? 0
      return list[n] !== undefined ? [list[n], n] : [list[0], 0]
    }
    // Each pick depends on the one before. For [1, 3, 0], when the second province has two cities,
    // entry 3 does not exist, so the first city is taken and the wheel becomes [1, 0, 0].
    const [p, pi] = pick(tree, positions[0])
    const cities = p?.child ?? []
    const [c, ci] = pick(cities, positions[1])
    const areas = c?.child ?? []
    const [a, ai] = pick(areas, positions[2])
    this.state.areaList = [tree, cities, areas]
    this.wheel.value = [pi, ci, ai]
    this.state.addressID1 = `${p?.province_id ?? ''},${c?.city_id ?? ''},${a?.area_id ?? ''}`
    this.state.addressName1 = `${p?.name ?? ''}-${c?.name ?? ''}-${a?.name ?? ''}`
    this.state.currentIndex = 1
  }

  itemComire(): void {
    // While bindChange has not run, addressID1 is still empty, so the first entry of each column
    // is taken. If one level is missing, the earlier choice stays.
    if (this.state.currentIndex === 0) {
      const p = (this.state.areadata ?? [])[0]
      const c = p?.child?.[0]
      const a = c?.child?.[0]
      if (p && c && a) {
        this.state.addressName = `${p.name}-${c.name}-${a.name}`
        this.state.addressID = `${p.province_id},${c.city_id},${a.area_id}`
      }
    } else {
      this.state.addressName = this.state.addressName1
      this.state.addressID = this.state.addressID1
    }
    this.state.show = false
  }

  blurs(text: string): void {
    if (MOBILE_START.test(text)) {
      this.state.consignee.mobile = text
      return
    }
    this.s.ui.toast('请输入正确的手机号')
    this.state.consignee.mobile = ''
  }

  itemMr(): void {
    this.state.is_mr = this.state.is_mr === 1 ? 0 : 1
  }

  async preservation(): Promise<void> {
    if (!this.state.noclick) return
    this.state.noclick = false
    const names = this.state.addressName.split('-')
    // When an edit confirms no new region, this gives one empty part, and the || below sends the
    // record's own province and city ids.
    const ids = this.state.addressID.split(',')
    const { name, mobile, address } = this.state.consignee
    const edited = this.editing
    if (edited) {
      const res = await this.s.request('editAddress', {
        name,
        mobile,
        province: names[0],
        province_id: ids[0] || edited.province_id,
        city: names[1],
        city_id: ids[1] || edited.city_id,
        address,
        is_mr: this.state.is_mr,
        id: edited.id,
        area: names[2],
      })
      if (res.st !== 1) return this.refused(res.msg)
      this.s.ui.toast('修改成功')
      // noclick stays false here, so another tap during the 500 ms wait sends nothing.
      this.later(500, () => this.s.nav.navigateBack(1))
      return
    }
    // Here id carries the area's id, the third part of addressID, while the edit above puts the
    // record's own id there.
    const res = await this.s.request('addAddress', {
      name,
      mobile,
      province: names[0],
      province_id: ids[0],
      city: names[1],
      city_id: ids[1],
      address,
      is_mr: this.state.is_mr,
      id: ids[2],
      area: names[2],
    })
    if (res.st !== 1) return this.refused(res.msg)
    this.s.ui.toast('添加成功')
    this.later(500, () => this.s.nav.navigateBack(1))
  }

  /** A refused save created nothing, so the form may be corrected and saved again. */
  private refused(msg: string | undefined): void {
    this.state.noclick = true
    this.s.ui.toast(msg ?? '')
  }
}
