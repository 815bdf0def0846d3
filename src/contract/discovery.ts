import { Type } from 'typebox'
import { endpoint, NoFields, t } from './schema'
import { BoxListRecord, HotKeyword, RankedUser, SearchBox, SearchGoods } from './records'

const paged = { count: Type.Integer(), maxPage: Type.Integer() }
/** 1 the day, 2 the week, 3 the month, in the shop's time zone. */
const ranking = endpoint({
  body: Type.Object({ time_type: t.oneOf(1, 2, 3) }),
  data: Type.Array(RankedUser),
  extras: { data_three: Type.Array(RankedUser) },
})

/** Rankings, search and the featured box lists. */
export const discovery = {
  /** Who spent the most on draws in the period: `data_three` the first three, `data` the rest. */
  rankingList: ranking,
  /** Who won prizes of the most worth in the period. */
  rankingList_zj: ranking,
  getKeywords: endpoint({ body: NoFields(), data: Type.Array(HotKeyword) }),
  /** `type` 1 boxes, 2 mall goods; the keyword is matched as plain text within the name. */
  searchIndex: endpoint({
    body: Type.Object({ page: t.page(), limit: t.limit(), type: t.oneOf(1, 2), keywords: t.str(50) }),
    data: Type.Array(Type.Union([SearchBox, SearchGoods])),
    extras: paged,
  }),
  /** `box_type` 1 the new boxes, 2 the special offers. */
  new_th: endpoint({
    body: Type.Object({ page: t.page(), limit: t.limit(), box_type: t.oneOf(1, 2) }),
    data: Type.Array(BoxListRecord),
    extras: paged,
  }),
}
