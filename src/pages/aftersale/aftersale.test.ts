/*
 * Covers the three after-sales screens: the list of a parcel's cases, the form for a new case, and
 * a single case with its replies. Each part builds a model on service doubles, feeds it the query
 * strings a page would receive, and compares state, navigation and request bodies. Fake timers let
 * the load timeout and the delayed redirect be reached by moving the clock. Picture uploads go to
 * a fake object store that records what reached it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AfterSaleCase, AfterSaleSummary } from '../../contract'
import { flush, makeServices } from '../../../tests/support/doubles'
import { albumPicks, fakeObjectStore } from '../../../tests/support/objectStore'
import { AfterSale, LOAD_PATIENCE_MS } from './aftersale'
import { AfterSaleApply } from './apply'
import { AfterSaleCaseScreen } from './case'

const summary = (o: Partial<AfterSaleSummary> = {}): AfterSaleSummary => ({
  id: 1,
  kind: 'damaged',
  status: 'pending',
  order_id: 7,
  sn: 'SH202701030000071234',
  img: '',
  last: '外箱压坏了',
  last_from: 'user',
  created_at: '2027-01-03 10:00:00',
  updated_at: '2027-01-03 10:00:00',
  ...o,
})
/**
 * A case is a summary plus goods, messages and `reship_sn`; overrides come last, so they can
 * replace summary fields such as `status` as well.
 */
const kase = (o: Partial<AfterSaleCase> = {}): AfterSaleCase => ({
  ...summary(),
  goods: [{ goods_name: '蘑菇挂件', img: '', num: 1 }],
  messages: [{ id: 1, sender: 'user', content: '外箱压坏了', imgs: [], created_at: '2027-01-03 10:00:00' }],
  reship_sn: '',
  ...o,
})
type S = ReturnType<typeof makeServices>
const toasts = (s: S) => s.ui.toasts.map((t) => t.text)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('售后服务: the cases of a parcel', () => {
  it('lists the parcel’s cases, pages on, and reads the first page again when shown again', async () => {
    const s = makeServices()
    // The count is 2 with one case per page, so `more` is 1 < 2 after the first page and 2 < 2,
    // false, after the second.
    s.backend.on('afterSaleList', (b) => ({ st: 1, data: b.page === 1 ? [summary({ id: 1 })] : [summary({ id: 2 })], count: 2 }))
    const m = new AfterSale(s)
    m.onLoad({ order_id: '7' })
    m.onShow()
    // `loading` is set before the request is awaited, so it is visible without a flush.
    expect(m.state.loading).toBe(true)
    await flush()
    expect([m.state.loading, m.state.list.map((c) => c.id), m.more]).toEqual([false, [1], true])
    m.onReachBottom()
    await flush()
    expect([m.state.list.map((c) => c.id), m.more]).toEqual([[1, 2], false])
    // Nothing more to read, so this sends no request; the third one below comes from onShow, whose
    // first page replaces the list instead of extending it.
    m.onReachBottom()
    m.onShow()
    await flush()
    expect(s.backend.callsTo('afterSaleList')).toEqual([
      { page: 1, limit: 10, order_id: 7 },
      { page: 2, limit: 10, order_id: 7 },
      { page: 1, limit: 10, order_id: 7 },
    ])
    m.apply()
    m.open(2)
    m.contact()
    expect(s.nav.log).toEqual([
      'navigateTo /pages/aftersale/apply?order_id=7',
      'navigateTo /pages/aftersale/case?id=2',
      'navigateTo /pages/service/service',
    ])
  })

  it('says a refused load and one that never comes back, and tries again', async () => {
    const s = makeServices()
    s.backend
      .once('afterSaleList', { st: 0, msg: '请先登录' })
      .once('afterSaleList', 'never')
      .on('afterSaleList', { st: 1, data: [], count: 0 })
    const m = new AfterSale(s)
    m.onLoad({})
    m.onShow()
    await flush()
    expect(m.state.failed).toBe('请先登录')
    // The list is still empty, so retry asks for page 1 and not for a following page.
    m.retry()
    await flush()
    expect(m.state.loading).toBe(true)
    // The refused load left a timer too, but it carries an older number and does nothing. Only the
    // timer of the load still waiting ends it and sets the message.
    vi.advanceTimersByTime(LOAD_PATIENCE_MS)
    expect([m.state.loading, m.state.failed]).toEqual([false, '网络不给力，加载失败'])
    m.retry()
    await flush()
    expect([m.state.failed, m.state.list, m.state.count]).toEqual(['', [], 0])
    // Without a parcel the request carries no `order_id`, which asks for the user's cases across
    // parcels.
    expect(s.backend.callsTo('afterSaleList')[0]).toEqual({ page: 1, limit: 10 })
    // opened from nowhere in particular: there is no parcel to ask about
    m.apply()
    expect(s.nav.log).toEqual([])
  })
})

