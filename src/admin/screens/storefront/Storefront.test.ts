/*
 * Checks the keyword rules as a table, and that a saved banner opens either a box or an article,
 * never both.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { keywordProblem, Storefront } from './Storefront'

describe('Storefront', () => {
  it.each([
    ['手办', ['蘑菇'], undefined],
    [' 蘑菇 ', ['蘑菇'], '该搜索词已在列表中'],
    ['  ', [], '请填写热门搜索词'],
    ['字'.repeat(21), [], '热门搜索词最多20个字'],
    ['新', Array.from({ length: 20 }, (_, i) => `词${i}`), '热门搜索词最多20个'],
  ])('keyword %j beside %j: %s', (w, words, problem) => expect(keywordProblem(w, words)).toBe(problem))

  it('sends a banner with exactly one target', async () => {
    const s = consoleServices()
    s.backend.on('saveBanner', { st: 1, msg: '已保存', data: { id: 3 } }).on('banners', { st: 1, data: [] })
    const m = new Storefront(s)
    m.openBanner()
    // Both ids are filled in, so the target must decide: the article goes out and the box becomes
    // null.
    Object.assign(m.state.dialog.form, { banner: '/upload/files/b', box_id: 6, article_id: 4, target: 'article' })
    expect(await m.saveBanner()).toBe(true)
    expect(s.backend.callsOf('saveBanner')).toEqual([{ banner: '/upload/files/b', box_id: null, article_id: 4, is_show: 1, sort: 0 }])
    m.openBanner()
    m.state.dialog.form.banner = '/upload/files/b'
    // A new banner starts with the box target and no box chosen.
    expect(await m.saveBanner()).toBe(false)
    expect(s.messages.at(-1)).toEqual({ type: 'error', msg: '请选择横幅打开的盒子或文章（二选一）' })
  })
})
