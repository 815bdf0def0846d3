import { sql, type Migration } from 'kysely'
import { type K, int0, types } from './columns'

// A box's favourite count as a column, so the catalogue sorts by it along an index instead of
// counting every box's favourites on each page. Triggers on collections keep it exact in the
// transaction that adds or removes a favourite, whoever does (a user, an account deleted).
const BOX = 1

export const favouriteCounts: Migration = {
  async up(db: K) {
    const { pg } = types(db)
    await db.schema.alterTable('boxes').addColumn('fav_num', 'integer', int0).execute()
    await sql`UPDATE boxes SET fav_num = (SELECT COUNT(*) FROM collections c WHERE c.type = ${sql.lit(BOX)} AND c.target_id = boxes.id)`.execute(
      db,
    )
    await db.schema.createIndex('boxes_by_favourites').on('boxes').columns(['status', 'fav_num desc', 'id']).execute()
    const add = (r: string) => `UPDATE boxes SET fav_num = fav_num + 1 WHERE ${r}.type = ${BOX} AND id = ${r}.target_id`
    const sub = (r: string) => `UPDATE boxes SET fav_num = fav_num - 1 WHERE ${r}.type = ${BOX} AND id = ${r}.target_id`
    const steps: [string, string, string[]][] = [
      ['added', 'AFTER INSERT ON collections', [add('NEW')]],
      ['changed', 'AFTER UPDATE OF type, target_id ON collections', [sub('OLD'), add('NEW')]],
      ['removed', 'AFTER DELETE ON collections', [sub('OLD')]],
    ]
    for (const [name, on, body] of steps) {
      if (pg) {
        await sql
          .raw(`CREATE FUNCTION fav_num_${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body.join('; ')}; RETURN NULL; END $$`)
          .execute(db)
        await sql.raw(`CREATE TRIGGER fav_num_${name} ${on} FOR EACH ROW EXECUTE FUNCTION fav_num_${name}()`).execute(db)
      } else await sql.raw(`CREATE TRIGGER fav_num_${name} ${on} FOR EACH ROW BEGIN ${body.join('; ')}; END`).execute(db)
    }
  },
  async down(db: K) {
    const { pg } = types(db)
    for (const name of ['added', 'changed', 'removed']) {
      await sql.raw(`DROP TRIGGER IF EXISTS fav_num_${name}${pg ? ' ON collections' : ''}`).execute(db)
      if (pg) await sql.raw(`DROP FUNCTION IF EXISTS fav_num_${name}()`).execute(db)
    }
    await db.schema.dropIndex('boxes_by_favourites').execute()
    await db.schema.alterTable('boxes').dropColumn('fav_num').execute()
  },
}
