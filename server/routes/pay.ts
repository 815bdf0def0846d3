import { endpoints, ok } from '../api'
import type { Area } from '../area'
import { Direction } from '../gateway'
import { careRules, payerState, refusalOf } from '../limits/spend'
import { Refusal } from '../refusal'

/** Where Alipay's phone-web payment comes back to: the app's own address, opened at the paying route. */
function returnAddress(appUrl: string, route: string): string {
  return appUrl.replace(/#.*$/, '') + '#' + route
}

/** The shared payment endpoints; each direction's own area says what it is paid for (see `Payments`). */
export const pay: Area = {
  name: 'pay',
  endpoints: endpoints({
    /** Draw orders are what the balance pays for directly; freight has its own "yfPay". */
    balancePay: {
      auth: true,
      handler: async ({ db, body, user, payments }) => {
        const payable = payments.get(Direction.draw)
        if (!payable?.payFromBalance) throw new Refusal('不支持的支付类型', { code: 'pay.85c121' })
        return payable.payFromBalance(db, user.id, body.id)
      },
    },
    alipay_request: {
      auth: true,
      handler: async ({ db, body, user, gateway, payments, settings }) => {
        const payable = payments.get(body.direction)
        if (!payable) throw new Refusal('不支持的支付类型', { code: 'pay.85c121' })
        const found = await payable.lookup(db, user.id, body.id)
        if (found.amountCents <= 0) throw new Refusal('订单金额不正确', { code: 'pay.786556' })
        // told before the sheet opens; the settlement checks again, under the locks
        const rules = careRules(settings)
        const refused = refusalOf(await payerState(db, user.id, rules), found.amountCents, body.direction !== Direction.recharge, rules)
        if (refused) throw refused
        const returnUrl = body.wap && gateway.provider.wapUrl ? returnAddress(settings.providers.pay.alipay.returnUrl, body.wap) : undefined
        const orderString = await gateway.createOrderString(
          { userId: user.id, direction: body.direction, orderId: body.id, amountCents: found.amountCents, subject: found.subject },
          returnUrl,
        )
        return ok(orderString)
      },
    },
    alyPay_goods: {
      auth: true,
      handler: async ({ db, body, user, gateway, payments }) => {
        const payable = payments.get(body.direction ?? Direction.draw)
        if (!payable?.confirm) throw new Refusal('不支持的支付类型', { code: 'pay.85c121' })
        // the provider's notice may be late: its word is asked before the order is refused as unpaid
        await gateway.recover(body.direction ?? Direction.draw, body.id, user.id).catch(() => false)
        return payable.confirm(db, user.id, body.id, gateway)
      },
    },
  }),
}
