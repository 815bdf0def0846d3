/*
 * Tests the boxes list and its two dialogs, one for a box and one for the categories, through the
 * screen's own methods and without a rendered page. Scripted services answer the calls and record
 * requests, routes, messages and addresses, and these logs are what the tests compare. Most cases
 * start from the same fixture of one box and one category.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { Boxes, type BoxItem } from './Boxes'

/**
 * A complete type 1 box whose price of 250 cents should read as 2.50 in a form; a test passes only
 * the fields it cares about.
 */
const row = (over: Partial<BoxItem> = {}): BoxItem => ({
  id: 3,
  name: '蘑菇赏',
  img: '/public/boxes/box-1.png',
  price_cents: 250,
  type: 1,
  class_id: 2,
  status: 1,
  is_new: 1,
  is_th: 0,
  is_tui: 0,
  pattern: 2,
  all_ci_condition: 0,
  sort: 0,
  details: '<p>规则</p>',
  created_at: 0,
  last_one_goods_id: null,
  cases_on_sale: 2,
  tickets_left: 20,
  ...over,
})

/**
 * Builds new services for each test, so no log carries over. Categories are answered as well as
 * boxes because loading asks for them first, and 31 rows at 20 a page leave a second page to turn
 * to.
 */
function screen() {
  const s = consoleServices()
  s.backend.on('boxes', { st: 1, data: [row()], count: 31 }).on('boxClasses', { st: 1, data: [{ id: 2, class_name: '动漫', sort: 0 }] })
  return { s, m: new Boxes(s) }
}

