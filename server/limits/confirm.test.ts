/*
 * Posts draw orders to a test app to see when a large purchase is refused, confirmed or capped,
 * and tests the confirmation tokens directly. A refused order answers with a token, and posting
 * the same order again with that token makes it. The tests also read `box_orders`, because a
 * refusal must leave no order behind.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../testing'
import { addInfiniteBox } from '../boxes/seed'
import type { Settings } from '../settings'
import { CONFIRM_TOKEN_MS, confirmToken, tokenHolds } from './confirm'

/** What a refusal of "createBox" carries besides `msg` (a test post is typed by its accepted answer). */
const refused = (a: object) => a as { st: number; msg: string; care?: string; confirm_token?: string; confirm_money?: number }

// 19.9 a draw, ten a time: one order of 199 yuan
async function shop(settings: Partial<Settings> = {}, price = 19.9) {
  const t = await testApp({ settings })
  const boxId = await addInfiniteBox(t.db, {
    name: '大额测试赏',
    img: '',
    price,
    sort: 0,
    cls: 0,
    grades: [
      { name: '至尊赏', rule: 1, img: 's', bp: 100, goods: [{ name: '大奖', img: 'g1', price: 500, hs: 50 }] },
      { name: 'B赏', rule: 2, img: 'b', bp: 9900, goods: [{ name: '小奖', img: 'g2', price: 5, hs: 1 }] },
    ],
  })
  const me = await t.user({ balanceCents: 5000_00 })
  const order = (num: number, confirm_token?: string) =>
    t.post('createBox', { num, pay_type: 1, box_id: boxId, coupon_id: 0, goods_case: 1, case_id: 0, confirm_token }, me.token)
  const orders = () => t.db.selectFrom('box_orders').select(['id', 'amount_cents', 'confirm_token']).orderBy('id').execute()
  return { ...t, me, boxId, order, orders }
}

describe('a large purchase', () => {
  it('is refused without the confirmation of its own amount; with it, it is made and paid, once', async () => {
    // Ten draws at 50 yuan make 500, exactly the threshold, and a single order is already asked
    // there. Of the three made-up tokens below, only the last has the right shape and a live
    // expiry, so it alone reaches the HMAC comparison.
    const t = await shop({}, 50)
    const asked = refused(await t.order(10))
    expect(asked).toMatchObject({ st: 0, msg: '请确认大额购买', care: 'confirm', confirm_money: 500, confirm_over: 500 })
    expect(await t.orders()).toEqual([])
    // a token is not a flag: it is bound to the order it was given for
    for (const token of ['yes', '1', `${Date.now() + 60_000}.${'A'.repeat(43)}`])
      expect(await t.order(10, token)).toMatchObject({ st: 0, care: 'confirm' })
    // The refused order was rolled back, so this is a new row. The token still fits because it is
    // bound to the order's contents and not to its id.
    const made = await t.order(10, asked.confirm_token)
    expect(made).toMatchObject({ st: 1, data: { money: 500 } })
    expect(await t.post('balancePay', { id: made.id }, t.me.token)).toMatchObject({ st: 1 })
    // used once: the same token asks again
    expect(await t.order(10, asked.confirm_token)).toMatchObject({ st: 0, care: 'confirm' })
  })

  it('counts the last hour: five parallel orders of 199 yuan make two; the rest are asked, and one confirmed is made', async () => {
    const t = await shop()
    const answers = await Promise.all(Array.from({ length: 5 }, () => t.order(10)))
    const made = answers.filter((a) => a.st === 1)
    const asked = answers.map(refused).filter((a) => a.st === 0)
    // The hour's sum runs 199, 398, then 597, which is over 500. This relies on orders being
    // checked one after the other; checked side by side, each could see a sum of zero and all five
    // would pass.
    expect(made).toHaveLength(2)
    expect(asked.map((a) => [a.msg, a.care, a.confirm_money])).toEqual(Array(3).fill(['请确认大额购买', 'confirm', 199]))
    expect((await t.orders()).reduce((s, o) => s + o.amount_cents, 0)).toBe(398_00)
    const confirmed = await t.order(10, asked[0].confirm_token)
    expect(confirmed).toMatchObject({ st: 1 })
    for (const o of [...made, confirmed]) expect(await t.post('balancePay', { id: o.id }, t.me.token)).toMatchObject({ st: 1 })
    // the confirmed order covered what came before it: the next small one goes through
    expect(await t.order(1)).toMatchObject({ st: 1 })
    // The last single draw was ordered but not paid, so it takes nothing: 5000 - 597 = 4403 yuan.
    expect(await t.balance(t.me.id)).toBe(5000_00 - 3 * 199_00)
  })

  it('is asked at the threshold the shop sets, and never when it is 0', async () => {
    const t = await shop({ confirmOverCents: 100_00 })
    // Three draws cost 59.70 yuan, under 100. The next three bring the hour to 119.40, so they are
    // asked although neither order is large alone.
    expect(await t.order(3)).toMatchObject({ st: 1 })
    expect(await t.order(3)).toMatchObject({ st: 0, confirm_over: 100 })
    const off = await shop({ confirmOverCents: 0 })
    for (let i = 0; i < 4; i++) expect(await off.order(10)).toMatchObject({ st: 1 })
  })
})

describe('a confirmation token', () => {
  const order = { user_id: 1, box_id: 2, case_id: null, num: 10, coupon_id: null, amount_cents: 500_00 }
  const now = Date.UTC(2027, 0, 3, 12)
  const token = confirmToken('key', order, now)

  it.each([
    ['another amount', { ...order, amount_cents: 499_99 }, 'key', now],
    ['another user', { ...order, user_id: 3 }, 'key', now],
    ['another box', { ...order, box_id: 4 }, 'key', now],
    ['another key', order, 'other', now],
    ['after its time', order, 'key', now + CONFIRM_TOKEN_MS + 1],
  ])('does not hold for %s', (_, o, key, at) => {
    // Checking the unchanged order first shows the token is good, so the refusal below comes from
    // the one thing the row changes.
    expect(tokenHolds('key', order, token, now)).toBe(true)
    expect(tokenHolds(key, o, token, at)).toBe(false)
  })
})

describe('the ceilings', () => {
  // The amounts, 201 and 10 yuan, stay under the default threshold of 500, so the ceiling is what
  // refuses and not the confirmation.
  it.each([
    ['a draw above MAX_DRAW_YUAN', {}, 201, 1, '单抽价格超过本店上限200元，该盒子暂停销售'],
    ['more draws than MAX_ORDER_DRAWS', { maxOrderDraws: 3 }, 1, 10, '单笔订单最多购买3次'],
  ])('refuse an order of %s', async (_, settings, price, num, msg) => {
    const t = await shop(settings, price)
    expect(await t.order(num)).toMatchObject({ st: 0, msg })
    expect(await t.orders()).toEqual([])
  })
})
