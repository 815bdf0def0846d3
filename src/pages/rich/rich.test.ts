/*
 * Checks that a notice's HTML reaches the page state only from a successful answer, and that
 * fitImages adds a width limit to the pictures in HTML.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { NoticeDetails } from './rich'
import { fitImages } from '../../shared/sanitize'

describe('NoticeDetails', () => {
  it("keeps the notice's HTML; a failure or a missing id leaves the page empty", async () => {
    const s = makeServices()
    // The one-time answer serves the first request, id 3; id 4 then meets the standing refusal.
    // The requests start in the order of the onLoad calls.
    s.backend.once('msgDetails', { st: 1, data: { id: 3, title: '通知', content: '<p>正文</p>', add_time: '' } })
    s.backend.on('msgDetails', { st: 0, msg: '通知不存在' })
    const [ok, refused, none] = [new NoticeDetails(s), new NoticeDetails(s), new NoticeDetails(s)]
    ok.onLoad({ id: '3' })
    refused.onLoad({ id: '4' })
    none.onLoad({})
    await flush()
    expect(s.backend.callsTo('msgDetails')).toEqual([{ id: 3 }, { id: 4 }])
    expect([ok.state.xiangqing, refused.state.xiangqing, none.state.xiangqing]).toEqual(['<p>正文</p>', '', ''])
    // msgDetails reads st itself and toasts nothing, so the refusal stays silent.
    expect(s.ui.toasts).toEqual([])
  })

  // The rewritten tag name comes out in lower case, while its attributes keep theirs, as SRC
  // shows.
  it.each([
    ['<img src="a.png">', '<img style=max-width:100%;height:auto src="a.png">'],
    [
      '<IMG SRC="a.png"><Img src="b.png">',
      '<img style=max-width:100%;height:auto SRC="a.png"><img style=max-width:100%;height:auto src="b.png">',
    ],
    ['<p>无图</p>', '<p>无图</p>'],
  ])('fits the pictures of %s whatever their letter case', (html, want) => {
    expect(fitImages(html)).toBe(want)
  })
})
