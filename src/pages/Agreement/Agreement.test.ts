/*
 * Runs the article screen against service doubles: `onLoad` starts the one request, `onShow` only
 * sets the title, and a missing article ends in the same toast however it came about.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { article } from '../../../tests/support/fixtures'
import { Agreement } from './Agreement'

describe('article screen', () => {
  it('loads the article by id once and sets the title each time it is shown', async () => {
    const s = makeServices()
    s.backend.on('getData', { st: 1, data: { id: 5, title: '隐私政策', details: '<p>正文</p>' } })
    const m = new Agreement(s)
    m.onLoad({ id: '5', title: '隐私政策' })
    m.onShow()
    await flush()
    expect(s.backend.callsTo('getData')).toEqual([{ id: 5 }])
    expect(s.nav.title).toBe('隐私政策')
    expect(m.state.About.details).toBe('<p>正文</p>')
    // Clearing the title first shows that the second `onShow` sets it again, not that the old one
    // merely stayed.
    s.nav.setTitle('')
    m.onShow()
    expect(s.nav.title).toBe('隐私政策')
    expect(s.backend.callsTo('getData')).toHaveLength(1)
  })

  it('shows "没有数据" and an empty page on a refusal', async () => {
    const s = makeServices()
    // The backend's message differs from the expected toast, so the screen's own wording is what
    // gets checked.
    s.backend.on('getData', { st: 0, msg: '没有数据了' })
    const m = new Agreement(s)
    m.onLoad({ id: '99', title: '用户协议' })
    await flush()
    expect(s.ui.toasts).toEqual([{ text: '没有数据', icon: undefined }])
    expect(m.state.About).toEqual({})
  })

  it.each([
    [{ title: '用户协议' }, [], ['没有数据']],
    [{ id: '', title: '用户协议' }, [], ['没有数据']],
    [{ id: '4', title: '用户协议' }, [{ id: 4 }], []],
  ])('opened with %o asks for %o (no id: no article to ask for)', async (query, calls, toasts) => {
    const s = makeServices()
    // The backend would answer with an article, so in the rows without an id the toast can only
    // come from the screen's own check.
    s.backend.on('getData', { st: 1, data: article() })
    new Agreement(s).onLoad(query)
    await flush()
    expect(s.backend.callsTo('getData')).toEqual(calls)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(toasts)
  })
})