describe('申请售后', () => {
  // The query gives the order id as a string; onLoad turns '7' into the number 7 seen in the
  // request.
  function form() {
    const s = makeServices()
    s.backend
      .on('qiUpload', { st: 1, data: { domain: '/upload/files/', uptoken: 'tok' } })
      .on('afterSaleApply', { st: 1, msg: '已提交', data: { id: 5 } })
    const m = new AfterSaleApply(s)
    m.onLoad({ order_id: '7' })
    return { s, m }
  }

  it('asks a kind and a text, uploads the pictures, then opens the new case', async () => {
    const { s, m } = form()
    const store = fakeObjectStore(s)
    // The checks run in a fixed order, kind before text. Three spaces trim to nothing, so the text
    // toast appears twice, and none of these attempts reaches the upload.
    await m.submit()
    m.choose('wrong')
    await m.submit()
    m.input('   ')
    await m.submit()
    expect(toasts(s)).toEqual(['请选择问题类型', '请描述遇到的问题', '请描述遇到的问题'])
    m.input('收到的不是我抽到的')
    albumPicks(s, 'a', 'b')
    await m.pick()
    // Takes out 'a' before sending, so only 'b' may reach the store and the request.
    m.removePicture(0)
    await m.submit()
    expect(store.forms.map((f) => f.path)).toEqual(['b'])
    expect(s.backend.callsTo('afterSaleApply')).toEqual([
      { order_id: 7, kind: 'wrong', content: '收到的不是我抽到的', imgs: '/upload/files/k-b' },
    ])
    // The new case opens 500 ms after the success toast, and by redirect, so going back does not
    // return to the submitted form.
    vi.advanceTimersByTime(500)
    expect(s.nav.log).toEqual(['redirectTo /pages/aftersale/case?id=5'])
  })

  it('takes at most five pictures, none above 10 MB, and sends nothing when one does not arrive', async () => {
    const { s, m } = form()
    fakeObjectStore(s, { c: 'offline' })
    // One byte above the limit: 10 × 1024 × 1024 + 1 = 10485761.
    const big = { path: 'big', file: new Blob([new Uint8Array(10 * 1024 * 1024 + 1)]) }
    // Six pictures come back although five were asked for. The first five are a, big, b, c and d;
    // dropping the oversized one leaves four, and 'e' is not moved up into the free place.
    vi.mocked(s.files.pickImages).mockResolvedValueOnce([{ path: 'a' }, big, { path: 'b' }, { path: 'c' }, { path: 'd' }, { path: 'e' }])
    await m.pick()
    expect(m.state.paths).toEqual(['a', 'b', 'c', 'd'])
    expect(toasts(s)).toEqual(['图片不能超过10MB'])
    expect(vi.mocked(s.files.pickImages)).toHaveBeenLastCalledWith(5)
    // Four are held, so one place is left: 'e' takes it and 'f' is dropped.
    albumPicks(s, 'e', 'f')
    await m.pick()
    expect(m.state.paths).toEqual(['a', 'b', 'c', 'd', 'e'])
    await m.pick()
    expect(toasts(s).at(-1)).toBe('最多上传5张图片')
    m.choose('damaged')
    m.input('破了')
    // 'c' is the picture set to fail. One failed upload stops the whole request, and `sending` is
    // released so the user can try again.
    await m.submit()
    expect(toasts(s).at(-1)).toBe('图片上传失败，请重试')
    expect(s.backend.callsTo('afterSaleApply')).toEqual([])
    expect(m.state.sending).toBe(false)
  })

  it('keeps the refusal of a second open case of that kind on screen, with the way back to the cases', async () => {
    const { s, m } = form()
    const msg = '该订单已有一个“包裹破损”售后单正在处理，请在原售后单中继续沟通'
    s.backend.on('afterSaleApply', { st: 0, msg })
    m.choose('damaged')
    m.input('又破了')
    await m.submit()
    // A toast passes, so the refusal is also kept in state, where the screen can go on showing it.
    expect(m.state.problem).toBe(msg)
    m.toCases()
    expect(s.nav.log).toEqual(['navigateBack 1'])
  })
})

