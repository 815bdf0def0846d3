import type { Services } from '../app/services'

/** The device report of "saveInfo": these four members, in this order. */
export interface DeviceReport {
  model: string
  imsi: unknown
  imei: unknown
  vendor: string
}

export async function deviceReport(s: Pick<Services, 'device'>): Promise<DeviceReport> {
  const info = await s.device.getSystemInfo()
  return { model: info.model, imsi: info.imsi, imei: info.imei, vendor: info.vendor }
}

/**
 * Sends the device report without waiting for (or looking at) the answer. The one-tap and code
 * logins send it as a JSON text, the password login as an object.
 */
export function sendDeviceReport(s: Pick<Services, 'device' | 'request'>, form: 'text' | 'object'): void {
  deviceReport(s).then(
    (report) => void s.request('saveInfo', { equipment_info: form === 'text' ? JSON.stringify(report) : report }),
    () => undefined, // no device information to report: nothing is sent
  )
}
