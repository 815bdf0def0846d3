/*
 * Checks that the statement's article is fetched by id when the page opens, and that the page
 * stays quietly empty when there is none to show.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { article } from '../../../tests/support/fixtures'
import { Statement } from './Leaderboard'

describe('Statement', () => {
  it('loads the article of its id once', async () => {
    const s = makeServices()
    s.backend.on('getData', { st: 1, data: article({ id: 9, details: '<p>声明</p>' }) })
    const m = new Statement(s)
    m.onLoad({ id: '9' })
    m.onShow()
    await flush()
    expect(s.backend.callsTo('getData')).toEqual([{ id: 9 }])
    expect(m.state.Leaderboard.details).toBe('<p>声明</p>')
  })

  it.each([
    ['a refusal', { id: '9' }, 1],
    ['no id', {}, 0],
  ])('%s leaves the page whole and empty, with no toast', async (_label, query, calls) => {
    const s = makeServices()
    // This refusal is set for both rows, but without an id it is never reached: the expected call
    // count is 0. The screen drops the message in either case.
    s.backend.on('getData', { st: 0, msg: '文章不存在' })
    const m = new Statement(s)
    m.onLoad(query)
    await flush()
    expect(s.backend.callsTo('getData')).toHaveLength(calls)
    expect(m.state.Leaderboard).toEqual({})
    expect(s.ui.toasts).toEqual([])
  })
})
