/*
 * Serves the storefront's discovery lists straight from the database. The two ranking handlers
 * differ only in the measure they pass to ranking, and both split the top three from the rest.
 * Search and new_th share one paging scheme: a page of rows, the total count, and maxPage as the
 * count divided by the limit, rounded up.
 */
import { endpoints, ok, paging } from '../api'
import type { Area } from '../area'
import { boxListRecords } from '../boxes/records'
import { ranking } from '../discovery/rankings'
import { countSearch, hotKeywords, searchBoxes, searchGoods, seedSearches } from '../discovery/search'
import { liveSettings } from '../catalogue/settings'
import { listedPage, listRows } from './boxes'
import { keptCount, pageFromNearerEnd, turned } from '../lists'

/** Rankings from the paid draws, search over boxes and goods, and the new and special-offer boxes. */
export const discovery: Area = {
  name: 'discovery',
  seed: seedSearches,
  endpoints: endpoints({
    rankingList: {
      handler: async ({ db, body, settings }) => {
        const all = await ranking(db, 'spent', body.time_type, settings.shopTz)
        // The first three places travel in data_three and data starts at the fourth; with two
        // ranked entries data is empty and data_three holds both.
        return ok(all.slice(3), { data_three: all.slice(0, 3) })
      },
    },
    rankingList_zj: {
      handler: async ({ db, body, settings }) => {
        const all = await ranking(db, 'won', body.time_type, settings.shopTz)
        return ok(all.slice(3), { data_three: all.slice(0, 3) })
      },
    },
    getKeywords: {
      handler: async ({ db, settings }) => ok(await hotKeywords(db, (await liveSettings(db, settings)).hotKeywords)),
    },
    searchIndex: {
      handler: async ({ db, body }) => {
        const { limit, offset } = paging(body, 10)
        const keyword = body.keywords
        // an empty keyword would match everything: nothing was asked for
        if (keyword.trim() === '') return ok([], { count: 0, maxPage: 0 })
        const { rows, count } =
          body.type === 1 ? await searchBoxes(db, keyword, limit, offset) : await searchGoods(db, keyword, limit, offset)
        // Counts a search only on its first page and only if it found something, so turning pages
        // doesn't raise the keyword's count again.
        if (count > 0 && offset === 0) await countSearch(db, keyword)
        return ok(rows, { count, maxPage: Math.ceil(count / limit) })
      },
    },
    new_th: {
      handler: async ({ db, body, user }) => {
        const { limit, offset } = paging(body, 6)
        const flag = body.box_type === 1 ? 'b.is_new' : 'b.is_th'
        // The list named here has to match the flag chosen above, because count also decides how
        // the page below is fetched.
        const count = await keptCount(db, { list: body.box_type === 1 ? 'box_new' : 'box_th', owner: 1, part: 1 })
        // Both sort keys turn together when the helper reads from the back; the id settles equal
        // sort values, so a box can't repeat or vanish between pages.
        const ids = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
          db
            .selectFrom('boxes as b')
            .select('b.id')
            .where('b.status', '=', 1)
            .where(flag, '=', 1)
            .orderBy('b.sort', turned('asc', back))
            .orderBy('b.id', turned('asc', back))
            .limit(l)
            .offset(o)
            .execute(),
        )
        // The ids are already one page, so they are wrapped in an object with an execute method,
        // the shape listedPage is given.
        const rows = await listedPage(db, user?.id ?? 0, { execute: async () => ids })
        return ok(await boxListRecords(db, listRows(rows)), { count, maxPage: Math.ceil(count / limit) })
      },
    },
  }),
}
