/**
 * Checked by `npm run typecheck`, never run: each `@ts-expect-error` marks a line that must not
 * compile, so a contract that stops catching these mistakes fails the type check.
 */
import type { Answer, Request } from '../../src/request/api'
import { ScriptedBackend } from './doubles'
import { boxDetails } from './fixtures'
import { endpoints, ok } from '../../server/api'
import { Refusal } from '../../server/refusal'

const backend = new ScriptedBackend()

// the real shape is accepted, also as a function of the typed body
backend.on('boxDetails', { st: 1, data: boxDetails() })
backend.on('boxDetails', (body) => ({ st: 1, data: boxDetails({ id: body.id }) }))
backend.once('createBox', { st: 0, msg: '赏盒不足' })
backend.on('userMsg', 'never')

// @ts-expect-error a box answer without the box's fields
backend.on('boxDetails', { st: 1, data: { id: 1 } })
// @ts-expect-error a list where one record is expected
backend.once('getData', { st: 1, data: [] })
// @ts-expect-error "createBox" answers the order id beside data too
backend.on('createBox', { st: 1, data: { id: 1, money: 10, price: 10 } })
// @ts-expect-error a refusal carries no data
backend.on('orderDetails', { st: 0, msg: '订单不存在', data: {} })
// @ts-expect-error the body of "createBox" has no `nums`
backend.on('createBox', (body) => ({ st: 1, data: { id: body.nums, money: 1, price: 1 }, id: 1 }))
// @ts-expect-error no such endpoint
backend.on('boxDetail', { st: 1 })

export async function calls(request: Request): Promise<void> {
  await request('boxDetails', { id: 1, case_id: 2 })
  // @ts-expect-error unknown field, and the required `id` is missing
  await request('boxDetails', { wrong: 1 })
  // @ts-expect-error `id` is a number
  await request('boxDetails', { id: '1' })
  // @ts-expect-error "boxDetails" requires fields
  await request('boxDetails')
  await request('userMsg')

  const res: Answer<'boxDetails'> = await request('boxDetails', { id: 1 })
  // @ts-expect-error before `st` is tested, data may be missing
  void res.data.case_goods
  if (res.st !== 1) return
  void res.data.case_goods // accepted: data is there

  // typed bodies come back from the log
  const [sent] = backend.callsTo('createBox')
  void (sent.box_id satisfies number)
  // @ts-expect-error no such field in the body
  void sent.boxId
}

/** The backend's areas are held to the same shapes: a handler's answer and body are typed by name. */
export const backendAreas = endpoints({
  getData: {
    // @ts-expect-error an article's id is a number, not a text
    handler: ({ body }) => ok({ id: String(body.id satisfies number), title: '', details: '' }),
  },
  getAddress: { handler: ({ body }) => ok([], { count: Object.keys(body).length }) },
  // @ts-expect-error not an endpoint of the contract
  getDatas: { handler: () => ok() },
  mogu_bei: {
    handler: () => {
      throw new Refusal('没有', { code: 'typetest.none' })
    },
  },
})

/** `auth: true` is refused before the handler without a user, so the handler's user is set. */
export const signedIn = endpoints({
  userMsg: {
    auth: true,
    handler: ({ user }) => {
      throw new Refusal(user.nickname, { code: 'typetest.user' })
    },
  },
  myAddress: {
    handler: ({ user }) => {
      // @ts-expect-error without `auth` nobody may be signed in
      throw new Refusal(user.nickname, { code: 'typetest.user' })
    },
  },
  getYf: {
    handler: ({ user }) => {
      throw new Refusal(user?.nickname ?? '', { code: 'typetest.user' })
    },
  },
})
