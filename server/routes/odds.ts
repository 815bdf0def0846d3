import { logHead } from '../fair/log'
import { fmtTime } from '../time'
import { endpoints, fail, ok } from '../api'
import type { Area } from '../area'
import { boxOdds, shownOdds } from '../figures/odds'

/** The public "概率公示": a box's published chances or tickets and what has been drawn so far, for anyone. */
export const odds: Area = {
  name: 'odds',
  endpoints: endpoints({
    oddsPublic: {
      handler: async ({ db, body, settings }) => {
        // only a box on sale: one being prepared shows nothing before it opens
        const onSale = await db.selectFrom('boxes').select('id').where('id', '=', body.id).where('status', '=', 1).executeTakeFirst()
        const [box] = onSale ? await boxOdds(db, [body.id]) : []
        if (!box) return fail('盒子不存在')
        const head = await logHead(db)
        return ok({ ...shownOdds(box, settings.shopTz), log_head: head ? { ...head, at: fmtTime(head.at, settings.shopTz) } : null })
      },
    },
  }),
}
