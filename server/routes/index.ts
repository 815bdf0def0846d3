/*
 * Gathers the route areas into the single array `areas`, whose order is written out separately
 * from the order of the imports, and passes the `Area` type on, so that a user of the list can
 * take both from one place; a new area needs its import and its entry here.
 */
import type { Area } from '../area'
import { auth } from './auth'
import { articles } from './articles'
import { address } from './address'
import { bag } from './bag'
import { orders } from './orders'
import { boxes } from './boxes'
import { pay } from './pay'
import { mall } from './mall'
import { wallet } from './wallet'
import { discovery } from './discovery'
import { account } from './account'
import { farm } from './farm'
import { tasks } from './tasks'
import { notices } from './notices'
import { profile } from './profile'
import { site } from './site'
import { agents } from './agents'
import { care } from './care'
import { fair } from './fair'
import { push } from './push'
import { odds } from './odds'
import { aftersales } from './aftersales'

export type { Area } from '../area'

export const areas: Area[] = [
  auth,
  articles,
  address,
  boxes,
  bag,
  orders,
  pay,
  mall,
  wallet,
  discovery,
  account,
  farm,
  tasks,
  notices,
  profile,
  site,
  agents,
  care,
  fair,
  push,
  odds,
  aftersales,
]
