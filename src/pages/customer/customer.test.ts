import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { Customer } from './customer'

const row = (nickname: string, sum_money: number) => ({ himg: '', nickname, sum_money })

describe('my customers', () => {
  it('takes its title from the route and sets it on the bar', () => {
    const s = makeServices()
    const m = new Customer(s)
    m.onLoad({ title: '我的客户' })
    expect([m.state.title, s.nav.title]).toEqual(['我的客户', '我的客户'])
  })

  it('lists the customers on every showing; the count is the number of rows', async () => {
    const s = makeServices()
    s.backend.on('myKh', { st: 1, data: [row('蘑菇小新', 17.39), row('森林蘑友', 14.95), row('蘑友', 0)] })
    const m = new Customer(s)
    m.onShow()
    await flush()
    expect([m.state.myKhList.map((c) => c.nickname), m.state.zonRen]).toEqual([['蘑菇小新', '森林蘑友', '蘑友'], 3])
    s.backend.on('myKh', { st: 1, data: [] })
    m.onShow()
    await flush()
    expect([m.state.myKhList, m.state.zonRen]).toEqual([[], 0])
  })

  it('a refusal toasts its msg and keeps the list', async () => {
    const s = makeServices()
    s.backend.on('myKh', { st: 1, data: [row('蘑菇小新', 1)] })
    const m = new Customer(s)
    m.onShow()
    await flush()
    s.backend.on('myKh', { st: 0, msg: '请先登录' })
    m.onShow()
    await flush()
    expect([s.ui.toasts.map((t) => t.text), m.state.zonRen]).toEqual([['请先登录'], 1])
  })
})
