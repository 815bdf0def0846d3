/*
 * Describes the browser as a device, deriving model, vendor and platform from the user agent and
 * taking the version fields from the app's config. What the user agent does not reveal stays an
 * empty string or list.
 */
import type { Device, SystemInfo } from '../types'
import { config } from '../../app/config'

/** The model as far as the user agent tells it ("iPhone", "iPad", an Android model...). */
export function modelFromUserAgent(ua: string): string {
  if (/iPhone/.test(ua)) return 'iPhone'
  if (/iPad/.test(ua)) return 'iPad'
  // Captures the field after the Android version and drops a trailing build tag: `(Linux; Android
  // 13; Pixel 7 Build/TQ1A)` gives "Pixel 7".
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(ua)
  if (android) return android[1].trim()
  if (/Macintosh/.test(ua)) return 'Mac'
  if (/Windows/.test(ua)) return 'PC'
  return ''
}

export function vendorFromUserAgent(ua: string): string {
  if (/iPhone|iPad|Macintosh/.test(ua)) return 'Apple'
  return ''
}

export function webDevice(nav: globalThis.Navigator = window.navigator): Device {
  return {
    async getSystemInfo(): Promise<SystemInfo> {
      const ua = nav.userAgent
      return {
        model: modelFromUserAgent(ua),
        brand: vendorFromUserAgent(ua),
        platform: /iPhone|iPad/.test(ua) ? 'ios' : /Android/.test(ua) ? 'android' : 'web',
        // a browser gives no SIM or device identifiers
        imsi: [],
        imei: [],
        vendor: vendorFromUserAgent(ua),
        appVersion: config.versionName,
        appVersionCode: config.versionCode,
        appId: config.appid,
      }
    },
    setBadge(n) {
      const badge = nav as globalThis.Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      // Zero or less clears the badge. Where the browser lacks the badge API, the optional call
      // yields undefined and nothing happens.
      const p = n > 0 ? badge.setAppBadge?.(n) : badge.clearAppBadge?.()
      p?.catch(() => undefined)
    },
  }
}
