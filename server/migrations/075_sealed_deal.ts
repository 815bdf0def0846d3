/*
 * Adds the columns that hold a case's commitment, commits each case still on sale, then installs
 * triggers that refuse changes to what was committed. For each open case the tickets are read in
 * number order, salted and hashed into leaves, and the tree's root goes into `deal_root` beside
 * the statement built from it. The ticket and case triggers read that column: null leaves the case
 * open to change, a value seals it. The backfill runs before the triggers exist, and PostgreSQL
 * and SQLite get the same rules in their own syntax.
 */
import { sql, type Migration } from 'kysely'
import { types, type K } from './columns'
import { toHex } from '../../src/fair/draws'
import { leafHash, ticketLeaf, treeLevels } from '../../src/fair/merkle'
import { caseStatement, newSalt, nodeSha256 } from '../fair/deal'

// What may not change once a case is committed: its tickets' grades and prizes (and their salts and
// values), the tickets themselves, and the case's commitments. A prize's name and value are fixed
// while a case holding it (or giving it as Last One) is on sale.
const SEALED_COLUMNS = ['case_id', 'no', 'grade_id', 'goods_id', 'salt', 'value_cents']
// a sale writes other columns: it never fires these
const SEALED = SEALED_COLUMNS.join(', ')
/**
 * The comparison is null-safe: a salt going from null to a value counts as a change, where `<>`
 * would give null and let it through.
 */
const TICKET_CHANGED = SEALED_COLUMNS.map((c) => `NEW.${c} IS DISTINCT FROM OLD.${c}`)
/**
 * The `UPDATE OF` lists of both `sealed_case` triggers repeat these names by hand. A column must
 * be in both places: the trigger fires by that list and refuses by this one.
 */
const CASE_CHANGED = ['seed_hash', 'server_seed', 'deal_root', 'deal', 'deal_last_one_goods_id'].map(
  (c) => `NEW.${c} IS DISTINCT FROM OLD.${c}`,
)
/**
 * A prize stays fixed until its case sells out or is withdrawn, even when its own tickets there
 * are drawn, because the test reads the case's `leftover`. The Last One prize comes from the
 * case's own copy, so changing the box's setting later does not release the committed one.
 */
const ON_SALE = (goods: string) =>
  `EXISTS (SELECT 1 FROM case_tickets t JOIN box_cases c ON c.id = t.case_id WHERE t.goods_id = ${goods} AND c.leftover > 0 AND c.withdrawn_at IS NULL)` +
  ` OR EXISTS (SELECT 1 FROM box_cases c WHERE c.deal_last_one_goods_id = ${goods} AND c.leftover > 0 AND c.withdrawn_at IS NULL)`

