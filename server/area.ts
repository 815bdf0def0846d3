import type { FastifyBaseLogger } from 'fastify'
import type { EndpointName, HandleName } from '../src/contract'
import type { AreaEndpoints, LooseEndpointDef, ServerServices } from './api'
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
  endpoints: Partial<AreaEndpoints<EndpointName>>
  /** Plain posts served under /api/handle/<name> (e.g. the SMS code). */
  handle?: Partial<AreaEndpoints<HandleName>>
  setup?: (s: AreaSetup) => void
  /** Demo data for a fresh database; runs inside the seeding transaction. */
  seed?: (db: Db) => Promise<void>
}

/** Endpoints outside the contract, for tests that probe the server's plumbing. */
export interface ProbeArea {
  name: string
  endpoints: Record<string, LooseEndpointDef>
}
