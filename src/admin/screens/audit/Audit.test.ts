/*
 * Checks how the audit list turns its address and filters into requests, and how logged values are
 * shown. The operators are stubbed as well, because the screen loads them before its first page.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { Audit, pretty } from './Audit'

describe('Audit', () => {
  it('opens filtered by the address, and sends the filters it is given', async () => {
    const s = consoleServices()
    s.backend.on('audit', { st: 1, data: [], count: 0 }).on('operators', {
      st: 1,
      count: 1,
      data: [
        {
          id: 3,
          account: 'ops',
          name: '小运',
          role: 'operations',
          disabled: 0,
          must_change_password: 0,
          totp_enrolled: 0,
          last_login_at: '',
          created_at: '',
        },
      ],
    })
    const m = new Audit(s)
    // The operator "x" is no usable choice, so the first request leaves it out but keeps the
    // object.
    await m.onLoad({ object: 'operator:3', operator_id: 'x' })
    expect(m.state.operators).toEqual([{ id: 3, label: '小运（ops）' }])
    m.state.query.filters.operator_id = '3'
    m.state.query.filters.at = ['2026-12-01', '2026-12-02']
    await m.setPage(2)
    await m.sortBy('at', 'ascending')
    // The single `at` range is sent as two fields, and the operator's text "3" as a number.
    const sent = { operator_id: 3, object: 'operator:3', at_from: '2026-12-01', at_to: '2026-12-02' }
    expect(s.backend.callsOf('audit')).toEqual([
      { page: 1, limit: 20, sort: 'at', order: 'desc', object: 'operator:3' },
      { page: 2, limit: 20, sort: 'at', order: 'desc', ...sent },
      { page: 1, limit: 20, sort: 'at', order: 'asc', ...sent },
    ])
    // Sorting went back to page 1, and the address carries neither that page nor the limit of 20.
    expect(s.addresses.at(-1)).toBe('/audit?operator_id=3&object=operator%3A3&at_from=2026-12-01&at_to=2026-12-02&sort=at&order=asc')
  })

  // A missing value gets its own label, while text that fails to parse is returned unchanged.
  it.each([
    [null, '（无）'],
    ['{"a":1}', '{\n  "a": 1\n}'],
    ['not json', 'not json'],
  ])('shows %s as %j', (json, text) => {
    expect(pretty(json)).toBe(text)
  })
})