export const sealedDeal: Migration = {
  async up(db: K) {
    const { pg } = types(db)
    const s = db.schema
    await s.alterTable('case_tickets').addColumn('salt', 'text').execute()
    await s
      .alterTable('case_tickets')
      .addColumn('value_cents', pg ? 'bigint' : 'integer')
      .execute()
    await s.alterTable('box_cases').addColumn('deal_root', 'text').execute()
    await s.alterTable('box_cases').addColumn('deal', 'text').execute()
    await s
      .alterTable('box_cases')
      .addColumn('deal_last_one_goods_id', 'integer', (c) => c.references('goods.id'))
      .execute()
    // `sealed_prize` looks tickets up by prize when a name or price is written; without this index
    // that could read the whole ticket table.
    await s.createIndex('case_tickets_goods').on('case_tickets').column('goods_id').execute()

    // cases on sale commit their deal now: what is left of them can be checked from here on
    const open: { id: number; sum: number; seed_hash: string | null; last_one_goods_id: number | null; price_cents: number | null }[] =
      await db
        .selectFrom('box_cases as c')
        .innerJoin('boxes as b', 'b.id', 'c.box_id')
        .leftJoin('goods as g', 'g.id', 'b.last_one_goods_id')
        .select(['c.id', 'c.sum', 'c.seed_hash', 'b.last_one_goods_id', 'g.price_cents'])
        .where('c.leftover', '>', 0)
        .where('c.withdrawn_at', 'is', null)
        .execute()
    for (const c of open) {
      const tickets: { id: number; no: number; grade_id: number; goods_id: number; price_cents: number }[] = await db
        .selectFrom('case_tickets as t')
        .innerJoin('goods as g', 'g.id', 't.goods_id')
        .select(['t.id', 't.no', 't.grade_id', 't.goods_id', 'g.price_cents'])
        .where('t.case_id', '=', c.id)
        .orderBy('t.no')
        .execute()
      const leaves = []
      const counts = new Map<number, number>()
      for (const t of tickets) {
        const salt = newSalt()
        const value = Number(t.price_cents)
        await db.updateTable('case_tickets').set({ salt, value_cents: value }).where('id', '=', t.id).execute()
        // The leaf hashes the same salt and value just stored on the ticket, so it can be worked
        // out again from the row. Leaves follow the ticket number; another order would give
        // another root.
        leaves.push(
          await leafHash(
            nodeSha256,
            ticketLeaf({ case_id: c.id, no: t.no, grade_id: t.grade_id, goods_id: t.goods_id, value_cents: value, salt }),
          ),
        )
        // Tickets of grades 5, 5 and 7 end as the pairs [5, 2] and [7, 1].
        counts.set(t.grade_id, (counts.get(t.grade_id) ?? 0) + 1)
      }
      const levels = await treeLevels(nodeSha256, leaves)
      const root = toHex(levels[levels.length - 1][0])
      const lastOne = c.last_one_goods_id ? { goods_id: c.last_one_goods_id, value_cents: Number(c.price_cents ?? 0) } : null
      await db
        .updateTable('box_cases')
        .set({
          deal_root: root,
          deal: caseStatement({ case_id: c.id, seed_hash: c.seed_hash ?? '', root, sum: c.sum, counts: [...counts], last_one: lastOne }),
          deal_last_one_goods_id: lastOne?.goods_id ?? null,
        })
        .where('id', '=', c.id)
        .execute()
    }

    const sealedCase = (ref: string) => `(SELECT deal_root FROM box_cases WHERE id = ${ref}.case_id) IS NOT NULL`
    if (pg) {
      const fn = (name: string, body: string) =>
        sql.raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} END $$`).execute(db)
      // Returning null from a BEFORE trigger would silently skip the change. NEW is null on a
      // delete, so that branch returns OLD.
      await fn(
        'sealed_ticket',
        `IF TG_OP = 'INSERT' THEN IF ${sealedCase('NEW')} THEN RAISE EXCEPTION 'the case is committed' USING ERRCODE = 'TB010'; END IF; RETURN NEW; END IF;
         IF ${sealedCase('OLD')} AND (TG_OP = 'DELETE' OR ${TICKET_CHANGED.join(' OR ')}) THEN
           RAISE EXCEPTION 'a committed ticket cannot change' USING ERRCODE = 'TB010'; END IF;
         IF TG_OP = 'DELETE' THEN RETURN OLD; END IF; RETURN NEW;`,
      )
      // The test is on the old root, so the update that first sets `deal_root` passes and can fill
      // the other columns with it; a later one that alters any of them is refused.
      await fn(
        'sealed_case',
        `IF OLD.deal_root IS NOT NULL AND (${CASE_CHANGED.join(' OR ')}) THEN
           RAISE EXCEPTION 'a case''s commitment cannot change' USING ERRCODE = 'TB010'; END IF; RETURN NEW;`,
      )
      await fn(
        'sealed_prize',
        `IF (NEW.goods_name IS DISTINCT FROM OLD.goods_name OR NEW.price_cents IS DISTINCT FROM OLD.price_cents) AND (${ON_SALE('OLD.id')}) THEN
           RAISE EXCEPTION 'the prize is on sale' USING ERRCODE = 'TB011'; END IF; RETURN NEW;`,
      )
      await sql
        .raw(
          `CREATE TRIGGER sealed_ticket BEFORE INSERT OR DELETE OR UPDATE OF ${SEALED} ON case_tickets FOR EACH ROW EXECUTE FUNCTION sealed_ticket()`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER sealed_case BEFORE UPDATE OF seed_hash, server_seed, deal_root, deal, deal_last_one_goods_id ON box_cases FOR EACH ROW EXECUTE FUNCTION sealed_case()`,
        )
        .execute(db)
      await sql
        .raw(`CREATE TRIGGER sealed_prize BEFORE UPDATE OF goods_name, price_cents ON goods FOR EACH ROW EXECUTE FUNCTION sealed_prize()`)
        .execute(db)
      return
    }
    // `IS NOT` is SQLite's null-safe comparison, so nulls count here as they do on PostgreSQL.
    const low = (x: string) =>
      x
        .replace(/\bNEW\./g, 'new.')
        .replace(/\bOLD\./g, 'old.')
        .replace(/IS DISTINCT FROM/g, 'IS NOT')
    // The message lands inside a quoted SQL string, so an apostrophe in it must come doubled, as
    // in `a case''s`. SQLite gets no TB code: the text is what tells one refusal from another.
    const trigger = (name: string, when: string, message: string) =>
      sql.raw(`CREATE TRIGGER ${name} ${when} BEGIN SELECT RAISE(ABORT, '${message}'); END`).execute(db)
    await trigger(
      'sealed_ticket_added',
      `BEFORE INSERT ON case_tickets FOR EACH ROW WHEN ${low(sealedCase('NEW'))}`,
      'the case is committed',
    )
    await trigger(
      'sealed_ticket_changed',
      `BEFORE UPDATE OF ${SEALED} ON case_tickets FOR EACH ROW WHEN ${low(sealedCase('OLD'))} AND (${low(TICKET_CHANGED.join(' OR '))})`,
      'a committed ticket cannot change',
    )
    await trigger(
      'sealed_ticket_removed',
      `BEFORE DELETE ON case_tickets FOR EACH ROW WHEN ${low(sealedCase('OLD'))}`,
      'a committed ticket cannot change',
    )
    await trigger(
      'sealed_case',
      `BEFORE UPDATE OF seed_hash, server_seed, deal_root, deal, deal_last_one_goods_id ON box_cases FOR EACH ROW WHEN old.deal_root IS NOT NULL AND (${low(CASE_CHANGED.join(' OR '))})`,
      "a case''s commitment cannot change",
    )
    await trigger(
      'sealed_prize',
      `BEFORE UPDATE OF goods_name, price_cents ON goods FOR EACH ROW WHEN (${low('NEW.goods_name IS DISTINCT FROM OLD.goods_name OR NEW.price_cents IS DISTINCT FROM OLD.price_cents')}) AND (${low(ON_SALE('old.id'))})`,
      'the prize is on sale',
    )
  },
}
