import { reactive } from 'vue'
import QRCode from 'qrcode'
import { Screen } from '../../screen/Screen'
import { safePackageUrl, safeStoreUrl } from '../../components/upgrade/upgrade'

export type Target = 'android' | 'ios' | 'app'

/**
 * The download landing page: a code and a button for each way to install the app — the Android
 * package and the App Store page that "site_info" offers, and the app's own address, which puts
 * the app on any phone's home screen.
 */
export class Download extends Screen {
  state = reactive({
    urls: { android: '', ios: '', app: '' } as Record<Target, string>,
    /** each address as a QR code picture (a data: address), '' while none */
    codes: { android: '', ios: '', app: '' } as Record<Target, string>,
  })

  onLoad(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const urls = this.state.urls
    urls.app = this.s.runtime.appAddress?.() ?? ''
    const res = await this.s.request('site_info')
    if (res.st === 1) {
      // only addresses the upgrade would hand on: an Android package over https, a store page
      urls.android = safePackageUrl(res.data.android_down_url ?? '') ? res.data.android_down_url.trim() : ''
      urls.ios = safeStoreUrl(res.data.ios_update ?? '') ? res.data.ios_update.trim() : ''
    }
    await Promise.all(
      (Object.keys(urls) as Target[]).map(async (t) => {
        this.state.codes[t] = urls[t] ? await QRCode.toDataURL(urls[t], { margin: 1, width: 240, errorCorrectionLevel: 'M' }) : ''
      }),
    )
  }

  /** A button: the address opens; where the shop offers none, it says so. */
  async open(t: Target): Promise<void> {
    const url = this.state.urls[t]
    if (!url) return this.s.ui.toast('暂未开放下载')
    try {
      await this.s.runtime.openUrl(url)
    } catch {
      this.s.ui.toast('无法打开下载地址')
    }
  }
}
