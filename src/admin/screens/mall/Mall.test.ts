/*
 * Checks the mall screen through the requests it makes: how an address becomes a query, how stock
 * moves, and what a goods form sends. The screen helper answers the class and goods lists, and a
 * case adds the answer of the write it tests. Most expectations compare recorded bodies, so a
 * field sent by mistake fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { Mall, stockAfter, type GoodsItem } from './Mall'

/**
 * The stock of 3 and the prices in cents are what later cases count from.
 */
const goods = (over: Partial<GoodsItem> = {}): GoodsItem => ({
  id: 5,
  class_id: 1,
  goods_name: '蘑菇灯',
  img: '/upload/files/a',
  z_money_cents: 1990,
  price_cents: 10000,
  stock: 3,
  is_show: 1,
  details: '',
  sort: 0,
  ...over,
})

function screen() {
  const s = consoleServices()
  s.backend
    .on('mallClasses', { st: 1, data: [{ id: 1, class_name: '手办', img: '/upload/files/c', sort: 0 }] })
    .on('mallGoods', { st: 1, data: [goods()], count: 1 })
  return { s, m: new Mall(s) }
}

describe('Mall', () => {
  // The second row is the boundary: taking all 3 leaves 0 and is allowed, while taking 4 is
  // refused and leaves the stock at 3.
  it.each([
    [3, 2, 5, undefined],
    [3, -3, 0, undefined],
    [3, -4, 3, '库存只有3件，不能减少4件'],
    [3, 0, 3, '库存变化须为不为0的整数'],
  ])('stock %i moved by %i is %i (%s)', (stock, delta, after, problem) => {
    expect(stockAfter(stock, delta)).toEqual(problem ? { after, problem } : { after })
  })

  it("opens the view its address names; without a sort the shop's own order", async () => {
    const { s, m } = screen()
    await m.onLoad({ class_id: '1', is_show: '0', sort: 'stock', order: 'asc', limit: '50' })
    // A null order clears the sort: both sort fields vanish from the second request and from the
    // address, while the filters and the limit of 50 stay.
    await m.sortBy('stock', null)
    expect(s.backend.callsOf('mallGoods')).toEqual([
      { page: 1, limit: 50, sort: 'stock', order: 'asc', class_id: 1, is_show: 0 },
      { page: 1, limit: 50, class_id: 1, is_show: 0 },
    ])
    expect(s.addresses.at(-1)).toBe('/mall?class_id=1&is_show=0&limit=50')
  })

  it('changes stock relative to what it is, never sets it', async () => {
    const { s, m } = screen()
    await m.onLoad({})
    s.backend.on('changeStock', { st: 1, msg: '库存已调整为1件', data: { stock: 1 } })
    m.openStock(goods())
    // 3 - 5 is below zero, so saveStock stops before the backend; the single recorded call below
    // is the later -2.
    m.state.stock.delta = -5
    expect(await m.saveStock()).toBe(false)
    expect(s.messages).toEqual([{ type: 'error', msg: '库存只有3件，不能减少5件' }])
    m.state.stock.delta = -2
    expect(await m.saveStock()).toBe(true)
    expect(s.backend.callsOf('changeStock')).toEqual([{ id: 5, delta: -2 }])
  })

  it('sends the stock of a new goods only, prices as yuan text', async () => {
    const { s, m } = screen()
    await m.onLoad({})
    s.backend.on('saveMallGoods', { st: 1, msg: '已保存', data: { id: 6 } })
    // No class is set by hand here: openCreate picks the first one loaded, hence class_id 1 in the
    // request.
    m.openCreate()
    Object.assign(m.state.dialog.form, { goods_name: '新灯', img: '/upload/files/b', z_money: '9.9', price: '50', stock: 7 })
    expect(await m.save()).toBe(true)
    m.openEdit(goods())
    // Cents become text with two decimals: 1990 reads 19.90 and 10000 reads 100.00.
    expect(m.state.dialog.form).toMatchObject({ z_money: '19.90', price: '100.00' })
    await m.save()
    const [made, edited] = s.backend.callsOf('saveMallGoods')
    expect(made).toMatchObject({ class_id: 1, z_money: '9.9', price: '50', stock: 7 })
    expect(edited).toMatchObject({ id: 5 })
    // The form does hold the stock of the edited goods; it must still stay out of the request.
    expect(edited).not.toHaveProperty('stock')
  })

  it('refuses goods with a bad price before sending', async () => {
    const { s, m } = screen()
    await m.onLoad({})
    m.openCreate()
    // The other fields are valid, so the three decimals of z_money are the one problem to report.
    Object.assign(m.state.dialog.form, { goods_name: '新灯', img: '/upload/files/b', z_money: '9.999', price: '50' })
    expect(await m.save()).toBe(false)
    expect(s.messages).toEqual([{ type: 'error', msg: '现金价须为不超过两位小数的金额' }])
  })
})
