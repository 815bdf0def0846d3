/*
 * Drives the upgrade control against service doubles, from the version check through the dialog to
 * download, installation or page reload. `setup` prepares the device, the site's answer and the
 * runtime but leaves `created` to the test, which can still change the doubles first. Tests that
 * update await `created` beforehand, because it fills in the platform and the addresses
 * `downUpdate` reads. Time and downloads are moved on by hand, so states in between can be
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices, type TestServices } from '../../../tests/support/doubles'
import type { SiteInfo } from '../../contract'
import type { DownloadProgress } from '../../platform/types'
import { VersionUpgrade } from './upgrade'

/**
 * The version is one step above the default installed 1.0.1, and with a size of 1000 every 10
 * bytes received make one per cent.
 */
const OFFER: SiteInfo = {
  version: '1.0.2',
  company_name: '新版本更好玩',
  android_down_url: 'https://cdn.example.com/tallibo.apk',
  ios_update: 'itms-apps://apps.apple.com/app/id1',
  filesize: '1000',
  is_bug: 0,
}

function setup(o: { platform?: string; installed?: string; offer?: Partial<SiteInfo>; force?: boolean; browser?: boolean } = {}) {
  const s = makeServices()
  vi.mocked(s.device.getSystemInfo).mockResolvedValue({
    model: 'm',
    brand: 'b',
    platform: o.platform ?? 'Android',
    imsi: [],
    imei: [],
    vendor: 'v',
    appVersion: o.installed ?? '1.0.1',
    appVersionCode: 101,
    appId: 'x',
  })
  // Replaces the answer to later requests. `close` asks the site again, so a test can change
  // `is_bug` between the check and the closing.
  const offer = (info: Partial<SiteInfo>) =>
    vi.mocked(s.plainPost).mockResolvedValue({ st: 1, msg: '', data: { ...OFFER, ...info } as SiteInfo })
  offer(o.offer ?? {})
  // The mere presence of `reloadLatest` sends `downUpdate` down the browser path before it looks
  // at the platform, so the app cases must have it removed.
  if (!o.browser) delete s.runtime.reloadLatest
  else s.runtime.reloadLatest = vi.fn()
  const u = new VersionUpgrade(s, { autoCheck: true, force: o.force ?? false })
  return { s, u, offer }
}

/** A download the test moves on by hand. */
function scriptedDownload(s: TestServices) {
  // All three are filled in when the control calls `files.download`. Before that `received` does
  // nothing, while `finish` and `fail` would throw.
  let progress: ((percent: number, p: DownloadProgress) => void) | undefined
  let finish!: (r: { tempPath: string; status: number; received: number }) => void
  let fail!: (e: unknown) => void
  vi.mocked(s.files.download).mockImplementation((_url, cb) => {
    progress = cb
    return new Promise((res, rej) => ((finish = res), (fail = rej)))
  })
  return {
    // The per cent argument is 0 because the control ignores it, and with a total of 0 the
    // progress shown can only come from the backend's size.
    received: (n: number) => progress?.(0, { received: n, total: 0 }),
    finish: (status = 200) => finish({ tempPath: '/tmp/t.apk', status, received: 0 }),
    fail: (e: unknown) => fail(e),
  }
}

// Restores the clock even after a failed test, so faked timers do not leak into the next one.
afterEach(() => vi.useRealTimers())

describe('the check when the control is created', () => {
  // Parts compare as numbers: 1.0.10 is newer because 10 > 1 in the third place. An equal version
  // has no differing or further part, so it is not offered.
  it.each([
    ['1.0.1', false],
    ['1.0.2', true],
    ['1.0.10', true],
    ['1.0.0', false],
  ])('offered %s against 1.0.1 installed: dialog %s', async (version, shown) => {
    const { u } = setup({ offer: { version } })
    await u.created()
    expect(u.state.show).toBe(shown)
  })

  it('takes the offer: version, text, addresses and the size read as a whole number; the platform in lower case', async () => {
    const { u } = setup({ offer: { filesize: '2048.9' } })
    await u.created()
    expect(u.state).toMatchObject({
      version: '1.0.1',
      platform: 'android',
      newVersion: '1.0.2',
      describe: '新版本更好玩',
      wgtUrl: OFFER.android_down_url,
      ios_update: OFFER.ios_update,
      wgtSize: 2048,
    })
  })

  it('does not ask without autoCheck, and an answer without data changes nothing', async () => {
    const s = makeServices()
    await new VersionUpgrade(s, { autoCheck: false, force: false }).created()
    expect(s.plainPost).not.toHaveBeenCalled()
    // This control does ask, but without `data` the check returns before it touches the state.
    const { u, s: s2 } = setup()
    vi.mocked(s2.plainPost).mockResolvedValue({ st: 0, msg: '' })
    await u.created()
    expect(u.state.show).toBe(false)
  })
})

