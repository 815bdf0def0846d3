import { describe, expect, it, vi } from 'vitest'
import { AppEvents } from './events'
import { EMPTY, LocalStore } from './store'
import { memoryStorage } from '../../tests/support/doubles'
import { address, reward } from '../../tests/support/fixtures'
import { webStorage } from '../platform/web/storage'

describe('local store', () => {
  it.each([
    ['a missing key', {}, 'address'],
    ['a user record that is not an object', { userInfo: 'x' }, 'userInfo'],
    ['a list key holding an object', { rewardList: { a: 1 } }, 'rewardList'],
    ['a flag holding a text', { modelmes: 'true' }, 'modelmes'],
  ] as const)('reads %s as empty', (_label, init, key) => {
    // The text `'true'` is refused, not converted: `modelmes` accepts a real boolean alone.
    expect(new LocalStore(memoryStorage(init)).get(key)).toBe(EMPTY)
  })

  it('keeps structured values and removes them', () => {
    const store = new LocalStore(memoryStorage())
    store.set('rewardList', [{ ...reward({ id: 1 }), choice: 1, num: 1 }])
    store.set('zhuangtai', 4)
    expect(store.get('rewardList')).toMatchObject([{ id: 1, choice: 1 }])
    expect(store.get('zhuangtai')).toBe(4)
    store.remove('zhuangtai')
    expect(store.get('zhuangtai')).toBe(EMPTY)
  })

  it('reads a localStorage value that is not JSON as empty', () => {
    const raw = new Map<string, string>([['address', '{broken']])
    const ls = {
      // A Map gives undefined for a missing key, whereas `Storage.getItem` promises null.
      getItem: (k: string) => raw.get(k) ?? null,
      setItem: (k: string, v: string) => void raw.set(k, v),
      removeItem: (k: string) => void raw.delete(k),
    } as Storage
    const store = new LocalStore(webStorage(ls))
    expect(store.get('address')).toBe(EMPTY)
    store.set('address', address({ id: 1 }))
    // Reads the Map directly, past the store, to show that JSON text replaced the broken value.
    expect(JSON.parse(raw.get('address')!)).toMatchObject({ id: 1 })
  })
})

describe('app events', () => {
  it('calls listeners at once, in registration order, one per screen and name', () => {
    const ev = new AppEvents()
    const calls: string[] = []
    ev.on('moery', 'box', (...v) => calls.push(`box-old ${v}`))
    ev.on('moery', 'other', (...v) => calls.push(`other ${v}`))
    // the box screen shown again registers again: replaces, does not add
    ev.on('moery', 'box', (...v) => calls.push(`box ${v}`))
    // `box` still comes first although it registered last, because setting an existing Map key
    // keeps its place.
    ev.emit('moery', 5, 20, 2, 9)
    expect(calls).toEqual(['box 5,20,2,9', 'other 5,20,2,9'])
  })

  it("loses an event nobody listens to, and drops a closed screen's listeners", () => {
    const ev = new AppEvents()
    const h = vi.fn()
    // Emitted before `mall` listens; nothing is queued, so registering afterwards must not deliver
    // the 3.
    ev.emit('homeClass', 3)
    ev.on('homeClass', 'mall', h)
    expect(h).not.toHaveBeenCalled()
    ev.offOwner('mall')
    ev.emit('homeClass', 4)
    expect(h).not.toHaveBeenCalled()
  })
})
