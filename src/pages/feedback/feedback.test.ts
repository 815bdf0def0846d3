/*
 * Runs the feedback model without its view, on service doubles whose replies each test scripts.
 * The first group covers the category list and the picked pictures, the second the path from "提交"
 * through upload and post to the step back. Fake timers stand in for the clock, since a deletion
 * waits 2000 ms and the step back 500 ms. Results are read from the model's state, the recorded
 * toasts, the backend calls and the navigation log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { userSummary } from '../../../tests/support/fixtures'
import { albumPicks, fakeObjectStore } from '../../../tests/support/objectStore'
import { Feedback } from './feedback'

/**
 * Scripts the replies of a successful submission; a test overrides one of them to make it fail.
 * `onShow` starts `userMsg` without waiting, so a test that reads its result must flush first.
 */
function screen(feedbackImgBase = 'https://img.example/fb/') {
  const s = makeServices()
  s.config = { ...s.config, feedbackImgBase }
  s.backend
    .on('userMsg', { st: 1, data: userSummary({ mobile: '13900000001' }) })
    .on('qiUpload', { st: 1, data: { domain: '/upload/files/', uptoken: 'tok-9' } })
    .on('feedbackPost', { st: 1, msg: '提交成功' })
  const m = new Feedback(s)
  m.onLoad({})
  m.onShow()
  return { s, m }
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)

/**
 * The album's answer has to be scripted before `upload` asks for it.
 */
