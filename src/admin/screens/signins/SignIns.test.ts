/*
 * Checks the requests and the address the sign-in list produces, first when opened on a page from
 * the address, then after a filtered search.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { SignIns } from './SignIns'

describe('SignIns', () => {
  it('lists every sign-in, then the refused ones of an account on a day from page one, kept in the address', async () => {
    const s = consoleServices()
    s.backend.on('signins', { st: 1, data: [], count: 0 })
    const m = new SignIns(s)
    await m.onLoad({ page: '3' })
    m.state.query.filters.account = ' ops '
    m.state.query.filters.ok = '0'
    // A single day is given as the same date at both ends, and goes out as equal `at_from` and
    // `at_to`.
    m.state.query.filters.at = ['2027-01-02', '2027-01-02']
    await m.search()
    // Page '3' from the address becomes a number, the account loses its spaces, and '0' is sent as
    // 0 rather than dropped as empty.
    expect(s.backend.callsOf('signins')).toEqual([
      { page: 3, limit: 20, sort: 'at', order: 'desc' },
      { page: 1, limit: 20, sort: 'at', order: 'desc', account: 'ops', ok: 0, at_from: '2027-01-02', at_to: '2027-01-02' },
    ])
    expect(s.addresses.at(-1)).toBe('/signins?ok=0&account=ops&at_from=2027-01-02&at_to=2027-01-02')
  })
})
