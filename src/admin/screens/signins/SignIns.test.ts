import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { SignIns } from './SignIns'

describe('SignIns', () => {
  it('lists every sign-in, then the refused ones of an account from page one', async () => {
    const s = consoleServices()
    s.backend.on('signins', { st: 1, data: [], count: 0 })
    const m = new SignIns(s)
    await m.onLoad()
    m.state.query.page = 3
    m.state.query.account = ' ops '
    await m.filter(0)
    expect(s.backend.callsOf('signins')).toEqual([
      { page: 1, limit: 20 },
      { page: 1, limit: 20, account: 'ops', ok: 0 },
    ])
  })
})
