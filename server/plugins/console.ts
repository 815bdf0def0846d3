import { serveAdmin } from '../admin/serve'
import { serveExports } from '../admin/exports'
import { plugin, type Core } from './plugin'

/** The operator console's API: its own sessions, roles and audit log, and its exports. */
export const consolePlugin = plugin(async (app, { db, settings, gateway, payments, services }: Core) => {
  serveAdmin(app, { db, settings, gateway, payments, services })
  serveExports(app, { db, settings })
})
