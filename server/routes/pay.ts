import { endpoints, fail, ok } from '../api'
import type { Area } from '../area'
import { Direction } from '../gateway'
import { careRules, payerState, refusalOf } from '../limits/spend'

/** The shared payment endpoints; each direction's own area says what it is paid for (see `Payments`). */
export const pay: Area = {
  name: 'pay',
  endpoints: endpoints({
    /** Draw orders are what the balance pays for directly; freight has its own "yfPay". */
    balancePay: {
      auth: true,
      handler: async ({ db, body, user, payments }) => {
        const payable = payments.get(Direction.draw)
        if (!payable?.payFromBalance) return fail('不支持的支付类型')
        return payable.payFromBalance(db, user.id, body.id)
      },
    },
    alipay_request: {
      auth: true,
      handler: async ({ db, body, user, gateway, payments, settings }) => {
        const payable = payments.get(body.direction)
        if (!payable) return fail('不支持的支付类型')
        const found = await payable.lookup(db, user.id, body.id)
        if (found.amountCents <= 0) return fail('订单金额不正确')
        // told before the sheet opens; the settlement checks again, under the locks
        const rules = careRules(settings)
        const refused = refusalOf(await payerState(db, user.id, rules), found.amountCents, body.direction !== Direction.recharge, rules)
        if (refused) throw refused
        const orderString = await gateway.createOrderString({ userId: user.id, direction: body.direction, orderId: body.id, amountCents: found.amountCents, subject: found.subject })
        return ok(orderString)
      },
    },
    alyPay_goods: {
      auth: true,
      handler: async ({ db, body, user, gateway, payments }) => {
        const payable = payments.get(body.direction ?? Direction.draw)
        if (!payable?.confirm) return fail('不支持的支付类型')
        return payable.confirm(db, user.id, body.id, gateway)
      },
    },
  }),
}
