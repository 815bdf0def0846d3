/*
 * Tests the region tree and a user's address book through the API, with a fresh shop for each
 * test. Addresses are added, then listed again to see what was really kept: the region as the tree
 * has it, a single default, and nothing changed by a refused request or by another user.
 */
import { describe, expect, it } from 'vitest'
import { regionTree } from './address'
import { testApp } from '../testing'

async function setup() {
  const t = await testApp()
  const user = async (mobile: string) => (await t.user({ mobile })).token
  return { ...t, user }
}

// 北京市-北京市-东城区 and 广东省-深圳市-南山区, as the picker sends them (ids as text)
const beijing = { province: '北京市', province_id: '110000', city: '北京市', city_id: '110100', area: '东城区', id: '110101' }
/**
 * `id` here is the area's code, because the picker's fields are spread in; in an edit the same
 * field carries the address's own id.
 */
const form = { name: '小蘑', mobile: '13800000000', address: '蘑菇路1号', is_mr: 1, ...beijing }

describe('region tree', () => {
  it('links provinces, cities and areas by their codes', async () => {
    const { post } = await setup()
    const r = await post('getAddress', {})
    expect(r.st).toBe(1)
    expect(r.data.length).toBe(regionTree().length)
    const gd = r.data.find((p) => p.name === '广东省')
    const sz = gd!.child.find((c) => c.name === '深圳市')
    expect(sz!.city_id).toBe(440300)
    expect(sz!.child.map((a) => a.name)).toContain('南山区')
    // An area's code starts with the first four digits of its city's: 440300 gives 4403, shared by
    // every area below it.
    expect(sz!.child.every((a) => String(a.area_id).startsWith('4403'))).toBe(true)
  })
})

describe('addresses', () => {
  it('adds with the region taken from the tree, keeps one default, edits by area name', async () => {
    const { post, user } = await setup()
    const me = await user('13800000001')
    expect(await post('addAddress', form, me)).toMatchObject({ st: 1, msg: '添加成功' })
    // Also asks to be the default, so it must take that place from the first address.
    expect(await post('addAddress', { ...form, name: '阿蘑', is_mr: 1 }, me)).toMatchObject({ st: 1 })
    let list = (await post('myAddress', {}, me)).data
    expect(list.map((a) => [a.name, a.is_mr])).toEqual([
      ['阿蘑', 1],
      ['小蘑', 0],
    ])
    // The codes were sent as text and come back as numbers.
    expect(list[0]).toMatchObject({ province: '北京市', city: '北京市', area: '东城区', province_id: 110000, city_id: 110100 })
    expect(list[0]).not.toHaveProperty('user_id')

    // an edit sends the area by name only, and no area id
    const edit = {
      ...form,
      id: list[1].id,
      province: '广东省',
      province_id: 440000,
      city: '深圳市',
      city_id: 440300,
      area: '南山区',
      is_mr: 0,
      name: '改名',
    }
    // `edit` overrides the area code spread from `form` with the address's id, so the area can be
    // found only by its name within the city.
    expect(await post('editAddress', edit, me)).toMatchObject({ st: 1, msg: '修改成功' })
    // The edit left this address with is_mr 0; making it the default must move it to the top and
    // clear the other one.
    expect(await post('mrAddress', { id: list[1].id }, me)).toMatchObject({ st: 1, msg: '设置成功' })
    list = (await post('myAddress', {}, me)).data
    expect(list[0]).toMatchObject({ name: '改名', area: '南山区', is_mr: 1 })
    expect(list.filter((a) => a.is_mr === 1)).toHaveLength(1)
  })

  // Each case spoils one part of a valid form. In the last, 440305 is an area code under city
  // 440300 while the form still names city 110100, so the two do not match.
  it.each([
    ['no name', { name: '' }, '请输入收货人姓名'],
    ['a bad phone', { mobile: '12800000000' }, '请输入正确的手机号'],
    ['no detailed address', { address: ' ' }, '请输入详细地址'],
    [
      'no region picked',
      { province: '', province_id: '', city: undefined, city_id: undefined, area: undefined, id: undefined },
      '请选择所在地区',
    ],
    ['an area of another city', { id: '440305' }, '请选择所在地区'],
  ])('refuses %s', async (_l, over, msg) => {
    const { post, user } = await setup()
    const me = await user('13800000001')
    expect(await post('addAddress', { ...form, ...over }, me)).toEqual({ st: 0, msg })
    // A refusal must leave no row behind.
    expect((await post('myAddress', {}, me)).data).toEqual([])
  })

  it("never reads, changes or deletes someone else's address", async () => {
    const { post, user } = await setup()
    const me = await user('13800000001')
    const other = await user('13800000002')
    await post('addAddress', form, other)
    const theirs = (await post('myAddress', {}, other)).data[0]
    expect((await post('myAddress', {}, me)).data).toEqual([])
    for (const [url, body] of [
      ['editAddress', { ...form, id: theirs.id, name: '偷改' }],
      ['mrAddress', { id: theirs.id }],
      ['delAddress', { id: theirs.id }],
    ] as const) {
      // The answer is the same as for an address that does not exist, so it does not tell that the
      // id belongs to someone else.
      expect(await post(url, body, me)).toEqual({ st: 0, msg: '地址不存在' })
    }
    // Read back as the owner: the name and the default flag are as they were first saved.
    expect((await post('myAddress', {}, other)).data[0]).toMatchObject({ name: '小蘑', is_mr: 1 })
    expect(await post('myAddress', {})).toEqual({ st: 0, msg: '请先登录' })
  })

  it('deletes once', async () => {
    const { post, user } = await setup()
    const me = await user('13800000001')
    await post('addAddress', form, me)
    const id = (await post('myAddress', {}, me)).data[0].id
    expect(await post('delAddress', { id }, me)).toMatchObject({ st: 1, msg: '删除成功' })
    // A repeated delete finds nothing and is refused, not reported as a second success.
    expect(await post('delAddress', { id }, me)).toEqual({ st: 0, msg: '地址不存在' })
  })
})
