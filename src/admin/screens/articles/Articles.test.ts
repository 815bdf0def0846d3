/*
 * Checks which rich text counts as content, then follows one article screen through saving,
 * switching and a refused save. The steps of the second test build on each other, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { Articles, hasContent } from './Articles'

function screen() {
  const s = consoleServices()
  s.backend.on('articles', {
    st: 1,
    data: [
      { id: 4, kind: '用户协议', title: '用户协议', details: '<p>旧</p>' },
      { id: 5, kind: '隐私政策', title: '隐私政策', details: '' },
    ],
  })
  return { s, m: new Articles(s) }
}

describe('Articles', () => {
  it.each([
    ['<p></p>', false],
    ['<p>&nbsp;</p>', false],
    ['<p>字</p>', true],
    ['<p><img src="/upload/files/a"></p>', true],
  ])('%s has content: %s', (html, yes) => expect(hasContent(html)).toBe(yes))

  it('shows what the server stored after saving, and asks before dropping unsaved changes', async () => {
    const { s, m } = screen()
    await m.onLoad({})
    expect(m.state.current).toBe(4)
    // The script is in the draft but not in the stubbed answer, so the later check proves that the
    // editor takes the stored text over the typed one.
    m.state.form.details = '<p>新</p><script>x()</script>'
    s.backend.on('saveArticle', { st: 1, msg: '已保存', data: { details: '<p>新</p>' } })
    expect(await m.save()).toBe(true)
    expect(m.state.form.details).toBe('<p>新</p>')
    expect(m.dirty).toBe(false)

    m.state.form.details = '<p>没保存</p>'
    // The same switch is tried twice with unsaved text: declining stays on article 4, agreeing
    // drops the edit.
    s.confirmAnswer = false
    await m.choose(5)
    expect(m.state.current).toBe(4)
    s.confirmAnswer = true
    await m.choose(5)
    expect(m.state.current).toBe(5)
    m.state.form.details = '<p></p>'
    expect(await m.save()).toBe(false)
    expect(s.messages.at(-1)).toEqual({ type: 'error', msg: '请填写正文' })
  })
})
