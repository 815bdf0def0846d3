/*
 * Sells goods for the currency or for money and lists presale boxes with their reminders. An
 * exchange does everything in one transaction: it locks, checks, takes stock and currency, and
 * ships. A purchase has two stages: `createGoods` holds the stock under an unpaid order with a
 * deadline, then either `payGoods` or the gateway callbacks registered in `setup` pay it, and both
 * end in `settleGoods`. An order's status is 0 while unpaid, 1 once paid and -1 once its stock has
 * been returned. Amounts come from the stored prices, and a refusal thrown inside a transaction
 * undoes what was written before it.
 */
import { sql } from 'kysely'
import type { Answer } from '../../src/contract'
import { endpoints, flag, ok, paging } from '../api'
import type { Area } from '../area'
import { Direction, type GatewayOrder } from '../gateway'
import { moveTicket } from '../wallet/tickets'
import { forUpdate, tx, type Db } from '../sql'
import { fmtTime } from '../time'
import { keptCount, pageFromNearerEnd, turned } from '../lists'
import { lockUser } from '../locks'
import { moveBalance } from '../wallet/balance'
import { entriesOf, goodsRecord, ownGoodsOrder, placeShipment, takeStock, type GoodsOrderRow } from '../mall/goods'
import { seedMall } from '../mall/seed'
import { careRules, spend } from '../limits/spend'
import { Refusal } from '../refusal'
import { toYuan } from '../../src/shared/money'
import { UNPAID_MS } from '../orders/unpaid'
import { ownAddress } from '../address/book'

/** Marks a goods order paid and ships it; answers the shipment order. The order is locked by the caller. */
async function settleGoods(trx: Db, order: GoodsOrderRow, payType: number, tz: string): Promise<number> {
  // Read without looking at `is_show`: goods hidden after the order was made are still shipped to
  // the buyer who ordered them.
  const goods = await trx.selectFrom('lp_goods').selectAll().where('id', '=', order.goods_id).executeTakeFirstOrThrow()
  // The order stores just the id of the address, so it is looked up again at payment and may have
  // been deleted in the meantime.
  const address = await ownAddress(trx, order.user_id, order.address_id)
  if (!address) throw new Refusal('收货地址已删除，请重新下单', { code: 'mall.d74284' })
  const shipId = await placeShipment(trx, {
    userId: order.user_id,
    address,
    lines: [{ goods, num: order.num }],
    payType,
    sourceOrderId: order.id,
    tz,
  })
  // The condition on status 0 lets an order become paid once. If no row matches, the throw also
  // takes back the shipment placed above. Kysely reports the number of rows as a bigint, hence the
  // `Number()` before comparing with 1.
  const r = await trx
    .updateTable('goods_orders')
    .set({ status: 1, pay_type: payType, paid_at: Date.now(), ship_order_id: shipId })
    .where('id', '=', order.id)
    .where('status', '=', 0)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal('订单已失效，请重新下单', { code: 'mall.3ae46f' })
  return shipId
}

/**
 * An order past its deadline is not payable even while its status is still 0. The comparison is
 * strict, so at exactly `expires_at` it is already too late.
 */
const payable = (o: GoodsOrderRow, now = Date.now()) => o.status === 0 && o.expires_at > now

