/*
 * Drives Customer with the test services: a test scripts the answer to 'myKh', calls onLoad or
 * onShow, waits with flush, then reads the state, the bar title or the toasts. The second test
 * puts the screen on a real PageStack instead, above another page, to check titles per stack
 * entry.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { flush, makeServices } from '../../../tests/support/doubles'
import { Customer } from './customer'
import { PageStack, type RouteDef } from '../../navigation/navigator'
import { Screen, type ScreenClass } from '../../screen/Screen'

const row = (nickname: string, sum_money: number) => ({ himg: '', nickname, sum_money })

describe('my customers', () => {
  it('takes its title from the route and sets it on the bar', () => {
    const s = makeServices()
    const m = new Customer(s)
    m.onLoad({ title: '我的客户' })
    expect([m.state.title, s.nav.title]).toEqual(['我的客户', '我的客户'])
  })

  it('opened with ?title=我的客户 shows it on its own bar; the page below keeps its title', async () => {
    const View = defineComponent({ render: () => null })
    const route = (path: string, title: string, Model: ScreenClass): RouteDef => ({
      path,
      title,
      ownBar: false,
      barColor: '#fff',
      whiteTitle: false,
      reachBottom: 50,
      load: async () => ({ View, Model }),
    })
    class Earnings extends Screen {}
    // The customer route's own title is empty, so the title expected for it below has to come from
    // the query.
    const nav = new PageStack([route('/pages/RuZhu/RuZhu', '茹主收益', Earnings), route('/pages/customer/customer', '', Customer)])
    const s = makeServices()
    s.backend.on('myKh', { st: 1, data: [] })
    // nav overrides the one in the services, so a title set by a screen lands on this stack's
    // entry, where the test reads it.
    nav.attach((Model) => new Model({ ...s, nav }))
    nav.navigateTo('/pages/RuZhu/RuZhu')
    nav.navigateTo('/pages/customer/customer?title=我的客户')
    // The routes load their View and Model asynchronously; the titles are complete once the stack
    // has settled.
    await nav.settled()
    expect(nav.stack.map((e) => e.title.value)).toEqual(['茹主收益', '我的客户'])
  })

  it('lists the customers on every showing; the count is the number of rows', async () => {
    const s = makeServices()
    s.backend.on('myKh', { st: 1, data: [row('蘑菇小新', 17.39), row('森林蘑友', 14.95), row('蘑友', 0)] })
    const m = new Customer(s)
    m.onShow()
    await flush()
    expect([m.state.myKhList.map((c) => c.nickname), m.state.zonRen]).toEqual([['蘑菇小新', '森林蘑友', '蘑友'], 3])
    // A second, empty answer shows that a load replaces the list instead of adding to it: 3 rows,
    // then 0.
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
    // One row was loaded before the refusal, so a count of 1 means the refused answer did not
    // reset it.
    expect([s.ui.toasts.map((t) => t.text), m.state.zonRen]).toEqual([['请先登录'], 1])
  })
})
