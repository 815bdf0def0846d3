/*
 * Gives each infinite box that has grades but no stored version a version 1 built from its present
 * grades and prizes, then adds the triggers that refuse updates and deletes of stored versions.
 * The filter on existing versions keeps the backfill from adding a second first version. Inserts
 * stay free, so later versions can still be added.
 */
import { sql, type Migration } from 'kysely'
import { types, type K } from './columns'

// A box's chance history is written once: every infinite box stores its version 1 (a box never
// changed had none, so editing its grades rewrote it unseen), and a stored version is neither
// changed nor removed while its box exists.
export const chanceHistory: Migration = {
  async up(db: K) {
    const { pg } = types(db)
    const boxes: { id: number; created_at: number }[] = await db
      .selectFrom('boxes as b')
      .select(['b.id', 'b.created_at'])
      .where('b.type', '=', 2)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('box_chance_versions as v').select('v.version').whereRef('v.box_id', '=', 'b.id'))))
      .execute()
    for (const b of boxes) {
      const grades: { id: number; chance_bp: number }[] = await db
        .selectFrom('box_grades')
        .select(['id', 'chance_bp'])
        .where('box_id', '=', b.id)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      // A box without grades gets no version, as there are no chances to record.
      if (!grades.length) continue
      const goods: { grade_id: number; goods_id: number }[] = await db
        .selectFrom('box_goods')
        .select(['grade_id', 'goods_id'])
        .where('box_id', '=', b.id)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      // Grades 4 (500) and 9 (9500) with prize rows (4, 31), (9, 12) and (9, 40) become id 4, bp
      // 500, goods [31] and id 9, bp 9500, goods [12, 40]. A grade without prizes keeps an empty
      // list.
      const table = grades.map((g) => ({
        id: g.id,
        bp: Number(g.chance_bp),
        goods: goods.filter((x) => x.grade_id === g.id).map((x) => x.goods_id),
      }))
      await db
        .insertInto('box_chance_versions')
        .values({ box_id: b.id, version: 1, grades: JSON.stringify(table), created_at: Number(b.created_at) })
        .execute()
    }
    // Once the box's row is gone this is false, and its versions can be deleted.
    const kept = `EXISTS (SELECT 1 FROM boxes WHERE id = OLD.box_id)`
    if (pg) {
      await sql
        .raw(
          `CREATE FUNCTION kept_chances() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
             IF ${kept} THEN RAISE EXCEPTION 'a published chance version cannot change' USING ERRCODE = 'TB012'; END IF;
             IF TG_OP = 'DELETE' THEN RETURN OLD; END IF; RETURN NEW; END $$`,
        )
        .execute(db)
      await sql
        .raw(`CREATE TRIGGER kept_chances BEFORE UPDATE OR DELETE ON box_chance_versions FOR EACH ROW EXECUTE FUNCTION kept_chances()`)
        .execute(db)
      return
    }
    for (const [name, op] of [
      ['kept_chances_changed', 'UPDATE'],
      ['kept_chances_removed', 'DELETE'],
    ])
      await sql
        .raw(
          `CREATE TRIGGER ${name} BEFORE ${op} ON box_chance_versions FOR EACH ROW WHEN ${kept.replace('OLD.', 'old.')} BEGIN SELECT RAISE(ABORT, 'a published chance version cannot change'); END`,
        )
        .execute(db)
  },
}
