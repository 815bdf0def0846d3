/*
 * Follows a catalogue file through the screen against a scripted backend: reading it, a dry run, a
 * declined and an accepted import, and a run with a faulty line. The requests show what was really
 * sent, and the outcome and report show what the operator is left with.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { CatalogueTransfer } from './CatalogueTransfer'

describe('the catalogue file', () => {
  it('takes the format from the file name, dry-runs, and imports only after a confirmation', async () => {
    const s = consoleServices()
    // The reply is computed from the request, so `kept` is 0 for the dry run and 1 for the import,
    // as the outcome checks need.
    s.backend.on('importCatalogue', (b) => ({
      st: 1,
      msg: b.dry_run ? '试运行通过：1个盒子、0个商品可以导入' : '已导入1个盒子、0个商品',
      data: [{ line: 1, ok: true, msg: '新建无限赏「星河」' }],
      boxes: 1,
      goods: 0,
      failed: 0,
      kept: b.dry_run ? (0 as const) : (1 as const),
    }))
    const m = new CatalogueTransfer(s)
    expect(await m.run(true)).toBe(false)
    expect(s.messages.at(-1)?.msg).toBe('请选择或粘贴目录文件')
    // The upper-case extension checks that the format is matched without regard to case; it also
    // moves the screen off its initial 'csv'.
    m.readFile('春季上新.JSON', '[{"kind":"盒子"}]')
    expect(m.state.format).toBe('json')
    expect(await m.run(true)).toBe(true)
    expect(m.state.outcome).toEqual({ dry: true, msg: '试运行通过：1个盒子、0个商品可以导入', kept: false, failed: 0 })
    // Declining sends nothing, so the calls below are the dry run and the one confirmed import.
    s.confirmAnswer = false
    expect(await m.run(false)).toBe(false)
    s.confirmAnswer = true
    expect(await m.run(false)).toBe(true)
    expect(s.backend.callsOf('importCatalogue')).toEqual([
      { text: '[{"kind":"盒子"}]', format: 'json', dry_run: 1 },
      { text: '[{"kind":"盒子"}]', format: 'json', dry_run: 0 },
    ])
    expect(m.state.outcome?.kept).toBe(true)
  })

  it('shows a failed dry run as an error and keeps its report', async () => {
    const s = consoleServices()
    // The call itself succeeds; `failed: 1` is what makes `run` return false. The report is stored
    // before that result is decided, so the faulty line can still be shown.
    s.backend.on('importCatalogue', {
      st: 1,
      msg: '1行有误，未导入任何内容',
      data: [{ line: 2, ok: false, msg: '请填写名称' }],
      boxes: 0,
      goods: 0,
      failed: 1,
      kept: 0,
    })
    const m = new CatalogueTransfer(s)
    m.readFile('x.csv', '类型,名称\n盒子,')
    expect(await m.run(true)).toBe(false)
    expect(m.state.report).toEqual([{ line: 2, ok: false, msg: '请填写名称' }])
    expect(s.messages.at(-1)).toEqual({ type: 'error', msg: '1行有误，未导入任何内容' })
  })
})
