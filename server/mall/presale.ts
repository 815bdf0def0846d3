import type { Db } from '../sql'
import { tx } from '../sql'
import { notifyUser } from '../providers/push'

export const PRESALE_NOTICE = 'presale_open'

/**
 * Boxes whose sale has opened go on sale (the box a presale names is shown) and send their
 * reminders: one notice for each user who asked. Safe on several instances at once: only the one
 * that marks the box notified writes the notices. The server's tick calls it, and so can any scheduler.
 */
export async function openDuePresales(db: Db, now = Date.now()): Promise<void> {
  const due = await db
    .selectFrom('presale_boxes')
    .select(['id', 'name', 'box_id'])
    .where('notified_at', 'is', null)
    .where('opens_at', '<=', now)
    .execute()
  for (const box of due) {
    const title = '开售提醒'
    const describe = `您预约的「${box.name}」已开售`
    const reminded = await tx(db, async (trx) => {
      const r = await trx
        .updateTable('presale_boxes')
        .set({ notified_at: now })
        .where('id', '=', box.id)
        .where('notified_at', 'is', null)
        .executeTakeFirst()
      if (!Number(r.numUpdatedRows)) return []
      if (box.box_id !== null) await trx.updateTable('boxes').set({ status: 1 }).where('id', '=', box.box_id).execute()
      const users = await trx.selectFrom('presale_reminders').select('user_id').where('box_id', '=', box.id).orderBy('user_id').execute()
      if (!users.length) return []
      await trx
        .insertInto('notices')
        .values(
          users.map((u) => ({
            user_id: u.user_id,
            kind: PRESALE_NOTICE,
            title,
            describe,
            content: `<p>${escapeHtml(describe)}，快去看看吧！</p>`,
            ref_id: box.id,
            created_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(['user_id', 'kind', 'ref_id']).doNothing())
        .execute()
      return users
    })
    // after the commit, by the one instance that marked the box: each phone hears it once
    for (const u of reminded) await notifyUser(db, u.user_id, { title, body: describe, url: '/pages/booking/booking' })
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
