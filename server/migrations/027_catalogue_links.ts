import type { Migration } from 'kysely'
import { type K } from './columns'

/** A presale names the box it opens; a banner may open an article instead of a box, and may be hidden. */
export const catalogueLinks: Migration = {
  async up(db: K) {
    const s = db.schema
    await s
      .alterTable('presale_boxes')
      .addColumn('box_id', 'integer', (c) => c.references('boxes.id'))
      .execute()
    await s
      .alterTable('banners')
      .addColumn('article_id', 'integer', (c) => c.references('articles.id'))
      .execute()
    await s
      .alterTable('banners')
      .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
  },
}
