/*
 * Drives the address form's model through region picking, the phone check and saving, with
 * scripted services in place of the backend. Picking takes two steps: bindChange moves the wheel
 * and refills the columns that depend on it, then itemComire turns the position into the names and
 * ids that preservation sends. Tests that pick a region flush first, so that the region tree has
 * arrived. Fake timers hold back the return to the previous screen after a save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { NewAddress } from './newAddress'

/**
 * Each level has its own id key: province_id, city_id, area_id. The branches differ in size, so a
 * position that exists under 广东省 can lie outside the lists of 北京市.
 */
const tree = [
  {
    name: '北京市',
    province_id: 110000,
    child: [
      {
        name: '北京市',
        city_id: 110100,
        child: [
          { name: '东城区', area_id: 110101 },
          { name: '西城区', area_id: 110102 },
        ],
      },
    ],
  },
  {
    name: '广东省',
    province_id: 440000,
    child: [
      { name: '广州市', city_id: 440100, child: [{ name: '荔湾区', area_id: 440103 }] },
      {
        name: '深圳市',
        city_id: 440300,
        child: [
          { name: '罗湖区', area_id: 440303 },
          { name: '福田区', area_id: 440304 },
          { name: '南山区', area_id: 440305 },
        ],
      },
    ],
  },
]

/**
 * With params the form opens on an existing record, passed as JSON text in the query; without them
 * it starts a new address. The region tree is still on its way when this returns.
 */