export const mall: Area = {
  name: 'mall',
  seed: seedMall,
  setup({ payments, settings }) {
    const care = careRules(settings)
    // `lookup` gives the amount and subject for a payment request, `settle` books a payment that
    // has come in, and `confirm` answers an app asking whether it went through.
    payments.register(Direction.goods, {
      async lookup(db, userId, orderId) {
        const o = await ownGoodsOrder(db, userId, orderId)
        if (!o) throw new Refusal('订单不存在', { code: 'mall.5aff7c' })
        // Has to come before the `payable` check, which is false for a paid order too and would
        // report it as expired.
        if (o.status === 1) throw new Refusal('订单已支付', { code: 'mall.cbd7da' })
        if (!payable(o)) throw new Refusal('订单已失效，请重新下单', { code: 'mall.3ae46f' })
        const g = await db.selectFrom('lp_goods').select('goods_name').where('id', '=', o.goods_id).executeTakeFirstOrThrow()
        // The amount was fixed when the order was made, so a later change of the goods' price does
        // not reach it.
        return { amountCents: o.amount_cents, subject: `${g.goods_name} ×${o.num}` }
      },
      async settle(trx, g: GatewayOrder) {
        const o = await ownGoodsOrder(trx, g.user_id, g.order_id, true)
        if (!o || o.amount_cents !== g.amount_cents) throw new Refusal('订单不存在', { code: 'mall.5aff7c' })
        // A payment reported twice ends here quietly, with no second spend or shipment.
        if (o.status === 1) return
        // paid after it expired: the stock it held was returned, so it is taken again or the payment fails
        if (o.status === -1 || o.expires_at <= Date.now()) {
          // Stock is taken again only at -1. An order that is past its deadline but still at 0 has
          // not given its stock back, so taking it again would count the same pieces twice: an
          // order for 2 would cost the stock 4.
          if (o.status === -1 && !(await takeStock(trx, o.goods_id, o.num)))
            throw new Refusal('库存不足，支付未完成', { code: 'mall.e81bc1' })
          // `settleGoods` updates only a row whose status is 0, so an expired order has to be put
          // back to 0 first.
          await trx.updateTable('goods_orders').set({ status: 0 }).where('id', '=', o.id).execute()
          o.status = 0
        }
        await spend(trx, { userId: o.user_id, cents: o.amount_cents, kind: 'goods', source: `goods:${o.id}` }, care)
        await settleGoods(trx, o, 2, settings.shopTz)
      },
      async confirm(db, userId, orderId, gateway) {
        const o = await ownGoodsOrder(db, userId, orderId)
        if (!o) throw new Refusal('订单不存在', { code: 'mall.5aff7c' })
        // Both sides must agree: the order has its shipment and the gateway knows the payment. An
        // order paid from the balance has status 1 as well, but that alone does not confirm a
        // gateway payment. The gateway is asked last, once the order itself qualifies.
        if (o.status !== 1 || !o.ship_order_id || !(await gateway.isPaid(Direction.goods, orderId)))
          throw new Refusal('订单未支付', { code: 'mall.2e74da' })
        return ok({ id: o.ship_order_id }, {}, '支付成功')
      },
    })
  },
  endpoints: endpoints({
    getLpGoods: {
      handler: async ({ db, body }) => {
        const { limit, offset } = paging(body, 10)
        const shown = db
          .selectFrom('lp_goods')
          .where('is_show', '=', 1)
          .$if(!!body.class_id, (q) => q.where('class_id', '=', body.class_id!))
        // A class id of 0 or none means all classes, here and in the filter above; the two have to
        // agree, or the page count would not fit the rows.
        const count = await keptCount(db, { list: 'lp_goods', owner: body.class_id || null, part: 1 })
        // A page near the end may be read backwards, so both sort keys have to turn together. The
        // id settles ties in `sort`; without it, goods could repeat or go missing between pages.
        const rows = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
          shown.selectAll().orderBy('sort', turned('asc', back)).orderBy('id', turned('asc', back)).limit(l).offset(o).execute(),
        )
        return ok(rows.map(goodsRecord), { count, maxPage: Math.ceil(count / limit) })
      },
    },

    lpGoodsDetails: {
      handler: async ({ db, body }) => {
        const g = await db.selectFrom('lp_goods').selectAll().where('id', '=', body.id).where('is_show', '=', 1).executeTakeFirst()
        // Hidden goods get the same answer as goods that do not exist.
        if (!g) throw new Refusal('商品不存在', { code: 'mall.5d92b2' })
        return ok({ ...goodsRecord(g), class_id: g.class_id, details: g.details })
      },
    },

    /** The currency taken is the goods' own price times the count; the app's `ticket` is not read. */
    exchangeLp: {
      auth: true,
      handler: async ({ db, body, user, settings }): Promise<Answer<'exchangeLp'>> => {
        // Gives either the count for each goods id or, for a bad list, a text that serves as the
        // refusal's message.
        const counts = entriesOf(body.goods_data)
        if (typeof counts === 'string') throw new Refusal(counts, { code: 'mall.29c1af' })
        const uid = user.id
        const address = await ownAddress(db, uid, body.address_id)
        if (!address) throw new Refusal('请选择收货地址', { code: 'mall.19308b' })
        return tx(db, async (trx) => {
          // The user's row is locked before the goods, so parallel exchanges by one user run one
          // after another and each sees the currency the last one left.
          const me = await trx
            .selectFrom('users')
            .select('ticket_cents')
            .where('id', '=', uid)
            .$call(forUpdate(trx))
            .executeTakeFirstOrThrow()
          // The comparator is needed because a plain `sort()` compares numbers as text and would
          // put 10 before 9.
          const ids = [...counts.keys()].sort((a, b) => a - b)
          // locked in id order, so two exchanges of the same goods never wait on each other crosswise
          const goods = await trx.selectFrom('lp_goods').selectAll().where('id', 'in', ids).orderBy('id').$call(forUpdate(trx)).execute()
          // Fewer rows than ids means that at least one id is unknown. One hidden or unknown item
          // refuses the whole exchange.
          if (goods.length !== ids.length || goods.some((g) => g.is_show !== 1)) throw new Refusal('商品不存在', { code: 'mall.5d92b2' })
          if (goods.some((g) => g.stock < counts.get(g.id)!)) throw new Refusal('库存不足', { code: 'mall.f1c833' })
          // In cents: three pieces at 20000 make 60000, which the answer gives as 600.
          const total = goods.reduce((s, g) => s + g.price_cents * counts.get(g.id)!, 0)
          if (me.ticket_cents < total) throw new Refusal('蘑菇不足', { code: 'mall.2635e8' })
          // The stock was checked on locked rows just above, so a failure here is a broken
          // assumption and not something to tell the user; hence a plain `Error` instead of a
          // `Refusal`.
          for (const g of goods) if (!(await takeStock(trx, g.id, counts.get(g.id)!))) throw new Error('stock moved under a lock')
          const lines = goods.map((g) => ({ goods: g, num: counts.get(g.id)! }))
          // Placed before the currency moves, because the ledger entries refer to its id. An
          // exchange has no goods order behind it, so there is no source order to name.
          const shipId = await placeShipment(trx, { userId: uid, address, lines, payType: 0, sourceOrderId: null, tz: settings.shopTz })
          // One ledger entry for each kind of goods, all pointing to the same shipment. Together
          // they add up to the total checked above.
          for (const { goods: g, num } of lines) {
            const moved = await moveTicket(trx, {
              userId: uid,
              cents: -g.price_cents * num,
              kind: 'goods_exchange',
              type: 1,
              title: '兑换商品',
              goodsName: g.goods_name,
              num,
              refId: shipId,
            })
            if (!moved) throw new Error('currency moved under a lock')
          }
          return ok({ id: shipId, ticket: toYuan(total) }, { id: shipId }, '兑换成功')
        })
      },
    },

    /** The amount is the goods' price times the count; `money` is not read. The stock is held for the order. */
    createGoods: {
      auth: true,
      handler: async ({ db, body, user }): Promise<Answer<'createGoods'>> => {
        const uid = user.id
        const address = await ownAddress(db, uid, body.address_id)
        if (!address) throw new Refusal('请选择收货地址', { code: 'mall.19308b' })
        return tx(db, async (trx) => {
          // The row is locked, so the price used for the amount and the stock taken belong to the
          // same state of the goods.
          const g = await trx.selectFrom('lp_goods').selectAll().where('id', '=', body.goods_id).$call(forUpdate(trx)).executeTakeFirst()
          if (!g || g.is_show !== 1) throw new Refusal('商品不存在', { code: 'mall.5d92b2' })
          if (!(await takeStock(trx, g.id, body.num))) throw new Refusal('库存不足', { code: 'mall.f1c833' })
          const now = Date.now()
          const amount = g.z_money_cents * body.num
          // `pay_type` is what the buyer chose at this point; `settleGoods` overwrites it with the
          // way the order was really paid. From `expires_at` on, the order can no longer be paid
          // from the balance.
          const { id } = await trx
            .insertInto('goods_orders')
            .values({
              user_id: uid,
              goods_id: g.id,
              num: body.num,
              amount_cents: amount,
              pay_type: body.pay_type,
              address_id: address.id,
              created_at: now,
              expires_at: now + UNPAID_MS,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          return ok({ id, money: toYuan(amount) }, { id }, '下单成功')
        })
      },
    },

    /** Pays a goods order from the balance, once: paying it again answers its shipment and takes nothing. */
    payGoods: {
      auth: true,
      handler: async ({ db, body, user, settings }) =>
        tx(db, async (trx): Promise<Answer<'payGoods'>> => {
          const uid = user.id
          const o = await ownGoodsOrder(trx, uid, body.id, true)
          if (!o) throw new Refusal('订单不存在', { code: 'mall.5aff7c' })
          // Two payments at once meet here: the second waits for the order's lock, finds status 1
          // and answers the same shipment. It must precede the `payable` check, which would refuse
          // a paid order.
          if (o.status === 1 && o.ship_order_id) return ok({ id: o.ship_order_id }, { id: o.ship_order_id }, '订单已支付')
          if (!payable(o)) throw new Refusal('订单已失效，请重新下单', { code: 'mall.3ae46f' })
          // Taken after the order and before the spend and the balance, so payments for different
          // orders of one user do not run through those steps together.
          await lockUser(trx, uid)
          await spend(trx, { userId: uid, cents: o.amount_cents, kind: 'goods', source: `goods:${o.id}` }, careRules(settings))
          const g = await trx.selectFrom('lp_goods').select('goods_name').where('id', '=', o.goods_id).executeTakeFirstOrThrow()
          const paid = await moveBalance(trx, {
            userId: uid,
            cents: -o.amount_cents,
            title: `商城购买 ${g.goods_name}`,
            source: `goods:${o.id}`,
          })
          // thrown, not answered: the spend just written goes with it
          if (!paid) throw new Refusal('余额不足', { code: 'mall.e819fa' })
          const shipId = await settleGoods(trx, o, 1, settings.shopTz)
          return ok({ id: shipId }, { id: shipId }, '支付成功')
        }),
    },

    /** Boxes not yet on sale; `is_dy` whether the signed-in user asked to be reminded. */
    ysBox: {
      handler: async ({ db, body, user, settings }) => {
        const { limit, offset } = paging(body, 4)
        const now = Date.now()
        // `+` keeps SQLite on the shown order's index rather than gathering the rows by sale time
        const opens = sql<number | null>`+opens_at`
        // Boxes without a time count as upcoming. A box whose time is exactly now does not, which
        // matches `goYs`, where the same moment is refused as already on sale.
        const upcoming = db.selectFrom('presale_boxes').where((eb) => eb.or([eb(opens, 'is', null), eb(opens, '>', now)]))
        // those without a sale time are a kept count; those with one are counted while it is ahead
        const timed = db
          .selectFrom('presale_boxes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('opens_at', '>', now)
        // With one dated and one undated box this is 1 + 1 = 2. The dated part cannot be a kept
        // count, as it changes when time passes without any write.
        const count = (await keptCount(db, { list: 'presale', owner: 0, part: 1 })) + Number((await timed.executeTakeFirstOrThrow()).n)
        const rows = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
          upcoming.selectAll().orderBy('sort', turned('asc', back)).orderBy('id', turned('asc', back)).limit(l).offset(o).execute(),
        )
        const mine = new Set<number>()
        // Skipped for an empty page, since `in ()` with no values is an error on some databases. A
        // visitor who is not signed in keeps an empty set, so `is_dy` is 0 throughout.
        if (user && rows.length) {
          const asked = await db
            .selectFrom('presale_reminders')
            .select('box_id')
            .where('user_id', '=', user.id)
            .where(
              'box_id',
              'in',
              rows.map((r) => r.id),
            )
            .execute()
          for (const a of asked) mine.add(a.box_id)
        }
        const data = rows.map((b) => ({
          id: b.id,
          name: b.name,
          img: b.img,
          price: toYuan(b.price_cents),
          // to the minute, as a sale time is announced
          ys_time: fmtTime(b.opens_at, settings.shopTz).slice(0, 16),
          is_dy: flag(mine.has(b.id)),
        }))
        return ok(data, { count, maxPage: Math.ceil(count / limit) })
      },
    },

    goYs: {
      auth: true,
      handler: async ({ db, body, user }) => {
        const box = await db.selectFrom('presale_boxes').select(['id', 'opens_at']).where('id', '=', body.box_id).executeTakeFirst()
        if (!box) throw new Refusal('盒子不存在', { code: 'mall.8d973a' })
        // A box without a sale time passes: the user can ask before the date is known.
        if (box.opens_at !== null && box.opens_at <= Date.now()) throw new Refusal('该盒子已开售', { code: 'mall.7aada8' })
        // Asking again hits the pair of user and box already stored and changes nothing, so a
        // repeat also succeeds.
        await db
          .insertInto('presale_reminders')
          .values({ user_id: user.id, box_id: box.id, created_at: Date.now() })
          .onConflict((oc) => oc.columns(['user_id', 'box_id']).doNothing())
          .execute()
        return ok(undefined, {}, '已设置开售提醒')
      },
    },

    cancelYs: {
      auth: true,
      handler: async ({ db, body, user }) => {
        const box = await db.selectFrom('presale_boxes').select('id').where('id', '=', body.box_id).executeTakeFirst()
        if (!box) throw new Refusal('盒子不存在', { code: 'mall.8d973a' })
        // Deleting no row counts as success, so cancelling twice is fine. The sale time is not
        // checked: a reminder can be dropped after the box has opened too.
        await db.deleteFrom('presale_reminders').where('user_id', '=', user.id).where('box_id', '=', box.id).execute()
        return ok(undefined, {}, '已取消开售提醒')
      },
    },
  }),
}
