/*
 * Runs the share poster model against service doubles: showing it fetches the poster, and saving
 * goes through the download, then the album. The checks compare the stored backend path with the
 * address built from it, and read the toasts for the outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { RezhuIitem } from './rezhuIitem'

function screen() {
  // The inner call only lends its config, so the other settings stay while apiBase gets a known
  // value.
  const s = makeServices({ config: { ...makeServices().config, apiBase: 'https://api.example.com' } })
  s.backend.on('extension', { st: 1, data: '/poster/TLBMG826.png', code: 'TLBMG826' })
  return { s, m: new RezhuIitem(s) }
}

describe('share poster', () => {
  it("loads the poster on every showing, from the backend's base address", async () => {
    const { s, m } = screen()
    m.onShow()
    await flush()
    expect([m.state.image, m.src, m.state.code]).toEqual([
      '/poster/TLBMG826.png',
      'https://api.example.com/poster/TLBMG826.png',
      'TLBMG826',
    ])
    // No flush is needed here: onShow reaches the request before its first await, so the second
    // call is already recorded.
    m.onShow()
    expect(s.backend.callsTo('extension')).toHaveLength(2)
  })

  it('a refusal toasts its msg and keeps the poster shown', async () => {
    const { s, m } = screen()
    m.onShow()
    await flush()
    s.backend.on('extension', { st: 0, msg: '您还不是茹主' })
    m.onShow()
    await flush()
    expect([s.ui.toasts.map((t) => t.text), m.state.image]).toEqual([['您还不是茹主'], '/poster/TLBMG826.png'])
  })

  it('saves the downloaded picture to the album, then toasts "保存成功"', async () => {
    const { s, m } = screen()
    await m.shareImg('/poster/TLBMG826.png')
    expect(s.files.download).toHaveBeenCalledWith('https://api.example.com/poster/TLBMG826.png')
    expect(s.files.saveImage).toHaveBeenCalledWith('blob:x')
    expect(s.ui.toasts).toEqual([{ text: '保存成功', icon: undefined }])
  })

  it.each([
    ['the download fails', 'download'],
    ['the save fails', 'saveImage'],
  ] as const)('shows nothing when %s', async (_, step) => {
    const { s, m } = screen()
    // Both steps share one try block, so either rejection returns before the success toast.
    vi.mocked(s.files[step]).mockRejectedValueOnce(new Error('404'))
    await m.shareImg('/poster/TLBMG826.png')
    expect(s.ui.toasts).toEqual([])
  })
})