function form(params?: object) {
  const s = makeServices()
  s.backend.on('getAddress', { st: 1, data: tree })
  s.backend.on('addAddress', { st: 1, msg: '添加成功', data: { id: 3 } })
  s.backend.on('editAddress', { st: 1, msg: '修改成功' })
  const m = new NewAddress(s)
  m.onLoad(params ? { params: JSON.stringify(params) } : {})
  m.onShow()
  return { s, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('region picking', () => {
  it('starts on the first province and city', async () => {
    const { m } = form()
    await flush()
    expect(m.state.areaList.map((c) => c.map((n) => n.name))).toEqual([['北京市', '广东省'], ['北京市'], ['东城区', '西城区']])
  })

  it('confirming without moving takes the first province, city and area', async () => {
    const { m } = form()
    await flush()
    // bindChange was never called, so the position counts as 0 in all three columns.
    m.itemComire()
    expect([m.state.addressName, m.state.addressID]).toEqual(['北京市-北京市-东城区', '110000,110100,110101'])
  })

  // [1] is read as 1, 0, 0 and gives 广州市 and its first area. In [0, 1, 2] the province has one
  // city and that city two areas, so both 1 and 2 are out of range and drop to 0.
  it.each([
    ['the columns follow the province and city', [1, 1, 2], '广东省-深圳市-南山区', '440000,440300,440305', ['广州市', '深圳市']],
    ['a missing position counts as 0', [1], '广东省-广州市-荔湾区', '440000,440100,440103', ['广州市', '深圳市']],
    ['a position beyond the new lists falls back to the first', [0, 1, 2], '北京市-北京市-东城区', '110000,110100,110101', ['北京市']],
  ])('%s', async (_l, pos, name, ids, cities) => {
    const { m } = form()
    await flush()
    m.bindChange(pos)
    expect(m.state.areaList[1].map((c) => c.name)).toEqual(cities)
    // Moving the wheel writes no name yet; confirming does that and also closes the picker.
    expect(m.state.addressName).toBe('')
    m.itemComire()
    expect([m.state.addressName, m.state.addressID, m.state.show]).toEqual([name, ids, false])
  })

  it('reopened after a choice, the wheel and all three columns stand on it, and confirming keeps it', async () => {
    const { m } = form()
    await flush()
    m.showTap()
    await flush()
    m.bindChange([1, 1, 1])
    m.itemComire()
    m.showTap()
    await flush()
    // The confirmed ids 440000,440300,440304 lead back to index 1 in each column, 福田区 being the
    // second of three areas.
    expect(m.wheel.value).toEqual([1, 1, 1])
    expect(m.state.areaList.map((c) => c.map((n) => n.name))).toEqual([
      ['北京市', '广东省'],
      ['广州市', '深圳市'],
      ['罗湖区', '福田区', '南山区'],
    ])
    m.itemComire()
    expect([m.state.addressName, m.state.addressID]).toEqual(['广东省-深圳市-福田区', '440000,440300,440304'])
  })

  it('a saved choice the region list no longer holds reopens on the first entries', async () => {
    const { m } = form()
    await flush()
    // None of these ids is in the tree, so each column falls back to index 0 and the areas are
    // those of the first city.
    m.state.addressID = '999,998,997'
    m.showTap()
    await flush()
    expect(m.wheel.value).toEqual([0, 0, 0])
    expect(m.state.areaList[2].map((n) => n.name)).toEqual(['东城区', '西城区'])
  })
})

describe('phone check', () => {
  // Ten digits, a number starting with 128 and an empty text all fail. A failing number is emptied
  // as well as reported, so the user types it afresh.
  it.each([
    ['13800000000', '13800000000'],
    ['1380000000', ''],
    ['12800000000', ''],
    ['', ''],
  ])('%s leaves %j', (text, kept) => {
    const { s, m } = form()
    m.state.consignee.mobile = text
    m.blurs(text)
    expect(m.state.consignee.mobile).toBe(kept)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(kept ? [] : ['请输入正确的手机号'])
  })
})

describe('saving', () => {
  it('adds with the picked region, then goes back 500 ms after the toast', async () => {
    const { s, m } = form()
    await flush()
    Object.assign(m.state.consignee, { name: '小蘑', mobile: '13800000000', address: '蘑菇路1号' })
    m.bindChange([1, 1, 2])
    m.itemComire()
    await m.preservation()
    // Picked ids go out as strings, and id carries the area's id. In the edit test below, id is
    // the record's own and the region ids stay numbers.
    expect(s.backend.callsTo('addAddress')).toEqual([
      {
        name: '小蘑',
        mobile: '13800000000',
        province: '广东省',
        province_id: '440000',
        city: '深圳市',
        city_id: '440300',
        address: '蘑菇路1号',
        is_mr: 1,
        id: '440305',
        area: '南山区',
      },
    ])
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['添加成功'])
    // The toast is already up, but the screen stays until the clock has moved 500 ms.
    expect(s.nav.log).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(s.nav.log).toEqual(['navigateBack 1'])
    // After a successful save another call sends nothing, so a repeated press cannot add the
    // address twice.
    await m.preservation()
    expect(s.backend.callsTo('addAddress')).toHaveLength(1)
  })

  it('without a region sends empty province fields and no city or area', async () => {
    const { s, m } = form()
    await m.preservation()
    // toEqual treats a key holding undefined like an absent one, so this does not tell the two
    // apart for the city and area fields.
    expect(s.backend.callsTo('addAddress')[0]).toEqual({ name: '', mobile: '', province: '', province_id: '', address: '', is_mr: 1 })
  })

  it("editing without touching the region sends the record's own ids and names", async () => {
    const rec = {
      id: 7,
      name: '小蘑',
      mobile: '13800000000',
      province: '广东省',
      province_id: 440000,
      city: '深圳市',
      city_id: 440300,
      area: '南山区',
      address: '蘑菇路1号',
      is_mr: 0,
    }
    const { s, m } = form(rec)
    // The name is joined from the record's own fields, and its is_mr of 0 replaces the 1 that a
    // new address starts with.
    expect([m.state.consignee.name, m.state.addressName, m.state.is_mr]).toEqual(['小蘑', '广东省-深圳市-南山区', 0])
    await m.preservation()
    expect(s.backend.callsTo('editAddress')).toEqual([
      {
        name: '小蘑',
        mobile: '13800000000',
        province: '广东省',
        province_id: 440000,
        city: '深圳市',
        city_id: 440300,
        address: '蘑菇路1号',
        is_mr: 0,
        id: 7,
        area: '南山区',
      },
    ])
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['修改成功'])
  })

  it('a refused save may be corrected and sent again', async () => {
    const { s, m } = form()
    // `once` covers a single call; the second save meets the helper's normal answer. A refusal
    // must therefore release the guard that a success keeps closed.
    s.backend.once('addAddress', { st: 0, msg: '请选择所在地区' })
    await m.preservation()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['请选择所在地区'])
    await m.preservation()
    expect(s.backend.callsTo('addAddress')).toHaveLength(2)
  })
})
