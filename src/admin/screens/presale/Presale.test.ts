/*
 * Checks the presale form's rules, the body a save sends, and the list's paging, sorting and
 * address. The rules run against a fixed clock, while the save uses the real one.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { Presale } from './Presale'

/**
 * Stubs both requests that loading the screen makes, the presales and the boxes, with empty
 * answers.
 */
function screen() {
  const s = consoleServices()
  s.backend.on('presales', { st: 1, data: [] }).on('boxes', { st: 1, data: [], count: 0 })
  return { s, m: new Presale(s) }
}

describe('Presale', () => {
  it.each([
    [{ opens_at: 999 }, '开售时间须晚于现在'],
    [{ name: '' }, '请填写预售名称'],
    [{ img: '' }, '请上传预售图片'],
    [{ price: '0' }, '价格须大于0'],
    // a box brings its own name, picture and price
    [{ box_id: 3, name: '', img: '', price: '' }, undefined],
    [{ box_id: 3, price: '1.234' }, '价格须为不超过两位小数的金额'],
  ])('%j: %s', (change, problem) => {
    const { m } = screen()
    m.open()
    // A valid announcement comes first and the case's change last, so the change alone decides the
    // result. With now at 1000, opening at 5000 is ahead and 999 is past.
    Object.assign(m.state.dialog.form, { name: '冬日蘑菇', img: '/upload/files/a', price: '29.90', opens_at: 5000 }, change)
    expect(m.problem(1000)).toBe(problem)
  })

  it('sends a box presale without the fields the box brings, and shows the check only after a save is tried', async () => {
    const { s, m } = screen()
    s.backend.on('savePresale', { st: 1, msg: '预售已保存', data: { id: 1 } })
    m.open()
    expect(m.state.dialog.tried).toBe(false)
    // save reads the real clock, so the opening time has to lie ahead of it, here by an hour.
    Object.assign(m.state.dialog.form, { box_id: 3, opens_at: Date.now() + 3600_000 })
    expect(await m.save()).toBe(true)
    // The blank name, picture and price are left out rather than sent as empty strings.
    expect(s.backend.callsOf('savePresale')).toEqual([{ box_id: 3, opens_at: m.state.dialog.form.opens_at, sort: 0 }])
  })
  it('pages the presales on the server, by state, opening day and time, kept in the address', async () => {
    const { s, m } = screen()
    s.backend.on('presales', { st: 1, data: [], count: 25 })
    await m.onLoad({ state: 'on', opens_from: '2027-02-01', opens_to: '2027-02-28' })
    await m.sortBy('opens_at', 'ascending')
    await m.setPage(2)
    const sent = { state: 'on', opens_from: '2027-02-01', opens_to: '2027-02-28' }
    // The first request has no sort because the outline sets none; turning to page 2 keeps the
    // chosen sort and filters.
    expect(s.backend.callsOf('presales')).toEqual([
      { page: 1, limit: 20, ...sent },
      { page: 1, limit: 20, sort: 'opens_at', order: 'asc', ...sent },
      { page: 2, limit: 20, sort: 'opens_at', order: 'asc', ...sent },
    ])
    expect(m.state.count).toBe(25)
    expect(s.addresses.at(-1)).toBe('/presale?state=on&opens_from=2027-02-01&opens_to=2027-02-28&sort=opens_at&order=asc&page=2')
  })
})
