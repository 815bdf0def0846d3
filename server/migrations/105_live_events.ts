import { sql, type Migration } from 'kysely'
import { type K, types, nn } from './columns'

// What the live streams carry, kept a while so a client that reconnects (to any instance) is sent
// what it missed. On PostgreSQL every writer takes one advisory lock until its commit, so the ids
// become visible in their own order and a reader that has seen id n has seen every id below it.
// A shipment's trigger, inside whatever transaction moved it, only leaves its events in
// `live_outbox` (no lock held there); the publisher moves them over, under the lock.

/** The advisory lock every writer of `live_events` holds until it commits (PostgreSQL). */
export const LIVE_LOCK = 730_431_105
/** The channel an instance listens on; a notice means "read what is new" (or, saying OUTBOX, "move it over"). */
export const LIVE_CHANNEL = 'tallibo_live'
export const OUTBOX = 'outbox'

// a shipment's new state for its owner's stream, whichever code path changed it
const SHIPMENT = (r: string) => `'user:' || ${r}.user_id`

const PG_NOW = '(extract(epoch from clock_timestamp()) * 1000)::bigint'
const SQLITE_NOW = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)"

export const liveEvents: Migration = {
  async up(db: K) {
    const t = types(db)
    await t
      .table('live_events')
      .addColumn('topic', 'text', nn)
      .addColumn('kind', 'text', nn)
      .addColumn('data', 'text', nn)
      .addColumn('created_at', t.big, nn)
      .execute()
    await db.schema.createIndex('live_events_created').on('live_events').column('created_at').execute()
    await t
      .table('live_outbox')
      .addColumn('topic', 'text', nn)
      .addColumn('kind', 'text', nn)
      .addColumn('data', 'text', nn)
      .addColumn('created_at', t.big, nn)
      .execute()
    if (t.pg) {
      await sql
        .raw(
          `CREATE FUNCTION live_shipment() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
             INSERT INTO live_outbox (topic, kind, data, created_at)
               VALUES (${SHIPMENT('NEW')}, 'shipment', json_build_object('id', NEW.id, 'status', NEW.status)::text, ${PG_NOW}),
                      ('ops', 'shipment', json_build_object('status', NEW.status)::text, ${PG_NOW});
             PERFORM pg_notify('${LIVE_CHANNEL}', '${OUTBOX}');
             RETURN NULL; END $$`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER live_shipment AFTER UPDATE OF status ON ship_orders FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status) EXECUTE FUNCTION live_shipment()`,
        )
        .execute(db)
    } else {
      await sql
        .raw(
          `CREATE TRIGGER live_shipment AFTER UPDATE OF status ON ship_orders FOR EACH ROW WHEN OLD.status IS NOT NEW.status BEGIN
             INSERT INTO live_outbox (topic, kind, data, created_at)
               VALUES (${SHIPMENT('NEW')}, 'shipment', json_object('id', NEW.id, 'status', NEW.status), ${SQLITE_NOW}),
                      ('ops', 'shipment', json_object('status', NEW.status), ${SQLITE_NOW});
           END`,
        )
        .execute(db)
    }
  },
  async down(db: K) {
    const pg = types(db).pg
    await sql.raw(`DROP TRIGGER IF EXISTS live_shipment${pg ? ' ON ship_orders' : ''}`).execute(db)
    if (pg) await sql.raw('DROP FUNCTION IF EXISTS live_shipment()').execute(db)
    await db.schema.dropTable('live_outbox').execute()
    await db.schema.dropTable('live_events').execute()
  },
}
