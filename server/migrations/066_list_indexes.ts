import type { Migration } from 'kysely'
import type { K } from './columns'

// Indexes that give the paged lists their rows in the order they show, so a first page reads its
// rows only instead of sorting every row of the owner.
const INDEXES: [name: string, table: string, columns: string[], everyone?: true][] = [
  ['notices_user_time', 'notices', ['user_id', 'created_at', 'id']],
  // everyone's notices (no user): PostgreSQL reads an order along an index only past equal columns
  ['notices_everyone', 'notices', ['created_at', 'id'], true],
  ['ticket_logs_user_id', 'ticket_logs', ['user_id', 'id']],
  ['farm_plantings_ripe', 'farm_plantings', ['user_id', 'status', 'ripe_at', 'id']],
  ['farm_plantings_done', 'farm_plantings', ['user_id', 'status', 'harvested_at', 'id']],
  ['lp_goods_shown', 'lp_goods', ['is_show', 'sort', 'id']],
  ['presale_boxes_order', 'presale_boxes', ['sort', 'id']],
  ['presale_boxes_opens', 'presale_boxes', ['opens_at']],
  ['collections_user_time', 'collections', ['user_id', 'type', 'created_at', 'target_id']],
  // the coupons with a closing date are counted as of the time asked
  ['user_coupons_dated', 'user_coupons', ['user_id', 'pass_time']],
]

export const listIndexes: Migration = {
  async up(db: K) {
    for (const [name, table, columns, everyone] of INDEXES) {
      const index = db.schema.createIndex(name).on(table).columns(columns)
      await (everyone ? index.where('user_id', 'is', null) : index).execute()
    }
  },
  async down(db: K) {
    for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
  },
}