describe('Boxes', () => {
  it("opens the view its address names, the category checked against the shop's, numbers sent as numbers", async () => {
    const { s, m } = screen()
    // The search is padded and `is_tui` holds 9, which is neither of its options: the first should
    // arrive trimmed, the second should not be sent.
    await m.onLoad({
      search: ' 蘑菇 ',
      type: '2',
      class_id: '2',
      status: '0',
      is_tui: '9',
      created_from: '2027-01-01',
      created_to: '2027-01-31',
    })
    expect(m.className(2)).toBe('动漫')
    await m.sortBy('price_cents', 'ascending')
    await m.setPage(2)
    // One request each for the opening, the sort and the page turn; the filters must survive all
    // three.
    expect(s.backend.callsOf('boxes')).toEqual([
      {
        page: 1,
        limit: 20,
        sort: 'id',
        order: 'desc',
        search: '蘑菇',
        type: 2,
        class_id: 2,
        status: 0,
        created_from: '2027-01-01',
        created_to: '2027-01-31',
      },
      {
        page: 1,
        limit: 20,
        sort: 'price_cents',
        order: 'asc',
        search: '蘑菇',
        type: 2,
        class_id: 2,
        status: 0,
        created_from: '2027-01-01',
        created_to: '2027-01-31',
      },
      {
        page: 2,
        limit: 20,
        sort: 'price_cents',
        order: 'asc',
        search: '蘑菇',
        type: 2,
        class_id: 2,
        status: 0,
        created_from: '2027-01-01',
        created_to: '2027-01-31',
      },
    ])
    // The address keeps the whole view, with the search percent-encoded and the dropped `is_tui`
    // gone.
    expect(s.addresses.at(-1)).toBe(
      '/boxes?search=%E8%98%91%E8%8F%87&type=2&class_id=2&status=0&created_from=2027-01-01&created_to=2027-01-31&sort=price_cents&order=asc&page=2',
    )
    // a category the shop does not have is left out
    const other = new Boxes(s)
    // The fixture knows category 2 only, so 7 matches no option.
    await other.onLoad({ class_id: '7' })
    expect(s.backend.callsOf('boxes').at(-1)).toEqual({ page: 1, limit: 20, sort: 'id', order: 'desc' })
  })

  // Each row spoils one field of an otherwise valid form, so the message can come from that field
  // alone.
  it.each([
    [{ name: '' }, '请填写盒子名称'],
    [{ img: '' }, '请上传盒子图片'],
    [{ price: '0' }, '单抽价格须大于0'],
    [{ price: '2.999' }, '单抽价格须为不超过两位小数的金额'],
  ])('checks the form %j and sends nothing', async (change, problem) => {
    const { s, m } = screen()
    m.openCreate()
    // `change` is assigned last and so overrides the valid values before it.
    Object.assign(m.state.dialog.form, { name: '新盒', img: '/upload/files/abc', price: '2' }, change)
    expect(await m.save()).toBe(false)
    expect(s.messages).toEqual([{ type: 'error', msg: problem }])
    expect(s.backend.callsOf('saveBox')).toEqual([])
  })

  it('creates a box with its kind and goes to its page; an edit sends no kind', async () => {
    const { s, m } = screen()
    s.backend.on('saveBox', { st: 1, msg: '盒子已创建', data: { id: 9 } })
    m.openCreate()
    Object.assign(m.state.dialog.form, { name: ' 新盒 ', img: '/upload/files/abc', price: '2.50', type: 2, is_th: 1 })
    expect(await m.save()).toBe(true)
    // The form's null category goes out as 0, and the padded name is trimmed.
    expect(s.backend.callsOf('saveBox')[0]).toMatchObject({ type: 2, name: '新盒', price: '2.50', is_th: 1, class_id: 0 })
    expect(s.routes).toEqual(['/box?id=9'])
    m.openEdit(row())
    expect(m.state.dialog.form.price).toBe('2.50')
    await m.save()
    expect(s.backend.callsOf('saveBox')[1]).toMatchObject({ id: 3, class_id: 2 })
    // Absence needs its own check, because `toMatchObject` lets extra fields pass.
    expect(s.backend.callsOf('saveBox')[1]).not.toHaveProperty('type')
  })

  it('keeps the reason of a refused save in the dialog, open, until the next try', async () => {
    const { s, m } = screen()
    const why = '单抽价格不能超过本店上限200元（设置 MAX_DRAW_YUAN）'
    s.backend.on('saveBox', { st: 0, msg: why })
    m.openCreate()
    Object.assign(m.state.dialog.form, { name: '贵盒', img: '/upload/files/abc', price: '201' })
    expect(await m.save()).toBe(false)
    expect(m.state.dialog).toMatchObject({ open: true, refused: why })
    expect(s.messages).toEqual([{ type: 'error', msg: why }])
    // This answer takes the place of the refusal, so the same dialog can be saved again with only
    // its price changed.
    s.backend.on('saveBox', { st: 1, msg: '盒子已创建', data: { id: 9 } })
    m.state.dialog.form.price = '200'
    expect(await m.save()).toBe(true)
    expect(m.state.dialog.refused).toBe('')
  })

  it('hides a box only after a confirmation; shows one at once', async () => {
    const { s, m } = screen()
    s.backend.on('setBoxShown', { st: 1, msg: '已下架' })
    // The answer stays no for both calls below. Hiding therefore sends nothing, and the request to
    // show the box proves that no confirmation was asked for.
    s.confirmAnswer = false
    await m.setShown(row(), false)
    expect(s.backend.callsOf('setBoxShown')).toEqual([])
    await m.setShown(row({ status: 0 }), true)
    expect(s.backend.callsOf('setBoxShown')).toEqual([{ id: 3, shown: 1 }])
  })
})

describe('box categories', () => {
  it('adds one, then edits it, and refuses an empty name', async () => {
    const { s, m } = screen()
    s.backend.on('saveBoxClass', { st: 1, msg: '已保存', data: { id: 4 } })
    m.openClasses()
    expect(await m.saveClass()).toBe(false)
    expect(s.messages).toEqual([{ type: 'error', msg: '请填写分类名称' }])
    m.state.classDialog.class_name = ' 新品区 '
    expect(await m.saveClass()).toBe(true)
    // No reopening is needed after the first save. The sort of 3 is not touched afterwards and
    // must come back unchanged in the second request.
    m.editClass({ id: 2, class_name: '动漫', sort: 3 })
    m.state.classDialog.class_name = '动画'
    await m.saveClass()
    expect(s.backend.callsOf('saveBoxClass')).toEqual([
      { class_name: '新品区', sort: 0 },
      { id: 2, class_name: '动画', sort: 3 },
    ])
  })
})
