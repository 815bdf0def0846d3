/*
 * Checks that a device report still goes out when the system information fails or is incomplete,
 * with empty defaults filling the gaps in both the text and the object form.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../tests/support/doubles'
import { sendDeviceReport } from './device'

describe('device report', () => {
  it.each([
    ['fails', () => Promise.reject(new Error('no system info')), { model: '', imsi: [], imei: [], vendor: '' }],
    ['tells only part', async () => ({ model: 'X1' }), { model: 'X1', imsi: [], imei: [], vendor: '' }],
  ])('is still sent when the system information %s', async (_, info, expected) => {
    const s = makeServices()
    s.backend.on('saveInfo', { st: 1 })
    s.device.getSystemInfo = vi.fn(info) as unknown as typeof s.device.getSystemInfo
    sendDeviceReport(s, 'text')
    sendDeviceReport(s, 'object')
    // sendDeviceReport returns nothing to await, so this lets both chains reach the backend before
    // the calls are compared.
    await flush()
    expect(s.backend.callsTo('saveInfo')).toEqual([{ equipment_info: JSON.stringify(expected) }, { equipment_info: expected }])
  })
})
