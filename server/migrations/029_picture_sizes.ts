import type { Migration } from 'kysely'
import { type K } from './columns'

/** A resized copy of an uploaded picture names the copy it stands for (a WebP beside a PNG) and its width. */
export const pictureSizes: Migration = {
  async up(db: K) {
    const s = db.schema
    await s.alterTable('uploads').addColumn('webp_of', 'text').execute()
    await s.alterTable('uploads').addColumn('width', 'integer').execute()
    await s.createIndex('uploads_webp_of').on('uploads').column('webp_of').execute()
  },
}
