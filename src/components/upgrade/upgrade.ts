import { reactive } from 'vue'
import type { Services } from '../../app/services'
import type { DownloadError, InstallError } from '../../platform/types'
import type { SiteInfo } from '../../contract'
import { isNewer } from './version'

export interface UpgradeProps {
  /** Check for a new version as soon as the control is created. */
  autoCheck: boolean
  /** No way to refuse; the installer's force option. */
  force: boolean
}

export const NEW_BUILD_DESCRIBE = '新版本已准备好，更新后即可使用。'

export const DEFAULT_DESCRIBE = '有新版本出现~为了给您带来更好的体验，我们建议您现在进行升级！'

/** Addresses the app hands on: the package only over https, the store page also by the store's own scheme. */
export const safePackageUrl = (url: string) => /^https:\/\/[^\s]+$/i.test(url.trim())
export const safeStoreUrl = (url: string) => /^(https|itms-apps):\/\/[^\s]+$/i.test(url.trim())

/** A size sent as text or number, as whole bytes; 0 when it is none. */
function wholeBytes(v: unknown): number {
  const n = Math.trunc(Number(v))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The upgrade control: asks for the latest version and, when it is newer, offers it in a dialog. */
export class VersionUpgrade {
  state = reactive({
    show: false,
    start: false as false | number,
    version: '1.0.0',
    wgtSize: 100,
    newVersion: '',
    platform: '',
    ios_update: '',
    describe: DEFAULT_DESCRIBE,
    wgtUrl: '',
    installPath: '',
  })

  private downloading = false

  constructor(
    private readonly s: Services,
    readonly props: UpgradeProps = { autoCheck: true, force: false },
  ) {}

  /** On creation: the installed version, then the check. */
  async created(): Promise<void> {
    const info = await this.s.device.getSystemInfo()
    this.state.version = info.appVersion
    this.state.platform = info.platform.toLowerCase()
    this.s.runtime.onNewBuild?.(() => this.newBuild())
    if (this.props.autoCheck) await this.getVerison()
  }

  /** The installed web app has a newer build waiting: offered like a new version, taken by reloading. */
  newBuild(): void {
    if (this.state.show) return
    this.state.newVersion = ''
    this.state.describe = NEW_BUILD_DESCRIBE
    this.versionShow()
  }

  /** The site's information; null when the answer carries none (its `st` is not looked at). */
  private async siteInfo(): Promise<Partial<SiteInfo> | null> {
    const res = await this.s.plainPost('/api/api/site_info')
    const data: unknown = res.data
    return typeof data === 'object' && data !== null ? (data as Partial<SiteInfo>) : null
  }

  async getVerison(): Promise<void> {
    const info = await this.siteInfo()
    if (!info || !isNewer(String(info.version ?? ''), this.state.version)) return
    this.state.newVersion = String(info.version)
    this.state.describe = String(info.company_name ?? '')
    this.state.wgtUrl = String(info.android_down_url ?? '')
    this.state.ios_update = String(info.ios_update ?? '')
    this.state.wgtSize = wholeBytes(info.filesize)
    this.versionShow()
  }

  versionShow(): void {
    this.state.show = true
  }

  /** Closes the dialog, or quits the app when the upgrade is forced; the dialog stays while there is no answer. */
  async close(): Promise<void> {
    const asked = this.siteInfo()
    this.s.nav.hideTabBar()
    const info = await asked
    if (!info) return
    if (Number(info.is_bug ?? 0) === 0) this.state.show = false
    else this.s.runtime.quit()
  }

  async clearDownload(): Promise<void> {
    const closing = this.close()
    this.s.files.cancelDownloads()
    await closing
  }

  async downUpdate(): Promise<void> {
    const rt = this.s.runtime
    if (rt.reloadLatest) {
      // a browser installs nothing: the newest build is what the page loads
      this.s.ui.toast('正在更新到新版本')
      this.s.timers.setTimeout(() => rt.reloadLatest!(), 500)
      return
    }
    if (this.state.platform === 'ios') {
      const url = this.state.ios_update
      try {
        if (!safeStoreUrl(url)) throw new Error('not a store address')
        await rt.openUrl(url.trim())
      } catch {
        await this.s.ui.alert('打开Apple Store失败')
      }
      return
    }
    if (this.state.platform === 'android') await this.download()
  }

  private async download(): Promise<void> {
    // a second tap while the package comes in would fetch it twice
    if (this.downloading) return
    if (!safePackageUrl(this.state.wgtUrl)) {
      await this.s.ui.alert('下载地址无效', '提示')
      return
    }
    this.downloading = true
    this.s.runtime.lockPortrait()
    try {
      const done = await this.s.files.download(this.state.wgtUrl.trim(), (_, p) => {
        const size = this.state.wgtSize > 0 ? this.state.wgtSize : p.total
        // 100 means the package is in: only the finished download says so
        if (size > 0) this.state.start = Math.min(99, Math.floor((100 * p.received) / size))
      })
      if (done.status === 200) {
        this.state.installPath = done.tempPath
        this.state.start = 100
      }
    } catch (err) {
      // no package: back to the first buttons, so the user may try again
      this.state.start = false
      if (!(err as DownloadError).cancelled) await this.s.ui.alert('下载失败，请稍后重试', '提示')
    } finally {
      this.downloading = false
    }
  }

  async install(): Promise<void> {
    void this.close()
    this.s.ui.showLoading('安装中,请稍后...')
    try {
      await this.s.runtime.install(this.state.installPath, { force: this.props.force })
    } catch (err) {
      this.s.ui.hideLoading()
      await this.s.ui.alert('error ' + String((err as InstallError)?.code ?? ''), '提示')
      return
    }
    this.s.ui.hideLoading()
    this.s.runtime.restart()
  }

  /** "立即安装" is open once the whole package is in. */
  get installReady(): boolean {
    return typeof this.state.start === 'number' && this.state.start >= 100
  }

  get downloadingShown(): boolean {
    return typeof this.state.start === 'number' && this.state.start > 0
  }
}
