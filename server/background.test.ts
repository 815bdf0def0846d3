/*
 * Runs a real SQLite file through its second connection: a row committed on the serving handle
 * must be readable there, while writes, transactions and bad SQL must reject.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { connect, readerOf } from './db'
import { onPostgres, testDb } from './testing'

const dir = mkdtempSync(join(tmpdir(), 'tallibo-background-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe.skipIf(onPostgres)('the background connection of a SQLite file', () => {
  it('reads what was committed, refuses to write, and a memory database reads itself', async () => {
    const db = await connect({ file: join(dir, 'shop.db') })
    try {
      const reader = readerOf(db)
      expect(reader).not.toBe(db)
      // Outside a transaction the insert commits by itself, so the other connection can see it at
      // once.
      await db.insertInto('users').values({ nickname: '阿蘑', balance_cents: 5, created_at: 0 }).execute()
      const seen = await reader.selectFrom('users').select(['nickname', 'balance_cents']).execute()
      expect(seen).toEqual([{ nickname: '阿蘑', balance_cents: 5 }])
      await expect(reader.updateTable('users').set({ balance_cents: 0 }).execute()).rejects.toThrow('only reads')
      // Refused earlier than the update: beginTransaction throws in the driver, so the callback
      // never runs and nothing reaches the thread.
      await expect(reader.transaction().execute(async () => 1)).rejects.toThrow('only reads')
      await expect(
        reader
          .selectFrom('no_such_table' as 'users')
          .selectAll()
          .execute(),
      ).rejects.toThrow('no such table')
    } finally {
      await db.destroy()
    }
    const memory = await testDb()
    // A memory database exists only inside its own connection; a second one would find no tables.
    expect(readerOf(memory)).toBe(memory)
  })
})
