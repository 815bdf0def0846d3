/*
 * Loads the parcel tracking screen with a prepared courier answer and checks the events listed,
 * the headline above them and the copy button. The helper passes the parcel as JSON text in the
 * page parameters, as loading expects, and loading itself starts the request. Each test therefore
 * only flushes and then reads the state.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { Logistics } from './logistics'
import type { Data } from '../../contract'

/**
 * The extra field is there to be dropped: the screen copies just the four named fields of an
 * event.
 */
const ev = (n: number) => ({ areaName: `地${n}`, context: `事${n}`, ftime: `t${n}`, status: '在途', extra: 1 })

function screen(
  data: Data<'getExpress'>,
  params: string | null = JSON.stringify({ name: '蘑菇快递', express_id: 'mogu', express_sn: 'MG1' }),
) {
  const s = makeServices()
  s.backend.on('getExpress', { st: 1, data })
  const m = new Logistics(s)
  m.onLoad(params === null ? {} : { params })
  return { s, m }
}

describe('tracking', () => {
  it('shows the events in order, the first on top', async () => {
    const { s, m } = screen({ message: 'ok', data: [ev(1), ev(2), ev(3)] })
    await flush()
    expect(s.backend.callsTo('getExpress')).toEqual([{ express_id: 'mogu', express_sn: 'MG1' }])
    expect(m.state.list.map((e) => e.context)).toEqual(['事1', '事2', '事3'])
    expect(m.state.list[0]).toEqual({ areaName: '地1', context: '事1', ftime: 't1', status: '在途' })
    expect(m.state.oneList.context).toBe('事1')
  })

  // The newest event is first in the list: 在途 before 揽收 gives 运输中. Order status 4 overrides the
  // events, so a parcel last seen 在途 still reads 已签收.
  it.each([
    ['none yet', [], undefined, '待揽收'],
    ['collected', ['揽收'], 2, '已揽收'],
    ['on its way', ['在途', '揽收'], 2, '运输中'],
    ['received by the courier', ['签收', '派送'], 4, '已签收'],
    // received in the shop (confirmed by the user, or by a courier's event the demo does not have)
    ['received, the courier last said on its way', ['在途'], 4, '已签收'],
    ['received, no event at all', [], 4, '已签收'],
  ] as const)('heads the parcel %s', async (_l, states, order_status, top) => {
    const data = states.map((status, i) => ({ ...ev(i), status }))
    // An empty list comes with the no-result message, which ends the handling early; the headline
    // must have been set from the order status by then.
    const { m } = screen({ message: data.length ? 'ok' : '查询无结果，请隔段时间再查', data, order_status })
    await flush()
    expect(m.state.headline).toBe(top)
  })

  // The first case carries an event along with the no-result message, so it proves that the
  // message alone is enough to ignore the list.
  it.each([
    ['no result yet', { message: '查询无结果，请隔段时间再查', data: [ev(1)] }],
    ['an empty list', { message: 'ok', data: [] }],
  ])('%s changes nothing', async (_l, data) => {
    const { m } = screen(data)
    await flush()
    expect([m.state.list, m.state.oneList]).toEqual([[], {}])
  })

  it('without params asks with empty values', async () => {
    const { s } = screen({ message: 'ok', data: [] }, null)
    await flush()
    expect(s.backend.callsTo('getExpress')).toEqual([{ express_id: '', express_sn: '' }])
  })

  it('copies through the platform; a failed copy shows nothing', async () => {
    const { s, m } = screen({ message: 'ok', data: [] })
    await m.myCopy('MG1')
    expect(s.files.setClipboard).toHaveBeenCalledWith('MG1')
    vi.mocked(s.files.setClipboard).mockRejectedValueOnce(new Error('denied'))
    await m.myCopy('MG1')
    // Two copies, one toast: it belongs to the first, since the second was rejected.
    expect(s.ui.toasts).toEqual([{ text: '复制成功', icon: 'success' }])
  })
})
