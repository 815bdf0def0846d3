/*
 * Holds the migration registry to a fixed list of keys: in the registry's own order, against the
 * numbered files beside it, and by stepping a test database down and up again. `KEYS` is the
 * reference for the first two checks, so a new migration needs its entry there, in the registry
 * and in a file of the same name. The round trips compare sorted table names taken before and
 * after.
 */
import { describe, expect, it } from 'vitest'
import { migrations } from '.'
import { migrator } from '../db'
import { rows, sql, testDb, onPostgres } from '../testing'
import type { Db } from '../sql'

// what shops have recorded as run: a renamed or renumbered key would run its migration again
const KEYS = [
  '001_core',
  '002_auth',
  '003_boxes',
  '004_bag',
  '005_indexes',
  '006_mall',
  '007_limits',
  '008_wallet',
  '009_discovery',
  '010_grains',
  '011_profile',
  '013_agents',
  '014_fair',
  '015_care',
  '016_farm',
  '017_tasks',
  '018_phantom_spend',
  '019_sold_out_seeds',
  '020_operators',
  '021_audit',
  '025_case_sale',
  '026_chance_versions',
  '027_catalogue_links',
  '028_shop_settings',
  '029_picture_sizes',
  '030_jobs',
  '031_used_numbers',
  '035_gateway_refunds',
  '036_push_subscriptions',
  '045_fulfilment',
  '046_refunds',
  '047_care_desk',
  '050_export_links',
  '055_search',
  '056_bag_stacks',
  '057_rank_totals',
  '058_favourite_counts',
  '059_ship_index_partial',
  '060_draw_in_one',
  '065_list_counts',
  '066_list_indexes',
  '067_name_grams',
  '070_totp_used_at',
  '071_bag_stacks_upsert',
  '072_operator_session_where',
  '075_sealed_deal',
  '076_draw_nonces',
  '077_chance_history',
  '078_fair_log',
  '080_large_confirm',
  '085_refund_approvals',
  '086_audit_users',
  '105_live_events',
  '110_chance_notice',
  '113_guarantee',
  '116_aftersales',
  '120_next_case',
  '123_report_indexes',
  '124_list_covering',
  '125_orders_paid_covering',
  '128_pay_in_one',
  '136_figure_totals',
  '137_case_grade_totals',
]

async function tables(db: Db): Promise<string[]> {
  const q = onPostgres
    ? sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1`
    : sql`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY 1`
  return (await rows<{ name: string }>(db, q)).map((r) => r.name)
}

async function migrateTo(db: Db, key: string) {
  // One call goes both ways: down when the key lies below what has run, up when above. Kysely
  // hands a failed step back as `error` instead of throwing, so without the rethrow a broken
  // migration would pass unnoticed here.
  const { error } = await (await migrator(db)).migrateTo(key)
  if (error) throw error
}

describe('the migrations', () => {
  it('keep the keys shops have recorded, in order', () => {
    expect(Object.keys(migrations)).toEqual(KEYS)
  })

  it('live one to a file, each named by its key', () => {
    const files = import.meta.glob<Record<string, unknown>>('./[0-9]*.ts', { eager: true })
    const byKey = Object.fromEntries(Object.entries(files).map(([path, exports]) => [path.replace(/^\.\/|\.ts$/g, ''), exports]))
    // The numbers are padded to three digits, so sorting as text gives the numeric order of
    // `KEYS`.
    expect(Object.keys(byKey).sort()).toEqual(KEYS)
    for (const key of KEYS) expect(Object.values(byKey[key]), key).toContain(migrations[key])
  })

  // a run of migrations with a `down` each, above one without
  it.each([
    ['008_wallet', '013_agents'],
    ['014_fair', '017_tasks'],
  ])('go down to %s and up again to %s, leaving the schema as it was', async (below, top) => {
    const db = await testDb({ upTo: top })
    const before = await tables(db)
    await migrateTo(db, below)
    const down = await tables(db)
    // Without this a `down` that did nothing would still pass the last comparison.
    expect(down.length).toBeLessThan(before.length)
    await migrateTo(db, top)
    expect(await tables(db)).toEqual(before)
  })
})
