/*
 * Checks the introduction editor: it begins with the text passed to it, sends what was typed, and
 * leaves only after the backend accepts. The guard against double taps must open again on a
 * refusal.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { Myself } from './myself'

function screen(js = '喜欢蘑菇') {
  const s = makeServices()
  s.backend.on('upJs', { st: 1, msg: '修改成功' })
  const m = new Myself(s)
  m.onLoad({ js })
  return { s, m }
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)

describe('introduction screen', () => {
  it('starts from the introduction it was given and saves what was typed, once, then goes back', async () => {
    const { s, m } = screen()
    expect(m.state.tarea).toBe('喜欢蘑菇')
    m.textareaTap('喜欢一番赏')
    m.myselfTap()
    // Comes before any answer, so the guard drops it and a single request is expected.
    m.myselfTap()
    await flush()
    expect(s.backend.callsTo('upJs')).toEqual([{ js: '喜欢一番赏' }])
    expect(toasts(s)).toEqual(['修改成功'])
    expect(s.nav.log).toEqual(['navigateBack 1'])
  })

  it('a refused text stays on screen with "请输入", and "保存" works again', async () => {
    const { s, m } = screen()
    s.backend.once('upJs', { st: 0, msg: '请输入' })
    // Blanks are sent as typed; the model does not trim or judge them, and the refusal comes from
    // the backend.
    m.textareaTap('  ')
    m.myselfTap()
    await flush()
    expect(toasts(s)).toEqual(['请输入'])
    expect(s.nav.log).toEqual([])
    expect(m.state.tarea).toBe('  ')
    m.textareaTap('重新写')
    m.myselfTap()
    await flush()
    expect(s.backend.callsTo('upJs')).toEqual([{ js: '  ' }, { js: '重新写' }])
    expect(s.nav.log).toEqual(['navigateBack 1'])
  })
})
