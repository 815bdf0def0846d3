/*
 * Checks the download landing against doubles of the app's services: which addresses get a QR
 * picture and what each button does. The landing helper sets the app's own address and the
 * site_info answer, then runs onLoad and waits until the codes are drawn, so the tests start from
 * a settled screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import type { SiteInfo } from '../../contract'
import { Download } from './Download'

const SITE: SiteInfo = { version: '1.0.1', company_name: '', android_down_url: '', ios_update: '', filesize: 0, is_bug: 0 }

async function landing(info: Partial<SiteInfo>, app = 'https://shop.example.com/') {
  const s = makeServices()
  s.runtime.appAddress = () => app
  s.backend.on('site_info', { st: 1, data: { ...SITE, ...info } })
  const m = new Download(s)
  m.onLoad()
  // onLoad does not hand back its promise, so the wait watches the app code, which is drawn
  // whatever site_info offers; the flush after it lets the other codes settle.
  await vi.waitFor(() => expect(m.state.codes.app).not.toBe(''))
  await flush()
  return { s, m }
}

describe('the download landing', () => {
  it.each([
    ['both offered', { android_down_url: 'https://cdn.example.com/t.apk', ios_update: 'itms-apps://apps.apple.com/app/id1' }, true, true],
    ['none offered', {}, false, false],
    [
      'a package over plain http is not handed on',
      { android_down_url: 'http://cdn.example.com/t.apk', ios_update: 'javascript:alert(1)' },
      false,
      false,
    ],
  ])('%s: a code for each address the shop offers, always one for the app itself', async (_l, info, android, ios) => {
    const { m } = await landing(info)
    expect(m.state.codes.app).toMatch(/^data:image\/png;base64,/)
    expect(m.state.codes.android !== '').toBe(android)
    expect(m.state.codes.ios !== '').toBe(ios)
  })

  it('a button opens its address; one the shop does not offer says so; a refused open is told', async () => {
    const { s, m } = await landing({ android_down_url: 'https://cdn.example.com/t.apk' })
    await m.open('android')
    expect(s.runtime.openUrl).toHaveBeenCalledWith('https://cdn.example.com/t.apk')
    await m.open('ios')
    // The rejection is armed for one call. The ios tap above has no address and returns before
    // openUrl, so the app tap is the one that meets it.
    vi.mocked(s.runtime.openUrl).mockRejectedValueOnce(new Error('blocked'))
    await m.open('app')
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['暂未开放下载', '无法打开下载地址'])
  })
})
