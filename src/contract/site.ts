import { Type, type Static } from 'typebox'
import { endpoint, Flag, NoFields, record, t, Yuan } from './schema'
import { Grade, SiteInfo } from './records'

/** A box the user marked as a favourite; `type` 1 finite (its current case's grades in `case_details`). */
export const Favourite = record({
  box_id: Type.Integer(),
  type: Type.Integer(),
  img: Type.String(),
  name: Type.String(),
  price: Yuan(),
  is_ys: Flag(),
  case_details: record({ rule_details: Type.Array(Grade) }),
})
export type Favourite = Static<typeof Favourite>

/** The site's information, the favourites and the account's end. */
export const site = {
  /** Asked as a plain post, without the user header. */
  site_info: endpoint({ body: NoFields(), data: SiteInfo }),
  /** The user's favourite boxes, newest first. */
  myCollection: endpoint({
    body: Type.Object({ page: t.page(), limit: t.limit() }),
    data: Type.Array(Favourite),
    extras: { count: Type.Integer() },
  }),
  /**
   * Deletes the signed-in user's account; refused (with why) while prizes or shipments remain, or
   * while money remains and `forfeit` is not exactly that balance (in yuan), which is then given up.
   */
  delUser_zx: endpoint({ body: Type.Object({ forfeit: Type.Optional(Yuan()) }) }),
}