async function withPictures(m: Feedback, s: ReturnType<typeof makeServices>, ...paths: string[]) {
  albumPicks(s, ...paths)
  await m.upload()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('feedback screen: category and pictures', () => {
  it("shows the user's number; the category list opens, takes a name and closes", async () => {
    const { m } = screen()
    await flush()
    expect(m.state.myList.mobile).toBe('13900000001')
    m.choice()
    expect(m.state.show).toBe(true)
    m.selects('物流')
    expect([m.state.type, m.state.show]).toEqual(['物流', false])
    m.choice()
    m.itemback()
    expect(m.state.show).toBe(false)
  })

  // The room is worked out anew at each pick: 5 - 0 = 5, then 5 - 2 = 3.
  it('asks the album for what is left of five; the fifth picture hides the add button', async () => {
    const { s, m } = screen()
    await withPictures(m, s, 'a', 'b')
    await withPictures(m, s, 'c', 'd', 'e')
    expect(vi.mocked(s.files.pickImages).mock.calls).toEqual([[5], [3]])
    expect([m.state.tempFilePaths, m.state.imag]).toEqual([['a', 'b', 'c', 'd', 'e'], false])
  })

  it('deletes a picture 2000 ms after the confirm, ignoring taps meanwhile; the add button comes back', async () => {
    const { s, m } = screen()
    await withPictures(m, s, 'a', 'b', 'c', 'd', 'e')
    // Not awaited here: the promise settles only once the clock has moved 2000 ms, so awaiting it
    // now would hang the test.
    const deleting = m.defels(1)
    expect([m.state.active, m.state.duiShow, m.state.licki]).toEqual([1, true, false])
    // A second confirm during the wait returns false at once and starts no second deletion, so
    // just 'b' at index 1 goes.
    expect(await m.confirm()).toBe(false)
    await vi.advanceTimersByTimeAsync(1999)
    expect(m.state.tempFilePaths).toHaveLength(5)
    await vi.advanceTimersByTimeAsync(1)
    await deleting
    expect([m.state.tempFilePaths, m.state.imag, m.state.duiShow, m.state.licki]).toEqual([['a', 'c', 'd', 'e'], true, false, true])
    expect(s.ui.modals.map((o) => o.content)).toEqual(['确认删除图片吗？'])
  })

  it('cancelling the deletion says "取消删除" and keeps the picture', async () => {
    const { s, m } = screen()
    await withPictures(m, s, 'a')
    // A cancelled dialog does not run `confirm`, so there is no wait and no clock to advance.
    s.ui.nextModal = 'cancel'
    await m.defels(0)
    expect(toasts(s)).toEqual(['取消删除'])
    expect(m.state.tempFilePaths).toEqual(['a'])
  })
})

describe('feedback screen: submitting', () => {
  // The empty checks come before the blank check: '   ' counts as text in the first one and is
  // caught by the trim, which gives it the other toast.
  it.each([
    ['no text', '', ['a'], '请填正确信息'],
    ['no picture', '太慢了', [], '请填正确信息'],
    ['a text of blanks', '   ', ['a'], '请添加正确信息'],
  ])('%s: "%s", nothing asked, "提交" works again', async (_label, text, pictures, toast) => {
    const { s, m } = screen()
    await flush()
    if (pictures.length) await withPictures(m, s, ...pictures)
    m.textareaTap(text)
    await m.submit()
    expect(toasts(s)).toEqual([toast])
    // The one call is from `onShow`; a refused form does not even ask for an upload token.
    expect(s.backend.calls.map((c) => c.url)).toEqual(['userMsg'])
    expect(m.state.noclick).toBe(true)
  })

  // A base with or without its closing slash must give the same addresses, with one slash before
  // the hash.
  it.each([
    ['https://img.example/fb/', 'https://img.example/fb/'],
    ['https://img.example/fb', 'https://img.example/fb/'],
  ])(
    'uploads each picture with the token and sends the shown category, the text and the addresses in picked order (base %s)',
    async (base, prefix) => {
      const { s, m } = screen(base)
      // Key and hash differ on purpose, so the expected `imgs` proves that the address is built
      // from the hash.
      const store = fakeObjectStore(s, { a: { key: 'ka', hash: 'ha' }, b: { key: 'kb', hash: 'hb' } })
      await withPictures(m, s, 'a', 'b')
      m.selects('BUG')
      m.textareaTap('抽完没有动画')
      await m.submit()
      expect(store.forms.map((f) => [f.url, f.fields, f.fileField, f.path])).toEqual([
        [s.config.uploadUrl, { token: 'tok-9' }, 'file', 'a'],
        [s.config.uploadUrl, { token: 'tok-9' }, 'file', 'b'],
      ])
      expect(s.backend.callsTo('feedbackPost')).toEqual([{ type: 'BUG', content: '抽完没有动画', imgs: `${prefix}ha,${prefix}hb` }])
      expect(toasts(s)).toEqual(['提交成功'])
      vi.advanceTimersByTime(500)
      expect(s.nav.log).toEqual(['navigateBack 1'])
    },
  )

  // Picture 'a' arrives and 'b' fails, which must hold back the whole feedback and not send it
  // with one picture.
  it.each([
    ['a status other than 200', { status: 500 }],
    ['no network', 'offline'],
  ] as const)('a picture that fails (%s) stops the feedback with "上传失败"; "提交" works again', async (_label, reply) => {
    const { s, m } = screen()
    fakeObjectStore(s, { b: reply })
    await withPictures(m, s, 'a', 'b')
    m.textareaTap('快递太慢')
    await m.submit()
    expect(toasts(s)).toEqual(['上传失败'])
    expect(s.backend.callsTo('feedbackPost')).toEqual([])
    // Now both pictures arrive. The retry uploads 'a' again as well, and the post carries two
    // addresses.
    fakeObjectStore(s)
    await m.submit()
    expect(s.backend.callsTo('feedbackPost')).toHaveLength(1)
    expect(s.backend.callsTo('feedbackPost')[0].imgs.split(',')).toHaveLength(2)
  })

  it('a refused "feedbackPost" says why, not "提交成功", stays, and "提交" works again', async () => {
    const { s, m } = screen()
    fakeObjectStore(s)
    // Only the first post is refused; the next one gets the accepting reply from `screen`.
    s.backend.once('feedbackPost', { st: 0, msg: '图片无效，请重新上传' })
    await withPictures(m, s, 'a')
    m.textareaTap('快递太慢')
    await m.submit()
    // Well past the 500 ms of a successful submission, so a step back scheduled by mistake would
    // show in the log.
    vi.advanceTimersByTime(1000)
    expect(toasts(s)).toEqual(['图片无效，请重新上传'])
    expect(s.nav.log).toEqual([])
    await m.submit()
    expect(toasts(s)).toEqual(['图片无效，请重新上传', '提交成功'])
    // One address and not two: the list is rebuilt on each attempt, not added to.
    expect(s.backend.callsTo('feedbackPost')[1].imgs.split(',')).toHaveLength(1)
  })

  it('takes one tap while a submission is on its way', async () => {
    const { s, m } = screen()
    fakeObjectStore(s)
    // The token request stays open, which keeps the first submission under way while the second
    // tap comes.
    s.backend.on('qiUpload', 'never')
    await withPictures(m, s, 'a')
    m.textareaTap('快递太慢')
    void m.submit()
    void m.submit()
    await flush()
    expect(s.backend.callsTo('qiUpload')).toHaveLength(1)
  })
})