describe('售后详情', () => {
  function detail(c: AfterSaleCase = kase()) {
    const s = makeServices()
    s.backend.on('afterSaleDetail', { st: 1, data: c }).on('qiUpload', { st: 1, data: { domain: '/upload/files/', uptoken: 'tok' } })
    const m = new AfterSaleCaseScreen(s)
    m.onLoad({ id: String(c.id) })
    m.onShow()
    return { s, m }
  }

  it('shows care’s replies and sends the user’s, with pictures, and then clears the field', async () => {
    const answered = kase({
      status: 'processing',
      messages: [...kase().messages, { id: 2, sender: 'staff', content: '请拍一下面单', imgs: [], created_at: '2027-01-03 10:05:00' }],
    })
    const { s, m } = detail(answered)
    await flush()
    expect(m.state.kase?.messages.map((x) => x.sender)).toEqual(['user', 'staff'])
    // With neither text nor picture the reply is refused. Further down a picture alone is enough,
    // and the request then carries empty content.
    await m.send()
    expect(toasts(s)).toEqual(['请输入回复内容或添加图片'])
    fakeObjectStore(s)
    albumPicks(s, 'p')
    await m.pick()
    s.backend.on('afterSaleReply', { st: 1, msg: '已发送', data: answered })
    await m.send()
    expect(s.backend.callsTo('afterSaleReply')).toEqual([{ id: 1, content: '', imgs: '/upload/files/k-p' }])
    expect([m.state.reply, m.state.paths]).toEqual(['', []])
  })

  it('takes no reply on a closed case and offers a new request; a case closed meanwhile is read again', async () => {
    const { s, m } = detail(kase({ status: 'resolved' }))
    await flush()
    expect(m.closed).toBe(true)
    m.input('还有问题')
    // There is text to send, so it is the closed status alone that holds the reply back.
    await m.send()
    expect(s.backend.callsTo('afterSaleReply')).toEqual([])
    // The order id comes from the loaded case, as the page itself was opened with only the case
    // id.
    m.applyAgain()
    expect(s.nav.log).toEqual(['navigateTo /pages/aftersale/apply?order_id=7'])

    const open = detail()
    await flush()
    open.s.backend.on('afterSaleReply', { st: 0, msg: '售后单已结束，不能再回复；如有新的问题请重新申请售后' })
    // Swapped after the first load to imitate a case closed in the meantime. The refused reply
    // makes the screen read the case again, and 'rejected' counts as closed just like 'resolved'.
    open.s.backend.on('afterSaleDetail', { st: 1, data: kase({ status: 'rejected' }) })
    open.m.input('在吗')
    await open.m.send()
    await flush()
    expect(toasts(open.s)).toEqual(['售后单已结束，不能再回复；如有新的问题请重新申请售后'])
    expect(open.m.closed).toBe(true)
  })

  it('says an unknown case, and a failed load is tried again', async () => {
    const s = makeServices()
    s.backend.once('afterSaleDetail', { st: 0, msg: '售后单不存在' }).on('afterSaleDetail', { st: 1, data: kase() })
    const m = new AfterSaleCaseScreen(s)
    m.onLoad({ id: '3' })
    m.onShow()
    await flush()
    expect(m.state.failed).toBe('售后单不存在')
    await m.load()
    // The id shown is the one in the answer: 3 was asked for, 1 was scripted.
    expect([m.state.failed, m.state.kase?.id]).toEqual(['', 1])
  })
})
