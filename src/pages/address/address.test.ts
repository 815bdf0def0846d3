/*
 * Exercises the address list screen: which record is kept under the storage key `address`, how one
 * is handed to the form, the delayed deletion and the change of default. `screen` scripts the
 * list, then calls onLoad and onShow in that order, and cases flush before reading the loaded
 * list. Fake timers surround each case because a deletion is sent only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { address } from '../../../tests/support/fixtures'
import { Address, type AddressRecord } from './address'

const home = address({
  id: 1,
  name: '小蘑',
  mobile: '13800000000',
  province: '北京市',
  province_id: 110000,
  city: '北京市',
  city_id: 110100,
  area: '东城区',
  area_id: 110101,
  address: '蘑菇路1号',
  is_mr: 1,
})
const work = { ...home, id: 2, name: '阿蘑', is_mr: 0 }

function screen(list: AddressRecord[], storageInit: Record<string, unknown> = {}) {
  const s = makeServices({ storageInit })
  s.backend.on('myAddress', () => ({ st: 1, data: list }))
  const m = new Address(s)
  m.onLoad({})
  m.onShow()
  return { s, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('address list', () => {
  it('stores the default address on loading, and the tapped one on choosing', async () => {
    // The default comes second in the list, so storing id 1 proves the pick goes by `is_mr` and
    // not by position.
    const { s, m } = screen([work, home])
    await flush()
    expect(s.store.get('address')).toMatchObject({ id: 1 })
    m.choice(m.state.addressList[0])
    expect(s.store.get('address')).toMatchObject({ id: 2 })
    expect(s.nav.log).toEqual(['navigateBack 1'])
  })

  it('keeps what was stored when no address is the default', async () => {
    const { s } = screen([work], { address: { id: 9, name: '旧' } })
    await flush()
    expect(s.store.get('address')).toMatchObject({ id: 9 })
  })

  it('hands the record to the form as encoded JSON', async () => {
    const { s, m } = screen([home])
    await flush()
    m.modify(0)
    // The log entry is the method name plus the URL. Undoing the steps in reverse, decoding and
    // then parsing, must give the record back.
    const url = s.nav.log[0].replace('navigateTo ', '')
    expect(JSON.parse(decodeURIComponent(url.split('params=')[1]))).toMatchObject(home)
  })

  it('deletes once, 2000 ms after the first confirmation, then drops the key and reloads', async () => {
    const { s, m } = screen([home, work], { address: home })
    await flush()
    s.backend.on('delAddress', { st: 1, msg: 'ok' })
    // Scripted ahead of the deletion so that the reload finds one address left.
    s.backend.on('myAddress', { st: 1, data: [{ ...work, is_mr: 0 }] })
    // Not awaited, because the case must move the fake clock itself while the deletion is pending.
    void m.delet(m.state.addressList[0])
    await flush()
    expect(s.ui.modals[0].content).toBe('确认删除地址吗？')
    expect(m.state.del_id).toBe(1)
    // 1999 ms and then 1 ms pin the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(s.backend.callsTo('delAddress')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(s.backend.callsTo('delAddress')).toEqual([{ id: 1 }])
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['删除成功'])
    expect(s.store.get('address')).toBe('')
    expect(m.state.addressList).toHaveLength(1)

    // a second deletion on the same screen is never sent
    void m.delet(m.state.addressList[0])
    // 5000 ms outlasts the delay, so a second request that was merely postponed would have been
    // sent by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.backend.callsTo('delAddress')).toHaveLength(1)
  })

  it('says so when the deletion is cancelled', async () => {
    const { s, m } = screen([home])
    await flush()
    s.ui.nextModal = 'cancel'
    await m.delet(m.state.addressList[0])
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['取消删除'])
  })

  it('shows the answer of "mrAddress" either way and reloads only on success', async () => {
    const { s, m } = screen([home])
    await flush()
    s.backend.once('mrAddress', { st: 0, msg: '地址不存在' }).once('mrAddress', { st: 1, msg: '设置成功' })
    await m.addressTap(2)
    await m.addressTap(2)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['地址不存在', '设置成功'])
    // One load comes from onShow and one from the successful change; the refused change adds none.
    expect(s.backend.callsTo('myAddress')).toHaveLength(2)
  })
})