describe('closing', () => {
  // Only 0 lets the dialog close; any other number quits the app and leaves the dialog open.
  it.each([
    [0, false, false],
    [1, true, true],
    [2, true, true],
  ])('with is_bug %s: dialog still open %s, app quit %s', async (is_bug, open, quit) => {
    const { s, u, offer } = setup()
    await u.created()
    // Set after `created`, so the value can reach the control only through the request `close`
    // makes itself.
    offer({ is_bug })
    await u.close()
    expect(u.state.show).toBe(open)
    expect(vi.mocked(s.runtime.quit).mock.calls.length > 0).toBe(quit)
  })

  it('keeps the dialog while the new answer does not come', async () => {
    const { s, u } = setup()
    await u.created()
    // This promise never settles, so `close` cannot be awaited; `flush` gives its pending steps a
    // chance to run before the check.
    vi.mocked(s.plainPost).mockReturnValue(new Promise(() => {}))
    void u.close()
    await flush()
    expect(u.state.show).toBe(true)
  })

  it('"取消安装" also cancels every download', async () => {
    const { s, u } = setup()
    await u.created()
    await u.clearDownload()
    expect(s.files.cancelDownloads).toHaveBeenCalled()
    // The dialog goes because `clearDownload` also runs `close`, and the offer's `is_bug` is 0.
    expect(u.state.show).toBe(false)
  })
})

describe('updating on iOS', () => {
  it('opens the store page and keeps the first buttons', async () => {
    const { s, u } = setup({ platform: 'iOS' })
    await u.created()
    await u.downUpdate()
    expect(s.runtime.openUrl).toHaveBeenCalledWith(OFFER.ios_update)
    expect(u.state.start).toBe(false)
  })

  // The last column tells whether the address got as far as `openUrl`. A refused address throws
  // inside the same `try` as a failed opening, so both end in the same alert.
  it.each([
    ['the system cannot open it', OFFER.ios_update, true],
    ['it is no store address', 'javascript:alert(1)', false],
    ['it is plain http', 'http://apps.apple.com/app/id1', false],
  ])('alerts "打开Apple Store失败" when %s', async (_, ios_update, tried) => {
    const { s, u } = setup({ platform: 'ios', offer: { ios_update } })
    vi.mocked(s.runtime.openUrl).mockRejectedValue(new Error('no'))
    const alert = vi.spyOn(s.ui, 'alert')
    await u.created()
    await u.downUpdate()
    expect(alert).toHaveBeenCalledWith('打开Apple Store失败')
    expect(vi.mocked(s.runtime.openUrl).mock.calls.length > 0).toBe(tried)
  })
})

