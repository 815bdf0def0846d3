import type { FastifyBaseLogger } from 'fastify'
import type { Endpoints, ServerServices } from './api'
import type { Gateway } from './gateway'
import type { Payments } from './payments'
import type { Settings } from './settings'
import type { Db } from './sql'

export interface AreaSetup {
  db: Db
  gateway: Gateway
  /** The app's payment registry: an area registers the directions it is paid for here. */
  payments: Payments
  settings: Settings
  services: ServerServices
  log: FastifyBaseLogger
}

/** One area of the backend: its endpoints, and set-up such as the directions it is paid for. */
export interface Area {
  name: string
  endpoints: Endpoints
  /** Plain posts served under /api/handle/<name> (e.g. the SMS code). */
  handle?: Endpoints
  setup?: (s: AreaSetup) => void
  /** Demo data for a fresh database; runs inside the seeding transaction. */
  seed?: (db: Db) => Promise<void>
}
