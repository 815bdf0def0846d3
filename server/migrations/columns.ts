import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../sql'

// The migrations' shared pieces, written once for both engines. Migrations run against the schema as
// it was at their time, not today's typed one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type K = Kysely<any>
export type Col = ColumnDefinitionBuilder

export function types(db: K) {
  const pg = isPostgres(db)
  /** "integer primary key" is the rowid on SQLite; an identity on PostgreSQL. */
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
  return {
    pg,
    // cents and epoch milliseconds outgrow int4 on PostgreSQL; SQLite integers are 64-bit anyway
    big: pg ? 'bigint' : 'integer',
    real: pg ? 'double precision' : 'real',
    id,
    /** A new table with its id column. */
    table: (name: string) => id(db.schema.createTable(name)),
  } as const
}

export const nn = (c: Col) => c.notNull()
export const text0 = (c: Col) => c.notNull().defaultTo('')
export const int0 = (c: Col) => c.notNull().defaultTo(0)
export const userRef = (c: Col) => c.notNull().references('users.id').onDelete('cascade')

/** Whether the SQL file of that name was applied to this SQLite file by the earlier code. */
export async function builtBefore(db: K, file: string): Promise<boolean> {
  if (isPostgres(db)) return false
  const t = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = '_migrations'`.execute(db)
  if (!t.rows[0]?.n) return false
  return (await sql`SELECT 1 FROM _migrations WHERE name = ${file}`.execute(db)).rows.length > 0
}

/** Drops tables (with their indexes), dependants first. */
export async function dropTables(db: K, ...names: string[]): Promise<void> {
  for (const name of names) await db.schema.dropTable(name).execute()
}
