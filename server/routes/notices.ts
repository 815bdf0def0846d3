/*
 * Serves the notice list and the details of one notice, and seeds the first shared notices. A row
 * with a null user_id is for everyone, any other belongs to one user, and both endpoints show a
 * user just these two kinds. The list takes its total from a kept count, reads the ids of one page
 * in order, and then loads the texts for those ids alone. Details go through the readable filter,
 * so knowing an id does not open another user's notice.
 */
import { endpoints, ok, paging } from '../api'
import type { Area } from '../area'
import { isPostgres, type Db } from '../sql'
import { fmtTime } from '../time'
import { inOrderOf, keptCount, pageFromNearerEnd, turned } from '../lists'
import { Refusal } from '../refusal'

/** The notices a user reads: their own and those for everyone. */
const readable = (db: Db, userId: number) =>
  db.selectFrom('notices').where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))

/**
 * Lines go in unescaped, so they have to be valid HTML already.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

export const notices: Area = {
  name: 'notices',
  endpoints: endpoints({
    msgList: {
      auth: true,
      async handler({ db, body, user, settings }) {
        const { limit, offset } = paging(body, 10)
        // everyone's notices are counted under owner 0
        const count = await keptCount(db, { list: 'notice', owner: [0, user.id] })
        // The query must use the callback's l and o, not the request's limit and offset, and must
        // follow back for its direction: the three belong together when a page is read from the
        // oldest end.
        const rows = await pageFromNearerEnd(count, limit, offset, async (back, l, o) => {
          const d = turned('desc', back)
          // the page's ids by merging the user's own and everyone's along their indexes alone: SQLite
          // merges the two as they are; PostgreSQL merges them once each is ordered and cut to the page
          const part = (mine: boolean) =>
            db
              .selectFrom('notices')
              .select(['id', 'created_at'])
              .$if(mine, (q) => q.where('user_id', '=', user.id))
              .$if(!mine, (q) => q.where('user_id', 'is', null))
          // A row among the first o + l of the merged list is also among the first o + l of its
          // own part, so nothing needed is cut off. For l = 10 and o = 20 each part gives at most
          // 30 rows, and the outer query skips 20 and takes 10.
          const cut = (mine: boolean) =>
            db
              .selectFrom(
                part(mine)
                  .orderBy('created_at', d)
                  .orderBy('id', d)
                  .limit(o + l)
                  .as(mine ? 'm' : 'e'),
              )
              .selectAll()
          // The parts cannot overlap, as user_id is either the user's or null, so unionAll has no
          // duplicates to remove. Ordering by id after created_at settles equal times, which keeps
          // pages from repeating or losing a row.
          const ids = isPostgres(db)
            ? await cut(true).unionAll(cut(false)).orderBy('created_at', d).orderBy('id', d).limit(l).offset(o).execute()
            : await part(true).unionAll(part(false)).orderBy('created_at', d).orderBy('id', d).limit(l).offset(o).execute()
          if (!ids.length) return []
          const page = await db
            .selectFrom('notices')
            .select(['id', 'title', 'describe', 'created_at'])
            .where(
              'id',
              'in',
              ids.map((r) => r.id),
            )
            .execute()
          // The IN query promises no order, so the rows are put back in the order of the ids.
          return inOrderOf(ids, page)
        })
        return ok(
          rows.map((r) => ({ id: r.id, title: r.title, describe: r.describe, add_time: fmtTime(r.created_at, settings.shopTz) })),
          { count },
        )
      },
    },
    msgDetails: {
      auth: true,
      async handler({ db, body, user, settings }) {
        // another user's notice is as unknown as one that does not exist
        const r = await readable(db, user.id).select(['id', 'title', 'content', 'created_at']).where('id', '=', body.id).executeTakeFirst()
        if (!r) throw new Refusal('通知不存在', { code: 'notices.bb044c' })
        return ok({ id: r.id, title: r.title, content: r.content, add_time: fmtTime(r.created_at, settings.shopTz) })
      },
    },
  }),

  async seed(db) {
    const now = Date.now()
    const hour = 3600_000
    await db
      .insertInto('notices')
      .values([
        {
          user_id: null,
          kind: 'shop',
          title: '欢迎来到 Tallibo',
          describe: '新用户登录即送一次新手免费开箱',
          created_at: now - 72 * hour,
          content: p(
            '欢迎来到 Tallibo 蘑菇赏铺！',
            '新用户可在新手教程页领取一次免费开箱，抽中的奖品直接存入赏袋。',
            '每日签到、完成任务可获得蘑菇粒，蘑菇粒可以在蘑菇庄园种下收获蘑菇。',
          ),
        },
        {
          user_id: null,
          kind: 'shop',
          title: '蘑菇无限赏上新',
          describe: '新一季蘑菇无限赏现已开售',
          created_at: now - 24 * hour,
          content:
            p('新一季「蘑菇无限赏」现已开售，至尊赏金蘑菇典藏手办等你来抽！') +
            '<img src="/public/boxes/banner-1.png" alt="蘑菇无限赏">' +
            p('各等级概率请以赏盒详情页公示为准。'),
        },
        {
          user_id: null,
          kind: 'shop',
          title: '签到规则更新',
          describe: '连续签到七天可得蘑菇徽章',
          created_at: now - 2 * hour,
          content: p('连续签到七天，第七天可获得「七日签到蘑菇徽章」一枚，奖品存入赏袋。', '中断签到后将从第一天重新开始计算。'),
        },
      ])
      .execute()
  },
}
