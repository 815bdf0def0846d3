import type { Migration } from 'kysely'
import { int0, types, type K } from './columns'

// The time step in which an operator's code was last taken: with the step of the code itself, one
// code per time step signs in, whichever of the three the drift window allows.
export const totpUsedAt: Migration = {
  async up(db: K) {
    const { big } = types(db)
    await db.schema.alterTable('operators').addColumn('totp_used_at_step', big, int0).execute()
  },
  async down(db: K) {
    await db.schema.alterTable('operators').dropColumn('totp_used_at_step').execute()
  },
}
