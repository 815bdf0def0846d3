/*
 * Checks that list endpoints refuse unusable page and limit values, and that the paging helper
 * clamps such values by itself. The first suite posts to a seeded test app and expects a refusal
 * with nothing logged at warn level or above; its table of endpoints is compared with the
 * contract, so a new paged endpoint fails until it has a row there. The second suite calls the
 * helper directly, without a server.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { bodySchema, contract, handles, type AnyName } from '../src/contract'
import { paging } from './api'
import { testApp, type TestApp, type TestUser } from './testing'

// what each paged list needs beside its page
const PAGED: Record<string, object> = {
  allBox: {},
  winLog: { id: 1 },
  winLog_wx: { id: 1 },
  getCase: { id: 1 },
  rewardBag: {},
  rewardBag_zhe: {},
  ticket_log: {},
  myOrder: {},
  getLpGoods: {},
  ysBox: {},
  balanceLog: {},
  myCoupon: {},
  searchIndex: { type: 1, keywords: '蘑菇' },
  new_th: { box_type: 1 },
  shouList: {},
  shouLog: {},
  angerlLog: {},
  msgList: {},
  myCollection: {},
  afterSaleList: {},
}

/**
 * Texts stand beside numbers because numeric text is taken as a number (page '100000' passes
 * below): '1e400' would become Infinity. 100_001 is one past the last page allowed.
 */
const BAD: unknown[] = ['Infinity', '1e400', '-Infinity', 'NaN', -1, 0, 2.5, '2.5', 'abc', '', 1e9, '1e9', 100_001]

describe('paged lists', () => {
  let t: TestApp
  let u: TestUser
  const logged: string[] = []
  beforeAll(async () => {
    t = await testApp({ seed: true, logger: { level: 'warn', stream: { write: (line: string) => logged.push(line) } } as never })
    u = await t.user()
  })

  it('are every endpoint whose body has a page', () => {
    const names = [...Object.keys(contract), ...Object.keys(handles)]
    const paged = names.filter((n) => 'page' in (bodySchema(n as AnyName).properties as object))
    expect(paged.sort()).toEqual(Object.keys(PAGED).sort())
  })

  describe.each(Object.entries(PAGED))('%s', (name, fields) => {
    it.each(['page', 'limit'])('refuses every bad %s as bad input, and logs nothing', async (field) => {
      for (const value of BAD) {
        // Emptied in place, since the logger's stream keeps pushing to this same array.
        logged.length = 0
        const r = await t.post(`/api/api/${name}`, { ...fields, [field]: value }, u.token)
        expect(r.st, JSON.stringify(value)).toBe(0)
        expect(r.msg, JSON.stringify(value)).toMatch(new RegExp(`^参数错误：body/${field} `))
        expect(logged, JSON.stringify(value)).toEqual([])
      }
    })

    it('answers the last page there may be with an empty list', async () => {
      const r = await t.post(`/api/api/${name}`, { ...fields, page: '100000' }, u.token)
      expect(r.st).toBe(1)
      // A list that answers with an object instead of an array is checked for success alone.
      if (Array.isArray(r.data)) expect(r.data).toEqual([])
      expect(logged).toEqual([])
    })
  })

  it('refuses a field of any other endpoint that is not a finite number', async () => {
    expect(await t.post('/api/api/boxDetails', { id: 'Infinity' })).toEqual({ st: 0, msg: '参数错误：body/id must be a finite number' })
  })
})

describe('paging()', () => {
  // Offset is (page - 1) * limit: page 3 of 20 starts at 40. A page of 2.5 falls back to the first
  // page, and 1e12 is cut to 100,000, so the offset is 99,999 * 10 = 999,990. An infinite limit
  // gives the default 10, while finite ones are cut to 1 through 100.
  it.each([
    [{}, { limit: 10, offset: 0 }],
    [
      { page: 3, limit: 20 },
      { limit: 20, offset: 40 },
    ],
    [
      { page: Infinity, limit: Infinity },
      { limit: 10, offset: 0 },
    ],
    [
      { page: NaN, limit: -5 },
      { limit: 1, offset: 0 },
    ],
    [
      { page: 2.5, limit: 1e9 },
      { limit: 100, offset: 0 },
    ],
    [{ page: 1e12 }, { limit: 10, offset: 999_990 }],
  ])('keeps %j to whole numbers in range: %j', (body, bounds) => {
    expect(paging(body as { page?: number; limit?: number })).toEqual(bounds)
  })
})
