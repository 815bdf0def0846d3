import type { FastifyBaseLogger } from 'fastify'
import type { Endpoints, ServerServices } from '../api'
import type { DB } from '../db'
import type { Gateway } from '../gateway'
import type { Settings } from '../settings'
import { core } from './core'
import { auth } from './auth'
import { articles } from './articles'
import { address } from './address'
import { bag } from './bag'
import { orders } from './orders'
import { boxes } from './boxes'

export interface AreaSetup {
  db: DB
  gateway: Gateway
  settings: Settings
  services: ServerServices
  log: FastifyBaseLogger
}

/** One area of the backend: its endpoints, and set-up such as gateway settlers. */
export interface Area {
  name: string
  endpoints: Endpoints
  /** Plain posts served under /api/handle/<name> (e.g. the SMS code). */
  handle?: Endpoints
  setup?: (s: AreaSetup) => void
  /** Demo data for a fresh database. */
  seed?: (db: DB) => void
}

export const areas: Area[] = [core, auth, articles, address, boxes, bag, orders]
