/*
 * Answers anyone, without a login, with what a box on sale publishes: its odds, prizes, price,
 * expected values and the head of the log. The handler first checks that the box is on sale, then
 * collects the figures from the helper modules and turns cents into yuan and times into shop time.
 */
import { logHead } from '../fair/log'
import { fmtTime } from '../time'
import { endpoints, ok } from '../api'
import type { Area } from '../area'
import { boxOdds, shownOdds } from '../figures/odds'
import { casesExpected } from '../figures/expected'
import { boxesExpected } from '../figures/reports'
import { prizesOf } from '../boxes/records'
import { toYuan } from '../../src/shared/money'
import { Refusal } from '../refusal'

/**
 * Null stays null, while 0 cents is a real value and is converted.
 */
const yuanOrNull = (cents: number | null) => (cents === null ? null : toYuan(cents))

/** The public "概率公示": a box's published chances or tickets and what has been drawn so far, for anyone. */
export const odds: Area = {
  name: 'odds',
  endpoints: endpoints({
    oddsPublic: {
      handler: async ({ db, body, settings }) => {
        // only a box on sale: one being prepared shows nothing before it opens
        const onSale = await db.selectFrom('boxes').select('id').where('id', '=', body.id).where('status', '=', 1).executeTakeFirst()
        // A box not on sale and an id without odds both end as an empty list, so one refusal
        // covers the two.
        const [box] = onSale ? await boxOdds(db, [body.id]) : []
        if (!box) throw new Refusal('盒子不存在', { code: 'odds.8d973a' })
        const shown = shownOdds(box, settings.shopTz)
        const price = await db.selectFrom('boxes').select(['price_cents', 'type']).where('id', '=', box.id).executeTakeFirstOrThrow()
        const byCase = await casesExpected(
          db,
          box.cases.map((c) => c.id),
        )
        // The ?? null matters: yuanOrNull tests for null alone and would pass undefined on to
        // toYuan.
        const now = (await boxesExpected(db, [{ id: box.id, type: Number(price.type) }])).get(box.id) ?? null
        // Copied field by field, so a field added to the prize records does not reach the public
        // answer by itself.
        const prizes = (await prizesOf(db, box.id)).map((g) => ({
          id: g.id,
          goods_name: g.goods_name,
          type_name: g.type_name,
          value: g.value,
          is_hs: g.is_hs,
          hs_price: g.hs_price,
        }))
        const head = await logHead(db)
        return ok({
          ...shown,
          log_head: head ? { ...head, at: fmtTime(head.at, settings.shopTz) } : null,
          cases: shown.cases.map((c) => ({ ...c, expected_value: yuanOrNull(byCase.get(c.id) ?? null) })),
          price: toYuan(price.price_cents),
          expected_value: yuanOrNull(now),
          prizes,
        })
      },
    },
  }),
}
