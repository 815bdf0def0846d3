import type { Services } from '../app/services'
import type { SystemInfo } from '../platform/types'

/** The device report of "saveInfo": these four members, in this order. */
export interface DeviceReport {
  model: string
  imsi: unknown
  imei: unknown
  vendor: string
}

/** What the platform tells; a platform that tells nothing still gets its report sent, with empty members. */
export async function deviceReport(s: Pick<Services, 'device'>): Promise<DeviceReport> {
  let info: Partial<SystemInfo> = {}
  try {
    info = (await s.device.getSystemInfo()) ?? {}
  } catch {
    info = {}
  }
  return { model: info.model ?? '', imsi: info.imsi ?? [], imei: info.imei ?? [], vendor: info.vendor ?? '' }
}

/**
 * Sends the device report without waiting for (or looking at) the answer. The one-tap and code
 * logins send it as a JSON text, the password login as an object.
 */
export function sendDeviceReport(s: Pick<Services, 'device' | 'request'>, form: 'text' | 'object'): void {
  void deviceReport(s).then((report) => s.request('saveInfo', { equipment_info: form === 'text' ? JSON.stringify(report) : report }))
}
