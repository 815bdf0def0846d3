import { Type } from 'typebox'
import { Direction } from './direction'
import { endpoint, t } from './schema'
import { DrawBox, Prize } from './records'
import { careRefusal } from './care'

/** The shared payment endpoints; `direction` says what an order is for. */
export const pay = {
  /** Pays a box order from the balance: the prizes drawn and the box after the draw. */
  balancePay: endpoint({
    body: Type.Object({ id: t.id() }),
    data: Type.Array(Prize),
    extras: { box_data: DrawBox },
    refusedExtras: careRefusal,
  }),
  /**
   * The order string for the payment sheet; with `wap` (the app's route to come back to), where
   * the shop takes Alipay, the address of Alipay's phone-web payment instead.
   */
  alipay_request: endpoint({
    body: Type.Object({
      id: t.id(),
      direction: Type.Unsafe<Direction>(t.int()),
      wap: Type.Optional(Type.String({ maxLength: 500, pattern: '^/pages/' })),
    }),
    data: Type.String(),
    refusedExtras: careRefusal,
  }),
  /**
   * Asked once the sheet reports success: a box order's prizes and box, or (direction 4) the
   * shipment order a goods order became.
   */
  alyPay_goods: endpoint({
    body: Type.Object({ id: t.id(), direction: Type.Optional(Type.Unsafe<Direction>(Type.Integer({ default: Direction.draw }))) }),
    data: Type.Union([Type.Object({ data: Type.Array(Prize), box_data: DrawBox }), Type.Object({ id: Type.Integer() })]),
    extras: { box_data: Type.Optional(DrawBox) },
  }),
}