describe('updating on Android', () => {
  let t: ReturnType<typeof setup>
  beforeEach(async () => {
    t = setup()
    await t.u.created()
  })

  it('downloads in portrait, counts the per cent from the backend size, and opens "立即安装" only once the package is in', async () => {
    const { s, u } = t
    const d = scriptedDownload(s)
    // Not awaited, since it settles only after `d.finish()`. The control runs without a pause up
    // to the download call, so the lock and the address can be checked at once.
    const going = u.downUpdate()
    expect(s.runtime.lockPortrait).toHaveBeenCalled()
    expect(s.files.download).toHaveBeenCalledWith(OFFER.android_down_url, expect.any(Function))
    d.received(456)
    // 100 × 456 / 1000 is 45.6, rounded down to 45.
    expect([u.state.start, u.downloadingShown, u.installReady]).toEqual([45, true, false])
    // a size smaller than the package must not open the installer early
    d.received(1500)
    // 1500 of 1000 bytes would be 150 per cent; progress is capped at 99, and only a finished
    // download with status 200 sets 100.
    expect([u.state.start, u.installReady]).toEqual([99, false])
    d.finish()
    await going
    expect([u.state.start, u.state.installPath, u.installReady]).toEqual([100, '/tmp/t.apk', true])
  })

  it('a size larger than the package still ends at 100 when the download is done', async () => {
    const { s, u } = t
    const d = scriptedDownload(s)
    const going = u.downUpdate()
    d.received(300)
    expect(u.state.start).toBe(30)
    d.finish()
    await going
    expect(u.installReady).toBe(true)
  })

  it('fetches the package once however often "立即更新" is tapped', async () => {
    const { s, u } = t
    scriptedDownload(s)
    // The first call marks the download as running before it gives up control, so the second
    // returns at once. The scripted download never ends, which keeps that mark set.
    void u.downUpdate()
    void u.downUpdate()
    await flush()
    expect(s.files.download).toHaveBeenCalledTimes(1)
  })

  // Both reset the progress, here 20 per cent, to false so that the update can be started again;
  // only a failure that is not a cancellation is alerted.
  it.each([
    ['fails', { status: 404, cancelled: false }, true],
    ['is cancelled', { status: 0, cancelled: true }, false],
  ])('a download that %s leaves no package and the first buttons', async (_, err, alerted) => {
    const { s, u } = t
    const alert = vi.spyOn(s.ui, 'alert')
    const d = scriptedDownload(s)
    const going = u.downUpdate()
    d.received(200)
    d.fail(Object.assign(new Error('x'), err))
    await going
    expect([u.state.start, u.state.installPath]).toEqual([false, ''])
    expect(alert.mock.calls.length > 0).toBe(alerted)
  })

  it('does not fetch a package from an address that is not https', async () => {
    // A control of its own, as the one from `beforeEach` has already taken the https address.
    const u2 = setup({ offer: { android_down_url: 'http://evil.example/t.apk' } })
    await u2.u.created()
    await u2.u.downUpdate()
    expect(u2.s.files.download).not.toHaveBeenCalled()
  })
})

describe('installing', () => {
  it.each([false, true])('closes the dialog, waits, installs with force %s, then restarts', async (force) => {
    const { s, u } = setup({ force })
    await u.created()
    // Set directly to skip the download: `install` reads only the path, not the progress.
    u.state.installPath = '/tmp/t.apk'
    await u.install()
    expect(s.runtime.install).toHaveBeenCalledWith('/tmp/t.apk', { force })
    expect(s.ui.loading).toBe(false)
    expect(s.runtime.restart).toHaveBeenCalled()
  })

  it('alerts the error code, titled "提示", when the installer refuses', async () => {
    const { s, u } = setup()
    await u.created()
    // A plain object is enough, because the control reads nothing but `code` from the error.
    vi.mocked(s.runtime.install).mockRejectedValue({ code: 1027 })
    const alert = vi.spyOn(s.ui, 'alert')
    await u.install()
    expect(alert).toHaveBeenCalledWith('error 1027', '提示')
    expect(s.ui.loading).toBe(false)
    // The control returns after the alert, so a refused package never leads to a restart.
    expect(s.runtime.restart).not.toHaveBeenCalled()
  })
})

describe('in a browser', () => {
  it('"立即更新" says so and loads the newest build instead of downloading a package', async () => {
    // Faked before `downUpdate` schedules the reload, so that advancing the clock by 500 ms
    // triggers it.
    vi.useFakeTimers()
    const { s, u } = setup({ browser: true })
    await u.created()
    await u.downUpdate()
    expect(s.ui.toasts).toEqual([{ text: '正在更新到新版本', icon: undefined }])
    expect(s.files.download).not.toHaveBeenCalled()
    expect(s.runtime.reloadLatest).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(s.runtime.reloadLatest).toHaveBeenCalled()
  })

  it('offers a new build the installed app holds waiting, and takes it only when the user asks', async () => {
    vi.useFakeTimers()
    // The installed version equals the offered one, so the site check opens nothing and the dialog
    // can come only from `announce`.
    const { s, u } = setup({ browser: true, installed: '1.0.2' })
    let announce = () => undefined as void
    // Must be in place before `created`, which registers its callback there; until then `announce`
    // is an empty function.
    s.runtime.onNewBuild = (cb) => void (announce = cb)
    await u.created()
    expect(u.state.show).toBe(false)
    announce()
    expect(u.state).toMatchObject({ show: true, newVersion: '', describe: '新版本已准备好，更新后即可使用。' })
    // A minute passes without a reload: the announcement only opens the dialog, and `downUpdate`
    // alone schedules the reload.
    vi.advanceTimersByTime(60_000)
    expect(s.runtime.reloadLatest).not.toHaveBeenCalled()
    await u.downUpdate()
    vi.advanceTimersByTime(500)
    expect(s.runtime.reloadLatest).toHaveBeenCalledTimes(1)
  })
})
